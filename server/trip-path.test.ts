// A trip's path answered whole or from a point on, from what the service keeps of it, on the
// engine under test.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './database/open.ts';
import type { Database } from './database/engine.ts';
import { Outbox } from './outbox.ts';
import { outboxPushSender } from './delivery/push.ts';
import { seedNetwork } from './seed.ts';
import { Store } from './store/index.ts';
import { TripAnswers } from './store/trip-answers.ts';
import { freshDatabase, type FreshLocation } from './testing/engines.ts';
import {
  buildTestServices,
  FIRST_SCHEDULE,
  type Answer,
  type TestServices,
} from './testing/services.ts';

describe('getTripDetail from a point on', () => {
  let s: TestServices;
  /** A trip of seven points, some with a time and some without. */
  let trip: string;
  let empty: string;
  // The whole path, read once after all seven points are in. The tail tests compare with it, so no
  // test may add a point to `trip`.
  let full: Answer;
  beforeAll(async () => {
    s = await buildTestServices();
    trip = await s.admin.startTrip(FIRST_SCHEDULE);
    empty = await s.admin.startTrip(FIRST_SCHEDULE);
    const driver = await s.driver();
    for (let i = 0; i < 7; i++) {
      // Every point gets its own coordinates (i = 3 gives 40.803, -74.481), so a tail shifted by
      // one point cannot pass for the right one.
      const gps = { latitude: 40.8 + i / 1000, longitude: -74.48 - i / 3000 };
      // Two from the driver's phone with their times, the others from the admin without.
      if (i === 0 || i === 4) {
        const event = { gps, time: `2026-12-25 07:30:0${String(i)}`, triprec: trip };
        await driver.transport('add-events', { user: driver.user, info: JSON.stringify(event) });
      } else {
        await s.admin.addPoint(trip, gps.latitude, gps.longitude);
      }
    }
    // `poll` is declared further down; this works because the hook runs only after the whole
    // `describe` body has been evaluated.
    full = await poll(trip);
  });
  afterAll(async () => {
    await s.close();
  });

  // Only an undefined `from` is left out of the query; an empty string is sent as it is, which the
  // refusal cases below depend on. The empty `accept` default asks for no compression, so `raw`
  // can be read directly as text.
  const poll = async (triprec: string, from?: string, accept = ''): Promise<Answer> =>
    (await s.parent()).transport(
      'getTripDetail',
      { triprec, user: s.user, ...(from === undefined ? {} : { from }) },
      { headers: { 'accept-encoding': accept } },
    );

  it('offers the whole path with its number of points', () => {
    expect(full.status).toBe(200);
    expect(full.body).toHaveLength(7);
    expect(full.headers['trip-points']).toBe('7');
  });

  // From 3, four of the seven points remain; from 7, 8 or far beyond, `slice` gives an empty list
  // and the answer must be `[]`, not an error. The largest value has nine digits, the longest
  // count tried here; one of ten digits is among the refused ones below.
  it.each([
    ['the first point on', 0],
    ['the middle', 3],
    ['the last point but one', 6],
    ['the last point', 7],
    ['past the end', 8],
    ['far past the end', 999_999_999],
  ])('answers from %s the tail of the whole path, byte for byte', async (_name, from) => {
    const tail = await poll(trip, String(from));
    expect(tail.status).toBe(200);
    expect(tail.headers['trip-points']).toBe('7');
    const items = (full.body as unknown[]).slice(from);
    expect(tail.raw.toString('utf8')).toBe(JSON.stringify(items));
  });

  // The two forms differ on a trip without points: the whole path is `null`, while any `from`,
  // even 0, gets an empty list. So `from=0` is not quite the same request as leaving it out.
  it('counts no point on a trip without any, whole or from a point on', async () => {
    expect([
      (await poll(empty)).raw.toString(),
      (await poll(empty)).headers['trip-points'],
    ]).toEqual(['null', '0']);
    for (const from of ['0', '4']) {
      const tail = await poll(empty, from);
      expect([tail.raw.toString(), tail.headers['trip-points']]).toEqual(['[]', '0']);
    }
  });

  it('compresses a long tail and leaves a short one as it is', async () => {
    const long = await s.admin.startTrip(FIRST_SCHEDULE);
    await s.admin.addPoints(
      long,
      Array.from({ length: 60 }, (_, i): [number, number] => [40 + i / 1e4, -74 + i / 1e4]),
    );
    const whole = await poll(long, undefined, 'gzip');
    expect(whole.headers['content-encoding']).toBe('gzip');
    const items = JSON.parse(gunzipSync(whole.raw).toString()) as unknown[];
    // Of the 60 points, from 10 leaves 50, still worth compressing, while from 59 leaves a single
    // one, which goes out plain although the client accepts gzip.
    for (const [from, encoding] of [
      [0, 'gzip'],
      [10, 'gzip'],
      [59, undefined],
    ] as const) {
      const tail = await poll(long, String(from), 'gzip');
      expect(tail.headers['content-encoding']).toBe(encoding);
      const text = (encoding ? gunzipSync(tail.raw) : tail.raw).toString();
      expect(text).toBe(JSON.stringify(items.slice(from)));
    }
  });

  // Signs, leading zeros, fractions, exponents, spaces and hex are refused even where `Number`
  // would accept them: `Number('1e3')` is 1000 and `Number('')` is 0. The empty string counts as a
  // bad value, not as a missing one.
  it.each(['-1', '+1', '01', '00', '1.5', '1e3', '', ' 1', 'x', '1234567890', '0x10'])(
    'refuses from=%j as no count',
    async (from) => {
      const answer = await poll(trip, from);
      expect([answer.status, answer.body]).toEqual([400, { error: 'from is not a count' }]);
    },
  );

  // The count goes into the headers only after the session and the right to follow have been
  // checked, so neither a missing session (401) nor an unknown trip (400) may carry it.
  it('asks the same session and right to follow as the whole path', async () => {
    const none = await s.transport('getTripDetail', { triprec: trip, user: s.user, from: '3' });
    expect(none.status).toBe(401);
    expect(none.headers['trip-points']).toBeUndefined();
    const unknown = await poll('no-such-trip', '3');
    expect([unknown.status, unknown.headers['trip-points']]).toEqual([400, undefined]);
  });

  // A browser hides a header such as this from a script of another origin unless
  // `Access-Control-Expose-Headers` names it. Asking from 7 gives an empty tail, and the header is
  // still exposed.
  it('lets the phone shell’s page read the number of points', async () => {
    const answer = await (
      await s.parent()
    ).transport(
      'getTripDetail',
      { triprec: trip, user: s.user, from: '7' },
      { headers: { origin: 'capacitor://localhost', host: '127.0.0.1' } },
    );
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(answer.headers['access-control-expose-headers']).toBe('Trip-Points');
  });
});

