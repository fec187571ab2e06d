// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config.ts';
import { bearerToken } from './sessions.ts';
import {
  buildTestServices,
  FIRST_SCHEDULE,
  type Session,
  type TestServices,
} from './testing/services.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * The services read this as their time, and it moves only when a test adds to it. It is never set
 * back, so each test logs on anew at whatever time the last one left.
 */
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let s: TestServices;
let trip = '';

beforeAll(async () => {
  // The sums of days in the tests below rest on this limit of two.
  s = await buildTestServices({ now: () => clock, sessionIdleDays: 2 });
  trip = await s.admin.startTrip(FIRST_SCHEDULE);
});
afterAll(async () => {
  await s.close();
});

/** The status of a request in the session: my-alarm, and the poll of a trip. */
async function alive(session: Session): Promise<number[]> {
  const user = session.user;
  // The requests run one after the other. The poll checks its session in followedTrip's own query,
  // so it is tried beside an ordinary command.
  return [
    (await session.transport('my-alarm', { user })).status,
    (await session.transport('getTripDetail', { triprec: trip, user })).status,
  ];
}

describe('the idle time of a session', () => {
  it('ends a session unused for SESSION_IDLE_DAYS, and each use starts that time again', async () => {
    const session = await s.logon(s.user, s.demo.password);
    clock += 1.5 * DAY;
    expect(await alive(session)).toEqual([200, 200]);
    // Three days after the logon but 1.5 after the last use, so a 200 here proves that the use was
    // written.
    clock += 1.5 * DAY;
    expect(await alive(session)).toEqual([200, 200]);
    // Exactly two days unused already counts as ended.
    clock += 2 * DAY;
    expect(await alive(session)).toEqual([401, 401]);
  });

  it('writes a use at most once a minute, so a use within the minute does not prolong it', async () => {
    const session = await s.logon(s.user, s.demo.password);
    clock += 30_000;
    expect(await alive(session)).toEqual([200, 200]);
    // Two days after the logon: the use 30 seconds in was not written.
    clock += 2 * DAY - 30_000;
    // Had that use been written, the session would still have 30 seconds left.
    expect(await alive(session)).toEqual([401, 401]);
  });

  it('ends the least recently used of eleven sessions, not the oldest', async () => {
    const first = await s.logon(s.user, s.demo.password);
    // Makes the first session older than the nine that follow.
    clock += MINUTE;
    const others: Session[] = [];
    for (let i = 0; i < 9; i++) others.push(await s.logon(s.user, s.demo.password));
    // A full minute since its last written use, so touchSession writes the next one, later than
    // the logons of the other nine.
    clock += MINUTE;
    // The first is used again, and a logon more makes eleven.
    expect(await alive(first)).toEqual([200, 200]);
    await s.logon(s.user, s.demo.password);
    expect(await alive(first)).toEqual([200, 200]);
    // The nine share one logon time, and the earliest issued goes. The next one still answers, so
    // only one was ended.
    expect((await alive(others[0]!))[0]).toBe(401);
    expect((await alive(others[1]!))[0]).toBe(200);
  });
});

describe('SESSION_IDLE_DAYS', () => {
  it.each([
    ['7', 7],
    ['0.5', 0.5],
  ])('takes %s days', (value, days) => {
    expect(optionsFromEnv({ SESSION_IDLE_DAYS: value }, { simulator: false }).sessionIdleDays).toBe(
      days,
    );
  });

  it.each(['0', '-1', 'a month'])('refuses %s', (value) => {
    // A string given to toThrow need only occur in the message, so the error must name the
    // variable.
    expect(() => optionsFromEnv({ SESSION_IDLE_DAYS: value }, { simulator: false })).toThrow(
      'SESSION_IDLE_DAYS',
    );
  });
});

describe('the Authorization header', () => {
  const token = 'A'.repeat(43);
  // Adding 'x' makes 44 characters; the case with '=' keeps 43 but uses a character outside
  // base64url.
  it.each([
    [`Bearer ${token}`, token],
    [`bearer ${token}`, token],
    [`Basic ${token}`, undefined],
    [`Bearer ${token}x`, undefined],
    [`Bearer ${'A'.repeat(42)}=`, undefined],
    ['Bearer', undefined],
    [undefined, undefined],
  ])('%s carries %s', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
