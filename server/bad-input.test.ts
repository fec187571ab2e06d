// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServices,
  FIRST_SCHEDULE,
  md5,
  sha1,
  type Send,
  type Session,
  type TestServices,
} from './testing/services.ts';
import { LIMITS } from './validate.ts';

/**
 * One set of services, two sessions and one trip serve the whole file: the hook below fills them
 * once, before any test runs. The case tables are built earlier, while the tests are being
 * collected, when `s` is still undefined and `trip` still empty. That is why they reach these
 * variables through functions.
 */
let s: TestServices;
let parent: Session;
let driver: Session;
let trip = '';
// The order matters: the sessions and the trip need running services, and the point needs the
// trip's id. The point is stored before the first snapshot, so it belongs to the state that a
// refused request must leave alone.
beforeAll(async () => {
  s = await buildTestServices();
  [parent, driver] = [await s.parent(), await s.driver()];
  trip = await s.admin.startTrip(FIRST_SCHEDULE);
  await s.admin.addPoint(trip, 40.8, -74.48);
});
// Closed at the end of the file and not of a `describe`, since all the blocks share these
// services.
afterAll(async () => {
  await s.close();
});

let snapshots = 0;
/** An address of its own for each read, so that the reads spend none of an address's allowance. */
const readingAddress = (): string => `10.7.${String(snapshots >> 8)}.${String(snapshots & 255)}`;

/** Everything a request could have changed, read back through the protocol. */
async function snapshot(): Promise<unknown> {
  // Hides the `user()` helper of the module inside this function: here `user` is the string
  // itself.
  const user = s.user;
  // A logon of its own, ended at once: the sessions the cases use stay the account's newest.
  const reading = await s.logon(user, s.demo.password, { from: readingAddress() });
  await reading.transport('logout', { user });
  snapshots++;
  // The members are awaited one after another, through the parent's long-lived session where one
  // is needed. `pushes` is a count of what went out, so a refused request that still sent a
  // notification would show up even if it had stored nothing.
  return {
    account: reading.record,
    alarms: (await parent.transport('my-alarm', { user })).body,
    trips: (
      await parent.transport('getTripList', {
        status: 'new trip',
        scheduleid: FIRST_SCHEDULE,
        user,
      })
    ).body,
    points: (await parent.transport('getTripDetail', { triprec: trip, user })).body,
    // Whether the account of the cases' add-account exists.
    newcomer: (
      await s.password('generateOTP', { username: 'new@example.com' }, { from: readingAddress() })
    ).body,
    pushes: s.outbox.pushes().length,
  };
}

/**
 * Far past the 256 units a parameter may hold, yet far below the 64,000 characters of an update's
 * info. As a `sid` inside info it is therefore the entry that gets refused, not the length of the
 * whole text.
 */
const long = 'x'.repeat(3000);
/**
 * A function, because `s` has no value yet when the tables that use it are built.
 */
const user = (): string => s.user;
/** The demo driver: events come from a driver's phone. */
const reporter = (): string => s.demoDriver.email;
/**
 * A registration as JSON text, with `changes` spread last so that they win. A member set to
 * undefined is dropped by `JSON.stringify`, which is how a case leaves the password out.
 * Unchanged, the text has 128 characters; a note of 1900 letters brings it to 2038, just past the
 * 2000 a registration may have.
 */
const account = (changes: Record<string, unknown>): string =>
  JSON.stringify({
    firstname: 'N',
    lastname: 'E',
    email: 'new@example.com',
    type: 'parent',
    password: sha1('pw'),
    ...changes,
  });
/**
 * An arrival event built the same way: `{ sid: undefined }` removes the stop's id, and any other
 * change replaces a value, so each case differs from a full event only in what it names.
 */
const arrival = (changes: Record<string, unknown>): string =>
  JSON.stringify({
    route: 'Route 101 North',
    rid: 101,
    stop: 'Madison Ave & Sherman Ave',
    sid: 'S103',
    order: 3,
    time: '2026-01-01 07:00:00',
    status: 'arrival',
    ...changes,
  });

/**
 * Each row holds a name, the parameters, optional settings for sending and the expected status,
 * which is 400 if left out. A row that needs another status but no settings passes undefined in
 * between. The parameters come from a function because `s` and `trip` are filled only after this
 * table exists.
 */
