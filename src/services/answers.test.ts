/*
 * Checks the answer readers in two ways: properties run the list, point and watch-list readers
 * over generated values, and tables pin down named cases for trips, logons and account updates.
 * The properties use `isJsonObject` as their yardstick, so they show that the readers agree with
 * it, not that it is right itself. For the list readers null stands for an answer of the wrong
 * kind, while an empty list is still an answer, and the expectations keep the two apart.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  lastTripIn,
  logonIn,
  noticesIn,
  organizationsIn,
  schedulesIn,
  tripPointsIn,
  tripsIn,
  watchListIn,
} from './answers';
import { isJsonObject } from './reading';

const anyJson = fc.jsonValue();
/**
 * `tripsIn` is not in this list because it also demands a `$id`, so it would drop records that
 * these three keep.
 */
const lists = [schedulesIn, organizationsIn, noticesIn];

describe('list answers', () => {
  it.each(lists)('%o keeps exactly the record items, whole and in order', (read) => {
    fc.assert(
      fc.property(fc.array(anyJson), (answer) => {
        // For example, `[1, {}, null]` must read as `[{}]`: items are dropped, never replaced by a
        // placeholder.
        expect(read(answer)).toEqual(answer.filter(isJsonObject));
      }),
    );
  });

  it.each(lists)('%o gives null for any answer that is not a list', (read) => {
    fc.assert(
      fc.property(
        anyJson.filter((v) => !Array.isArray(v)),
        (answer) => {
          expect(read(answer)).toBeNull();
        },
      ),
    );
  });

  it('keeps members it does not name, so a record can be sent back unchanged', () => {
    const schedule = { _id: { $oid: 'S1' }, extra: { deep: [1] }, stop: 'not a list' };
    // `toBe` compares identity, so even an equal copy would fail. The odd `stop` value passes
    // because members are not checked at this point.
    expect(schedulesIn([schedule])?.[0]).toBe(schedule);
  });
});

describe('trip answers', () => {
  it.each([
    ['the last record with a $id', [{ _id: { $id: 'T1' } }, { _id: { $id: 'T2' } }], 'T2'],
    ['a last item without $id, even after a good one', [{ _id: { $id: 'T1' } }, {}], null],
    ['a $oid only', [{ _id: { $oid: 'T1' } }], null],
    ['a numeric $id', [{ _id: { $id: 7 } }], null],
    ['an empty list', [], null],
    ['an object', { _id: { $id: 'T1' } }, null],
  ])('the followed trip of %s', (_name, answer, id) => {
    // A missing trip becomes null here, so one column of the table serves both outcomes.
    expect(lastTripIn(answer)?._id.$id ?? null).toBe(id);
  });

  it.each([
    [
      'records with a $id, in order',
      [{ _id: { $id: 'T1' } }, { _id: { $id: 'T2' } }],
      ['T1', 'T2'],
    ],
    [
      'items without a text $id left out',
      [{ _id: { $oid: 'T1' } }, null, { _id: { $id: 7 } }, { _id: { $id: 'T3' } }],
      ['T3'],
    ],
    ['an empty list', [], []],
    ['an object', { _id: { $id: 'T1' } }, null],
  ])('the listed trips: %s', (_name, answer, ids) => {
    expect(tripsIn(answer)?.map((trip) => trip._id.$id) ?? null).toEqual(ids);
  });

  // The text `'1'` is not converted to a number, and `Infinity` passes a `typeof` check, so only
  // the separate finiteness test drops it.
  it('skips points without two finite numbers and keeps the others in order', () => {
    const answer = [
      { gps: { latitude: 1, longitude: 2 } },
      { gps: { latitude: '1', longitude: 2 } },
      { gps: { latitude: Infinity, longitude: 2 } },
      { gps: null },
      null,
      { gps: { latitude: -3.5, longitude: 4 } },
    ];
    expect(tripPointsIn(answer)).toEqual([
      { lat: 1, lng: 2 },
      { lat: -3.5, lng: 4 },
    ]);
    expect(tripPointsIn(null)).toBeNull();
  });

  it('never throws and gives only finite points for any answer', () => {
    // `fc.anything()` adds values JSON cannot hold, such as undefined or NaN, and wrapping them in
    // an array gets them past the list check into the loop.
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.array(fc.anything())), (answer) => {
        const points = tripPointsIn(answer);
        expect(points === null).toBe(!Array.isArray(answer));
        for (const p of points ?? []) {
          expect(Number.isFinite(p.lat) && Number.isFinite(p.lng)).toBe(true);
        }
      }),
    );
  });
});

describe('object answers', () => {
  it.each([
    ['error null', { error: null }, { refused: true }],
    ['error false', { error: false }, { refused: true }],
    ['no error', { email: 'a@b.c' }, { refused: false, user: { email: 'a@b.c' } }],
    ['a list', [{ email: 'a@b.c' }], null],
    ['null', null, null],
  ])('logon answer with %s', (_name, answer, result) => {
    expect(logonIn(answer)).toEqual(result);
  });

  it.each([
    [
      'its watch list as it came',
      { watch: [{ id: 'S1', driverphone: '1' }] },
      [{ id: 'S1', driverphone: '1' }],
    ],
    ['no watch member', { status: 'ok' }, undefined],
  ])('update-account answer with %s', (_name, answer, watch) => {
    // An object without `watch` still counts as an answer, so the result is a wrapper around
    // undefined and not null.
    expect(watchListIn(answer)).toEqual({ watch });
  });

  it('an update-account answer that is not an object is no answer', () => {
    fc.assert(
      fc.property(
        anyJson.filter((v) => !isJsonObject(v)),
        (answer) => {
          expect(watchListIn(answer)).toBeNull();
        },
      ),
    );
  });
});
