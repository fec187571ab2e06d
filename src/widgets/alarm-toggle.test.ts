/*
 * Pins the list that a tap on a stop's alarm sends, from the shape of one entry up to the flag
 * that turns back after a failed update. `user` returns the same record on each read, so no call
 * sees the result of an earlier one. Expected lists are built through `entry`, that is with
 * `alarmEntry` itself, so the JSON text check is what holds the members' names, order and values.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleRecord, UserRecord } from '../services/records';
import { alarmEntry, alarmListAfter, alarmStartsOn, AlarmToggle } from './alarm-toggle';

// Two schedules that share the stop identifier "B".
const first = {
  _id: { $oid: 'S1' },
  name: 'Morning 1',
  route: { id: 'R1', name: 'North' },
  stop: [
    { '1': 'A', name: 'Oak' },
    { '2': 'B', name: 'Elm' },
  ],
} as ScheduleRecord;
const second = {
  _id: { $oid: 'S2' },
  name: 'Morning 2',
  route: { id: 7, name: 'South' },
  stop: [{ '1': 'B', name: 'Elm' }],
} as ScheduleRecord;

const entry = (s: ScheduleRecord, i: number) => alarmEntry(s, s.stop![i]!, i);
const user = (record: unknown) => ({ readUser: () => record as UserRecord | undefined });
/**
 * Shares stop "B" with `first` but not its schedule, so removing by the stop alone would drop it;
 * `extra` shows that a kept entry passes through whole.
 */
const other = { id: 'S9', sid: 'B', scheduleid: 'S9', extra: { kept: true } };

describe('alarm entry', () => {
  it('has its members in order, order a number, duration and force the text "1"', () => {
    expect(JSON.stringify(entry(first, 1))).toBe(
      '{"id":"S1","rid":"R1","sid":"B","scheduleid":"S1","schedule":"Morning 1","route":"North",' +
        '"stop":"Elm","order":2,"duration":"1","force":"1"}',
    );
  });

  it('copies the route id as received', () => {
    expect(entry(second, 0).rid).toBe(7);
  });
});

describe('the alarm list that each tap sends', () => {
  it.each([
    ['a record without an alarm list', { email: 'p@x' }, first, 1, false, () => [entry(first, 1)]],
    [
      'an alarm member that is not a list',
      { alarm: 'x' },
      first,
      1,
      false,
      () => [entry(first, 1)],
    ],
    ['no record at all', undefined, first, 0, false, () => [entry(first, 0)]],
    [
      'a stop already on: every entry of that stop and schedule goes, the rest stay in order',
      { alarm: [entry(first, 1), other, entry(first, 0), entry(first, 1)] },
      first,
      1,
      true,
      () => [other, entry(first, 0)],
    ],
    [
      'the same stop identifier alarmed in another schedule: this one starts off and is added',
      { alarm: [entry(first, 1)] },
      second,
      0,
      false,
      () => [entry(first, 1), entry(second, 0)],
    ],
    [
      'an entry with the same stop but another schedule stays when this one goes',
      { alarm: [entry(second, 0), entry(first, 1)] },
      first,
      1,
      true,
      () => [entry(second, 0)],
    ],
  ])('%s', (_name, record, schedule, i, startsOn, expected) => {
    const source = user(record);
    expect(alarmStartsOn(source, schedule, i)).toBe(startsOn);
    // A tap hands on the opposite of the starting flag, hence `!startsOn`: true appends, false
    // filters.
    expect(alarmListAfter(source, schedule, schedule.stop![i]!, i, !startsOn)).toEqual(expected());
  });

  it('appends even when an equal entry is already listed', () => {
    // A toggle built on this list would start on and its tap would remove, so the append branch is
    // reached by a direct call with `on` true.
    const source = user({ alarm: [entry(first, 0)] });
    expect(alarmListAfter(source, first, first.stop![0]!, 0, true)).toEqual([
      entry(first, 0),
      entry(first, 0),
    ]);
  });
});

describe('alarm toggle', () => {
  it('flips before the list is handed on, and turns back when the update fails', async () => {
    const seen: boolean[] = [];
    let settle: (stored: boolean) => void = () => undefined;
    const toggle: AlarmToggle = new AlarmToggle(
      first,
      first.stop![1]!,
      1,
      user({ alarm: [] }),
      () => {
        seen.push(toggle.on);
        return new Promise<boolean>((resolve) => (settle = resolve));
      },
      () => undefined,
    );
    const tap = toggle.tap();
    // `tap` runs synchronously as far as its await on the callback, so by now the flag has been
    // read and `settle` is the promise's resolver, while the update still has no outcome.
    expect(seen).toEqual([true]);
    settle(false);
    await tap;
    expect(toggle.on).toBe(false);
  });
});