// These tests call the store directly, without HTTP. `db` is kept beside `store` so that a second
// `TripAnswers`, with nothing kept, can read the same database for comparison.
describe('what the service keeps of a trip', () => {
  let place: FreshLocation;
  let db: Database;
  let store: Store;
  beforeAll(async () => {
    place = await freshDatabase();
    db = await openDb(place.location);
    store = new Store(db, outboxPushSender(new Outbox(() => undefined)), Date.now);
    await seedNetwork(store);
  });
  afterAll(async () => {
    await store.close();
    await place.remove();
  });

  /** The answer's text in full or from `from`, by a service that has kept nothing yet. */
  const fresh = async (trip: string, last: number, from?: number): Promise<string> =>
    String((await new TripAnswers(db).answer(trip, 'identity', last, from)).body);

  it('agrees with a fresh read of the path after many appends and overlapping polls', async () => {
    const trip = await store.trips.start(FIRST_SCHEDULE, 'admin');
    const kept = store.tripAnswers;
    // Counts the points added so far. It is also handed to `answer` as the trip's last sequence,
    // so it must be raised after each append and before the polls.
    let last = 0;
    // Batches of one to a few hundred points, some without a time, each read by several
    // polls at once from different points, as overlapping pollers ask.
    for (const size of [1, 1, 3, 250, 1, 2, 40, 1, 1, 700, 5]) {
      // Numbering goes on from `last`, so coordinates do not start over with each batch. Points 0,
      // 4, 8 and so on have no time.
      const points = Array.from({ length: size }, (_, i) => ({
        latitude: 40 + (last + i) / 7e4,
        longitude: -74 - (last + i) / 9e4,
        time: (last + i) % 4 === 0 ? null : `2026-12-25 07:${String((last + i) % 60)}:00`,
      }));
      expect(await store.trips.addPoints(trip, points)).toBe(size);
      last += size;
      // When the batch of 3 takes `last` from 2 to 5, the polls ask for the whole, then from 0, 2,
      // 4, 5 and 6: everything, just the new batch, the newest point, nothing new, and past the
      // end.
      const froms = [undefined, 0, last - size, last - 1, last, last + 1];
      // All six are started before any is awaited, so they overlap on the same kept state just
      // after an append.
      const answers = await Promise.all(
        froms.map((from) => kept.answer(trip, 'identity', last, from)),
      );
      for (const [i, answer] of answers.entries()) {
        expect(answer.points).toBe(last);
        expect(String(answer.body)).toBe(await fresh(trip, last, froms[i]));
      }
    }
    // Agreement alone would also hold if both sides dropped the same points, so the final path is
    // checked against the number added, 1005 over all batches.
    const whole = JSON.parse(await fresh(trip, last)) as unknown[];
    expect(whole).toHaveLength(last);
  });
});