const cases: [string, () => Record<string, string>, (Send | undefined)?, number?][] = [
  ['no func', () => ({ user: user() })],
  ['an unknown func', () => ({ func: 'drop-tables', user: user() })],
  ['a func inherited by every object', () => ({ func: 'constructor', user: user() })],
  ['a logon without password', () => ({ func: 'logon', user: user() })],
  [
    'a logon password that is no SHA-1 digest',
    () => ({ func: 'logon', user: user(), password: 'demo1234' }),
  ],
  [
    'an unknown user, with a session of another',
    () => ({ func: 'my-watch', user: 'nobody@example.com' }),
    undefined,
    401,
  ],
  ['no user', () => ({ func: 'my-alarm' })],
  ['an oversized user', () => ({ func: 'my-watch', user: long })],
  ['info that is not JSON', () => ({ func: 'update-account', info: '{watch:[]', user: user() })],
  ['info that is a list', () => ({ func: 'update-account', info: '[]', user: user() })],
  [
    'an update of nothing known',
    () => ({ func: 'update-account', info: '{"email":"x@y"}', user: user() }),
  ],
  [
    'an update with a stray member',
    () => ({ func: 'update-account', info: '{"alarm":[],"admin":true}', user: user() }),
  ],
  [
    'a watch that is not a list',
    () => ({ func: 'update-account', info: '{"watch":{}}', user: user() }),
  ],
  [
    'a watch entry without id',
    () => ({ func: 'update-account', info: '{"watch":[{"child_name":"A"}]}', user: user() }),
  ],
  [
    'a watch of an unknown schedule',
    () => ({ func: 'update-account', info: '{"watch":[{"id":"nope"}]}', user: user() }),
  ],
  [
    'a good watch beside an oversized alarm',
    () => ({
      func: 'update-account',
      info: JSON.stringify({ watch: [], alarm: [{ rid: 1, sid: long }] }),
      user: user(),
    }),
  ],
  [
    'an alarm entry without sid',
    () => ({ func: 'update-account', info: '{"alarm":[{"rid":1}]}', user: user() }),
  ],
  [
    'a device token that is a number',
    () => ({ func: 'update-account', info: '{"deviceid":5}', user: user() }),
  ],
  [
    'an oversized info',
    () => ({
      func: 'update-account',
      info: JSON.stringify({ deviceid: 'y'.repeat(65_000) }),
      user: user(),
    }),
  ],
  [
    'info nested too deeply',
    () => ({
      func: 'update-account',
      info: JSON.stringify({ alarm: [{ rid: 1, sid: 1, x: [[[[[[1]]]]]] }] }),
      user: user(),
    }),
  ],
  [
    'a new account without password',
    () => ({ func: 'add-account', info: account({ password: undefined }) }),
  ],
  [
    'a new account with a plain password',
    () => ({ func: 'add-account', info: account({ password: 'pw' }) }),
  ],
  [
    'a new account that is no parent',
    () => ({ func: 'add-account', info: account({ type: 'admin' }) }),
  ],
  [
    'a new account with a text phone',
    () => ({ func: 'add-account', info: account({ phone: '555' }) }),
  ],
  ['a new account without e-mail', () => ({ func: 'add-account', info: account({ email: ' ' }) })],
  [
    'get-schedule without org.id',
    () => ({ func: 'get-schedule', info: '{"org":"x"}', user: user() }),
  ],
  [
    'getTripList without scheduleid',
    () => ({ func: 'getTripList', status: 'new trip', user: user() }),
  ],
  [
    'getTripList of an unknown status',
    () => ({ func: 'getTripList', status: 'any', scheduleid: FIRST_SCHEDULE, user: user() }),
  ],
  [
    'getTripDetail of an unknown trip',
    () => ({ func: 'getTripDetail', triprec: 'nope', user: user() }),
  ],
  [
    'a position without triprec',
    () => ({
      func: 'add-events',
      user: reporter(),
      info: JSON.stringify({ gps: { latitude: 1, longitude: 2 }, time: 't', triprec: null }),
    }),
  ],
  [
    'a position of an unknown trip',
    () => ({
      func: 'add-events',
      user: reporter(),
      info: JSON.stringify({ gps: { latitude: 1, longitude: 2 }, time: 't', triprec: 'nope' }),
    }),
  ],
  [
    'a position off the globe',
    () => ({
      func: 'add-events',
      user: reporter(),
      info: JSON.stringify({ gps: { latitude: 91, longitude: 2 }, time: 't', triprec: trip }),
    }),
  ],
  [
    'a position off the globe in longitude',
    () => ({
      func: 'add-events',
      user: reporter(),
      info: JSON.stringify({ gps: { latitude: 1, longitude: -180.5 }, time: 't', triprec: trip }),
    }),
  ],
  [
    'a position with text degrees',
    () => ({
      func: 'add-events',
      user: reporter(),
      info: JSON.stringify({ gps: { latitude: '1', longitude: 2 }, time: 't', triprec: trip }),
    }),
  ],
  [
    'an arrival without sid',
    () => ({ func: 'add-events', user: reporter(), info: arrival({ sid: undefined }) }),
  ],
  [
    'an arrival with an object rid',
    () => ({ func: 'add-events', user: reporter(), info: arrival({ rid: { id: 101 } }) }),
  ],
  [
    'an event of no known kind',
    () => ({ func: 'add-events', user: reporter(), info: '{"status":"departure"}' }),
  ],
  [
    'an account record with kilobytes of extra members',
    () => ({ func: 'add-account', info: account({ note: 'n'.repeat(1900) }) }),
  ],
  [
    'an event info past its size',
    () => ({
      func: 'add-events',
      user: reporter(),
      info: arrival({ stop: 's'.repeat(1900), route: 'r'.repeat(200) }),
    }),
  ],
  [
    'a write from a page of another origin',
    () => ({ func: 'update-account', info: '{"deviceid":"x"}', user: user() }),
    { headers: { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' } },
    403,
  ],
  [
    'a write for a host that is not served here',
    () => ({ func: 'add-account', info: account({}) }),
    { headers: { host: 'evil.example:8443' } },
    421,
  ],
  [
    'a new password that is no SHA-1 digest',
    () => ({ func: 'set-password', user: user(), password: 'plain' }),
  ],
  [
    'a current password that is no SHA-1 digest',
    () => ({ func: 'set-password', user: user(), password: sha1('n'), current: 'plain' }),
  ],
  [
    'an event from an unknown user',
    () => ({ func: 'add-events', user: 'nobody@example.com', info: arrival({}) }),
    undefined,
    401,
  ],
];

describe('bad input to the transport service', () => {
  // One test for each row. The default also covers rows of two or three members, whose status
  // arrives as undefined.
  it.each(cases)('refuses %s and stores nothing', async (_name, params, send, status = 400) => {
    const before = await snapshot();
    // The session's `transport` takes the command apart from the other parameters, so `func` is
    // split off here.
    const { func, ...rest } = params();
    // Calls the row's function a second time to get the parameters whole. The query is used only
    // when there is no `func`.
    const query = new URLSearchParams(params());
    // Events that name the demo driver go out with the driver's session, so that they fail for
    // their content and not for the sender. Everything else uses the parent's, also when the row
    // names an unknown user: that mismatch is what the 401 rows are about.
    const as = rest['user'] === reporter() ? driver : parent;
    // Without a `func` there is no command to hand to `transport`, so the URL is written out. The
    // headers are merged after `...send`, which would otherwise replace the session's headers with
    // its own; on a clash the row's header wins.
    const answer =
      func === undefined
        ? await s.get('transport', `/app/transport/process.php?${query.toString()}`, {
            ...send,
            headers: { ...as.headers, ...send?.headers },
          })
        : await as.transport(func, rest, send);
    expect(answer.status).toBe(status);
    // `toEqual` allows no further member, so the answer holds one error text and nothing else.
    expect(answer.body).toEqual({ error: expect.any(String) as string });
    // Matches a frame of a stack trace, such as "at handler (/srv/app.ts:10:5)": an internal
    // error's trace must not reach the client.
    expect(JSON.stringify(answer.body)).not.toMatch(/\bat .*\.ts:\d+/);
    // Read again only after the answer has arrived, so anything the request stored before being
    // refused would make the two snapshots differ.
    expect(await snapshot()).toEqual(before);
  });

  // An object cannot hold the same key twice, so the URL is put together by hand. Both values are
  // equal, which shows that the repetition itself is refused and not a conflict between values.
  it('refuses a repeated parameter', async () => {
    const user = encodeURIComponent(s.user);
    const r = await s.get(
      'transport',
      `/app/transport/process.php?func=my-watch&user=${user}&user=${user}`,
      { headers: parent.headers },
    );
    expect(r.status).toBe(400);
  });
});

// Works on an account of its own, because one of its rows is accepted and really changes the
// stored alarms.
describe('the nesting limit of info', () => {
  const email = 'deep@example.com';
  let own: Session;
  // The account must exist before the logon. Registration carries the SHA-1 digest of the
  // password, while `s.logon` is given the password itself.
  beforeAll(async () => {
    const info = { firstname: 'D', lastname: 'E', email, type: 'parent', password: sha1('pw') };
    await s.transport('add-account', { info: JSON.stringify(info) });
    own = await s.logon(email, 'pw');
  });
  // Opens a new session for each read and takes the alarms from its record, leaving `own` open for
  // the updates.
  const storedAlarm = async (): Promise<unknown> => {
    const reading = await s.logon(email, 'pw', { from: readingAddress() });
    snapshots++;
    await reading.transport('logout', { user: email });
    return reading.record['alarm'];
  };

  /** An alarm list whose deepest value lies `depth` levels inside info. */
  function alarmTo(depth: number): unknown[] {
    // A depth of 5 wraps the 1 twice, for levels 5 and 4, giving `extra: [[1]]`; a depth of 3
    // leaves it bare, and a smaller one changes nothing more. By the same count, the six brackets
    // in the table of cases put their 1 at level 9.
    let deepest: unknown = 1;
    // info › alarm › entry › extra: the extra member is three levels in.
    for (let level = depth; level > 3; level--) deepest = [deepest];
    return [{ rid: 1, sid: 1, extra: deepest }];
  }

  // Both depths derive from `LIMITS.depth`, so the rows stay on either side of the limit if it
  // changes. The accepted row runs first: the refused one then has to leave that row's alarms in
  // place, not merely an empty list.
  it.each([
    ['exactly at the limit is kept', LIMITS.depth, 200],
    ['one level past it is refused', LIMITS.depth + 1, 400],
  ])('info nested %s', async (_name, depth, status) => {
    const before = await storedAlarm();
    const alarm = alarmTo(depth);
    const answer = await own.transport('update-account', {
      info: JSON.stringify({ alarm }),
      user: email,
    });
    expect(answer.status).toBe(status);
    // An accepted update must come back whole, the unknown `extra` member included; a refused one
    // must leave what was read before it.
    expect(await storedAlarm()).toEqual(status === 200 ? alarm : before);
  });
});

describe('bad input to the password service', () => {
  // Here the operation is part of the path and no session is involved, so a row needs only the
  // operation and its parameters.
  it.each([
    ['an unknown operation', 'dropUsers', { username: 'x' }],
    ['no username', 'generateOTP', {}],
    [
      'an oversized one-time password',
      'OTPVerification',
      { username: 'x', otpNumber: '1'.repeat(65) },
    ],
    [
      'a reset password that is no MD5 digest',
      'resetPassword',
      { username: 'x', password: 'plain' },
    ],
    ['a change without the new password', 'changePassword', { username: 'x', password: md5('a') }],
  ])('refuses %s with a 400', async (_name, operation, params) => {
    const answer = await s.password(operation, params);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) as string });
  });
});

describe('the refusal names the first malformed parameter, in the order the command reads them', () => {
  // Counted by characters it would be 129 and pass, so the row using it fixes the unit in which
  // the limit is measured.
  const emoji = '😀'.repeat(129); // 258 UTF-16 units: past the 256 a parameter may hold
  // Serves as a good password for a logon, and as a bad one for `resetPassword`, which wants an
  // MD5 digest of 32 digits and not 40.
  const digest = sha1('x');
  // Parameters are lists of pairs, since a name may occur twice. The third member is the operation
  // of the password service and stays empty for transport. Rows with two faults fix the order of
  // the checks: an overlong user is reported before the missing password. The pair of 64,000 and
  // 64,001 characters shows the limit is inclusive: the first gets as far as the JSON check.
  it.each<[string, 'transport' | 'password', string, () => [string, string][], string]>([
    ['no func', 'transport', '', () => [['user', user()]], 'missing func'],
    [
      'func given twice',
      'transport',
      '',
      () => [
        ['func', 'logon'],
        ['func', 'logon'],
      ],
      'func given more than once',
    ],
    ['an overlong func', 'transport', '', () => [['func', 'f'.repeat(257)]], 'func too long'],
    ['an empty func', 'transport', '', () => [['func', '']], 'unknown func'],
    ['a func every object has', 'transport', '', () => [['func', 'toString']], 'unknown func'],
    [
      'a logon without user',
      'transport',
      '',
      () => [
        ['func', 'logon'],
        ['password', digest],
      ],
      'missing user',
    ],
    [
      'a user given twice',
      'transport',
      '',
      () => [
        ['func', 'logon'],
        ['user', 'a'],
        ['user', 'b'],
        ['password', digest],
      ],
      'user given more than once',
    ],
    [
      'a user too long in UTF-16 units',
      'transport',
      '',
      () => [
        ['func', 'logon'],
        ['user', emoji],
        ['password', digest],
      ],
      'user too long',
    ],
    [
      'an overlong user before a missing password',
      'transport',
      '',
      () => [
        ['func', 'logon'],
        ['user', 'u'.repeat(257)],
      ],
      'user too long',
    ],
    [
      'a digest in capitals',
      'transport',
      '',
      () => [
        ['func', 'logon'],
        ['user', user()],
        ['password', digest.toUpperCase()],
      ],
      'password is not a SHA-1 digest',
    ],
    [
      'an overlong password',
      'transport',
      '',
      () => [
        ['func', 'logon'],
        ['user', user()],
        ['password', 'p'.repeat(257)],
      ],
      'password too long',
    ],
    [
      'a registration past its 2000 characters',
      'transport',
      '',
      () => [
        ['func', 'add-account'],
        ['info', 'i'.repeat(2001)],
      ],
      'info too long',
    ],
    [
      'an update within its 64000 characters',
      'transport',
      '',
      () => [
        ['func', 'update-account'],
        ['info', 'i'.repeat(64_000)],
        ['user', user()],
      ],
      'info is not JSON',
    ],
    [
      'an update past its 64000 characters',
      'transport',
      '',
      () => [
        ['func', 'update-account'],
        ['info', 'i'.repeat(64_001)],
        ['user', user()],
      ],
      'info too long',
    ],
    [
      'a trip list missing everything',
      'transport',
      '',
      () => [['func', 'getTripList']],
      'missing status',
    ],
    [
      'a schedule given twice',
      'transport',
      '',
      () => [
        ['func', 'getTripList'],
        ['status', 'new trip'],
        ['scheduleid', 'a'],
        ['scheduleid', 'b'],
        ['user', user()],
      ],
      'scheduleid given more than once',
    ],
    [
      'a trip list of an unknown status',
      'transport',
      '',
      () => [
        ['func', 'getTripList'],
        ['status', 'any'],
        ['scheduleid', FIRST_SCHEDULE],
        ['user', user()],
      ],
      'unknown status',
    ],
    [
      'a trip detail without triprec',
      'transport',
      '',
      () => [
        ['func', 'getTripDetail'],
        ['user', user()],
      ],
      'missing triprec',
    ],
    [
      'an event without user or info',
      'transport',
      '',
      () => [['func', 'add-events']],
      'missing user',
    ],
    [
      'an unknown operation',
      'password',
      'dropUsers',
      () => [['username', 'x']],
      'unknown operation',
    ],
    ['no operation', 'password', '', () => [['username', 'x']], 'unknown operation'],
    [
      'a one-time password request without username',
      'password',
      'generateOTP',
      () => [],
      'missing username',
    ],
    [
      'a username given twice',
      'password',
      'generateOTP',
      () => [
        ['username', 'x'],
        ['username', 'y'],
      ],
      'username given more than once',
    ],
    [
      'a one-time password past 64 characters',
      'password',
      'OTPVerification',
      () => [
        ['username', 'x'],
        ['otpNumber', '1'.repeat(65)],
      ],
      'otpNumber too long',
    ],
    [
      'a reset password that is no MD5 digest',
      'password',
      'resetPassword',
      () => [
        ['username', 'x'],
        ['password', digest],
      ],
      'password is not an MD5 digest',
    ],
    [
      'a change without the new password',
      'password',
      'changePassword',
      () => [
        ['username', 'x'],
        ['password', md5('a')],
      ],
      'missing changePassword',
    ],
    [
      'a bad current password before a missing new one',
      'password',
      'changePassword',
      () => [
        ['username', 'x'],
        ['password', 'plain'],
      ],
      'password is not an MD5 digest',
    ],
  ])('%s', async (_name, service, operation, params, error) => {
    // Keeps repeated names and their order: the pairs for x and y become `username=x&username=y`.
    const query = new URLSearchParams(params()).toString();
    const path =
      service === 'transport'
        ? `/app/transport/process.php?${query}`
        : `/devicetoken/${operation}?${query}`;
    // Sent without a session's headers: a 400 where a 401 might be expected shows that malformed
    // parameters are reported before the session is looked at.
    const answer = await s.get(service, path);
    expect(answer.status).toBe(400);
    // Compares the raw text, so the wording of each message is fixed and nothing may stand beside
    // it.
    expect(answer.raw.toString()).toBe(JSON.stringify({ error }));
  });

  // The accepted side of the limit whose refused side is the row with 65 digits. Only the status
  // is checked, which tells that the parameter was taken, not that the code was right.
  it('takes a one-time password of exactly 64 characters', async () => {
    const answer = await s.password('OTPVerification', {
      username: 'x',
      otpNumber: '1'.repeat(64),
    });
    expect(answer.status).toBe(200);
  });
});
