// @vitest-environment node
// Attacks as a stranger on the same machine would try them: the owner at 127.0.0.1, the
// attacker at 127.0.0.2 (the client socket bound there), each against services of its own.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Hashing, type Turn } from './hashing.ts';
import {
  ATTEMPT_LIMITS,
  HOURLY_CHECKS,
  OTP_FAILURES_PER_HOUR,
  OTP_ISSUES_PER_HOUR,
  OTP_TRIES,
  OTP_TRIES_TOTAL,
} from './passwords.ts';
import { TRIP_POINT_LIMIT } from './store/trips.ts';
import { freshDatabase, TEST_ENGINE } from './testing/engines.ts';
import {
  ARRIVAL_AT_DEMO_STOP,
  bearer,
  buildTestServices,
  FIRST_SCHEDULE,
  md5,
  sha1,
  startTestServices,
  type Answer,
  type Send,
  type Session,
  type TestServices,
} from './testing/services.ts';

const OWNER = '127.0.0.1';
const ATTACKER = '127.0.0.2';
const EVIL = 'http://evil.example';

type Services = Awaited<ReturnType<typeof startTestServices>>;
/**
 * The services of the running test. A test that calls startTestServices itself with special
 * settings assigns the result here, so that afterEach closes it.
 */
let open: Services | undefined;
/** What else a test started, closed after it in this order. */
let closers: (() => Promise<void>)[] = [];
// The order matters for tests that bring their own database: closers run one after another, so
// instances are shut before the database below them is removed. Both variables are reset, or the
// next test would close the same things again.
afterEach(async () => {
  await open?.close();
  open = undefined;
  for (const close of closers) await close();
  closers = [];
});

/**
 * Starts the services a test uses and remembers them for afterEach. A test passes its own Hashing
 * when it needs a small queue or wants to watch the turns asked for.
 */
async function services(hashing?: Hashing): Promise<Services> {
  open = await startTestServices(hashing ? { hashing } : {});
  return open;
}

/** A parent registered from the owner's address: a SHA-1 verifier only. */
async function register(s: TestServices, email = 'owner@example.com'): Promise<string> {
  // The password is "owner" whatever the e-mail, so tests that register strangers, neighbours or
  // victims log them on with "owner" as well.
  const info = { firstname: 'O', lastname: 'W', email, type: 'parent', password: sha1('owner') };
  const answer = await s.transport('add-account', { info: JSON.stringify(info) });
  expect(answer.body).toEqual({ status: 'success' });
  return email;
}

/**
 * Sends the SHA-1 digest of the password, from the owner's address unless another is given. The
 * answer is returned whole because callers look at the status, the headers or the body.
 */
const logon = (s: TestServices, user: string, password: string, from = OWNER): Promise<Answer> =>
  s.transport('logon', { user, password: sha1(password) }, { from });

/**
 * A refused logon can come back as HTTP 200 with an error in its body, so success is read from the
 * body and not from the status code. A 503 with an error body counts as not logged on too.
 */
const loggedOn = (answer: Answer): boolean => !('error' in (answer.body as object));

async function status(
  s: TestServices,
  operation: string,
  params: Record<string, string>,
  send: Send = {},
): Promise<unknown> {
  // Gives the body's status text, not the HTTP code. A body without one gives undefined, which
  // still satisfies the "not success" checks.
  return ((await s.password(operation, params, send)).body as { status?: unknown }).status;
}

/**
 * Reads the device token from the answer to a fresh logon of the demo parent. The tests expect
 * exactly null, the untouched value: a refused logon would give undefined and fail them, so a
 * lockout cannot pass for an unchanged account.
 */
const deviceidOf = async (s: TestServices): Promise<unknown> =>
  ((await logon(s, s.user, s.demo.password)).body as { deviceid: unknown }).deviceid;

/** A write of the parent's device token that carries the parent's session, from elsewhere. */
const setDeviceid = async (s: TestServices, headers: Record<string, string>): Promise<Answer> =>
  (await s.parent()).transport(
    'update-account',
    { info: JSON.stringify({ deviceid: 'stolen' }), user: s.user },
    { from: ATTACKER, headers },
  );

/** The SHA-1 digest of `password` staged under `token`, as the screens send it first. */
async function stage(
  s: TestServices,
  token: string,
  user: string,
  password: string,
  send: Send & { current?: string } = {},
): Promise<unknown> {
  // The current password is taken out of the send options, since it belongs in the parameters,
  // hashed. When it is left out, the request carries no current field.
  const { current, ...rest } = send;
  const answer = await s.transport(
    'set-password',
    {
      user,
      password: sha1(password),
      ...(current === undefined ? {} : { current: sha1(current) }),
    },
    { ...rest, headers: { ...bearer(token), ...rest.headers } },
  );
  // Collapses the answer to one value that tests can compare: the body on 200, such as {} or an
  // error, and otherwise the bare HTTP code, such as 401.
  return answer.status === 200 ? answer.body : answer.status;
}

/** A verified one-time password's reset token, asked for and verified from `from`. */
async function resetToken(s: TestServices, username: string, from = OWNER): Promise<string> {
  await status(s, 'generateOTP', { username }, { from });
  // Takes the newest code in the outbox for this account, so a code asked for earlier does not get
  // in the way. If none was issued, the verification below has no code to send.
  const otpNumber = s.outbox.otps(username).at(-1)!;
  const answer = await s.password('OTPVerification', { username, otpNumber }, { from });
  return (answer.body as { resetToken: string }).resetToken;
}

/** A reset with its token (staged first), from `from`. */
async function resetWith(
  s: TestServices,
  token: string,
  username: string,
  password: string,
  from = OWNER,
): Promise<unknown> {
  // The stage's own answer is dropped: a stage that failed is meant to show in the status of the
  // reset. The two requests carry different digests of one password, SHA-1 to the transport
  // service and MD5 to the password service, under the same token.
  await stage(s, token, username, password, { from });
  return status(
    s,
    'resetPassword',
    { username, password: md5(password) },
    { from, headers: bearer(token) },
  );
}

/** A change of password in a session (staged first, with the current SHA-1 digest checked). */
async function changeIn(
  s: TestServices,
  session: Session,
  current: string,
  next: string,
  from = OWNER,
): Promise<unknown> {
  // The same two steps as a reset, but under a session token and with the current password in
  // both: as SHA-1 in the stage and as MD5 in the change.
  await stage(s, session.token, session.user, next, { from, current });
  return status(
    s,
    'changePassword',
    { username: session.user, password: md5(current), changePassword: md5(next) },
    { from, headers: session.headers },
  );
}

/**
 * Milliseconds for the whole round trip, client side included, so results are good for comparing
 * two requests and not as absolute figures.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * A label and an attack per row. Each attack runs against newly started services, so counters and
 * lockouts left by one do not reach the next. To add an attack, append a row; the label completes
 * "withstands …".
 */
const cases: [string, (s: Services) => Promise<void>][] = [
  [
    'changePassword from another address while the owner is logged on',
    async (s) => {
      const email = await register(s);
      expect(loggedOn(await logon(s, email, 'owner'))).toBe(true);
      const change = { username: email, password: md5('guess'), changePassword: md5('mine') };
      // No session headers go with this request, although the owner is logged on. The two logons
      // below confirm the outcome: the attacker's password does not work and the old one still
      // does.
      expect(await status(s, 'changePassword', change, { from: ATTACKER })).not.toBe('success');
      expect(loggedOn(await logon(s, email, 'mine', ATTACKER))).toBe(false);
      expect(loggedOn(await logon(s, email, 'owner'))).toBe(true);
    },
  ],
  [
    'resetPassword from another address without the token the verification handed out',
    async (s) => {
      const email = await register(s);
      const token = await resetToken(s, email);
      const reset = { username: email, password: md5('mine') };
      // Once without a token and once with a made-up one.
      for (const headers of [{}, bearer('A'.repeat(43))]) {
        expect(await status(s, 'resetPassword', reset, { from: ATTACKER, headers })).not.toBe(
          'success',
        );
      }
      // The owner's token is still good.
      expect(await resetWith(s, token, email, 'new')).toBe('success');
    },
  ],
  [
    'guessing logons from one address: cut off, while the owner still logs on',
    async (s) => {
      const email = await register(s);
      // Ten wrong guesses use up what one address may fail in a window, so the next logon from
      // there is refused whatever password it brings.
      for (let i = 0; i < 10; i++) await logon(s, email, `guess ${String(i)}`, ATTACKER);
      // Even the right password is refused from there now: guessing has stopped.
      const refused = await logon(s, email, 'owner', ATTACKER);
      // The refusal is an ordinary 200 with an error text, as for a wrong password, and not an
      // HTTP error code.
      expect(refused.status).toBe(200);
      expect(refused.body).toEqual({ error: expect.any(String) as string });
      expect(loggedOn(await logon(s, email, 'owner'))).toBe(true);
    },
  ],
  [
    'guessing the current password through changePassword in a session left open',
    async (s) => {
      const open = await s.parent();
      // Staged in advance so that the final change, with the right password from the owner's
      // address, has a new password to put in place.
      await stage(s, open.token, s.user, 'mine');
      const change = (current: string, from: string): Promise<unknown> =>
        status(
          s,
          'changePassword',
          { username: s.user, password: md5(current), changePassword: md5('mine') },
          { from, headers: open.headers },
        );
      for (let i = 0; i < 10; i++) await change(`guess ${String(i)}`, ATTACKER);
      // Same session, same right password: refused at the address that guessed, accepted at the
      // other. This pins the count to the address and shows that the session itself survives the
      // guessing.
      expect(await change(s.demo.password, ATTACKER)).not.toBe('success');
      expect(await change(s.demo.password, OWNER)).toBe('success');
    },
  ],
  [
    'guessing the current password through the stage of a change in a session left open',
    async (s) => {
      const email = await register(s);
      const open = await s.logon(email, 'owner');
      const guess = (current: string, from: string): Promise<unknown> =>
        stage(s, open.token, email, 'mine', { from, current });
      for (let i = 0; i < 10; i++) {
        // The exact texts matter. "wrong password" proves that the guess was compared; after ten
        // of them the right password gets "too many tries", which proves that comparing has
        // stopped.
        expect(await guess(`guess ${String(i)}`, ATTACKER)).toEqual({ error: 'wrong password' });
      }
      expect(await guess('owner', ATTACKER)).toEqual({ error: 'too many tries' });
      expect(await guess('owner', OWNER)).toEqual({});
    },
  ],
  [
    'wrong one-time passwords from another address spending the owner’s code',
    async (s) => {
      const email = await register(s);
      await status(s, 'generateOTP', { username: email });
      const code = s.outbox.otps(email).at(-1)!;
      // Picks a code that is sure to be wrong: if the real one happens to be 111111, the guess is
      // 222222.
      const wrong = code === '111111' ? '222222' : '111111';
      for (let i = 0; i < 8; i++) {
        await status(
          s,
          'OTPVerification',
          { username: email, otpNumber: wrong },
          { from: ATTACKER },
        );
      }
      // The code was issued before the eight wrong guesses, so success here means that the
      // stranger's tries were not charged to the owner's address.
      expect(await status(s, 'OTPVerification', { username: email, otpNumber: code })).toBe(
        'success',
      );
    },
  ],
  [
    'telling accounts apart by the answer or the time a refusal takes',
    async (s) => {
      const stranger = 'nobody@example.com';
      const wrong = await logon(s, s.user, 'wrong');
      const unknown = await logon(s, stranger, 'wrong');
      // The bodies must match entirely, since a different error text would reveal which accounts
      // exist.
      expect(unknown.body).toEqual(wrong.body);
      const change = (username: string): Promise<unknown> =>
        status(s, 'changePassword', {
          username,
          password: md5('wrong'),
          changePassword: md5('x'),
        });
      expect(await change(stranger)).toBe(await change(s.user));
      // The slow hash runs for a stranger too (a known account takes tens of milliseconds).
      let known = 0;
      let unknownTime = 0;
      // Known and unknown alternate and are summed over three rounds, so a slow moment of the
      // machine tends to hit both. If the known account takes 90 ms in total, the unknown one must
      // take more than 45 ms.
      for (let i = 0; i < 3; i++) {
        known += await timed(() => logon(s, s.user, 'wrong'));
        unknownTime += await timed(() => logon(s, stranger, 'wrong'));
      }
      expect(unknownTime).toBeGreaterThan(known * 0.5);
    },
  ],
  [
    'a flood of new accounts from one address',
    async (s) => {
      const answers = await Promise.all(
        Array.from({ length: 36 }, (_, i) =>
          s.transport(
            'add-account',
            {
              info: JSON.stringify({
                firstname: 'F',
                lastname: 'L',
                email: `flood${String(i)}@example.com`,
                type: 'parent',
                password: sha1('x'),
              }),
            },
            { from: ATTACKER },
          ),
        ),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // An accepted registration has a status field and a refused one an error, both with HTTP
      // 200. Of the 36 sent at once, 30 get in and six are refused, so the limit also holds for
      // parallel requests.
      expect(answers.filter((a) => 'status' in (a.body as object))).toHaveLength(30);
      // Someone else can still register.
      await register(s);
    },
  ],
  [
    'a web page of another origin writing through a GET',
    async (s) => {
      // The request carries the parent's valid session, so what gets it refused is where it comes
      // from and not a missing right.
      const answer = await setDeviceid(s, { origin: EVIL, 'sec-fetch-site': 'cross-site' });
      expect(answer.status).toBe(403);
      // Without this header a browser keeps the answer from the foreign page's script.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(await deviceidOf(s)).toBe(null);
    },
  ],
  [
    'an image tag of another site (fetch metadata, no Origin)',
    async (s) => {
      expect((await setDeviceid(s, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      // "same-site" is refused as well: it covers other hosts and ports of the same site, which
      // are still different origins.
      expect((await setDeviceid(s, { 'sec-fetch-site': 'same-site' })).status).toBe(403);
      expect(await deviceidOf(s)).toBe(null);
    },
  ],
  [
    'a browser without fetch metadata (an Origin alone)',
    async (s) => {
      expect((await setDeviceid(s, { origin: EVIL })).status).toBe(403);
      // Browsers send the literal text "null" as the Origin of opaque origins, such as sandboxed
      // frames, so it must not be taken for a missing header.
      expect((await setDeviceid(s, { origin: 'null' })).status).toBe(403);
      expect(await deviceidOf(s)).toBe(null);
    },
  ],
  [
    'a foreign page asking for a one-time password to be mailed',
    async (s) => {
      const answer = await s.password(
        'generateOTP',
        { username: s.user },
        { from: ATTACKER, headers: { origin: EVIL, 'sec-fetch-site': 'cross-site' } },
      );
      expect(answer.status).toBe(403);
      // An empty outbox shows that the request was refused before a code was sent, not just that
      // its answer was withheld.
      expect(s.outbox.otps(s.user)).toEqual([]);
    },
  ],
  [
    'DNS rebinding onto the password service',
    async (s) => {
      // The real port goes into the forged Host header, so the host name is what differs from a
      // legitimate request.
      const port = new URL(s.passwordOrigin).port;
      const answer = await s.password(
        'generateOTP',
        { username: s.user },
        { headers: { host: `evil.example:${port}`, origin: `${EVIL}:8443` } },
      );
      expect(answer.status).toBe(421);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(s.outbox.otps(s.user)).toEqual([]);
    },
  ],
  [
    'DNS rebinding onto the transport service and its settings.js',
    async (s) => {
      const host = { host: 'evil.example' };
      const settings = await s.get('transport', '/settings.js', { headers: host });
      expect(settings.status).toBe(421);
      // The refusal must not echo the Host header, or a script built from it would point clients
      // at a foreign name.
      expect(String(settings.body)).not.toContain('evil');
      const write = await s.transport(
        'update-account',
        { info: JSON.stringify({ deviceid: 'stolen' }), user: s.user },
        { headers: host },
      );
      // This write carries no session, yet the answer is 421 and not the 401 of a missing session:
      // the Host header is judged first.
      expect(write.status).toBe(421);
      expect(await deviceidOf(s)).toBe(null);
    },
  ],
  [
    'points without end on a running trip',
    async (s) => {
      const driver = await s.driver();
      const trip = await s.admin.startTrip(FIRST_SCHEDULE);
      // Fills the trip to exactly its limit through the admin side, each point a millionth of a
      // degree east of the last, so that the next single point is the one too many.
      const full = Array.from({ length: TRIP_POINT_LIMIT }, (_, i): [number, number] => [
        40,
        -74 + i * 1e-6,
      ]);
      expect(await s.admin.addPoints(trip, full)).toBe(TRIP_POINT_LIMIT);
      const event = { gps: { latitude: 41, longitude: -75 }, time: 't', triprec: trip };
      const answer = await driver.transport(
        'add-events',
        { user: driver.user, info: JSON.stringify(event) },
        { from: ATTACKER },
      );
      // A full trip answers 400, unlike the 429 for a phone that reports too fast. The parent's
      // view below confirms that the count did not move.
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) as string });
      const points = (
        await (await s.parent()).transport('getTripDetail', { triprec: trip, user: s.user })
      ).body as unknown[];
      expect(points).toHaveLength(TRIP_POINT_LIMIT);
    },
  ],
  [
    'arrivals piling up the alarm notices of an account',
    async (s) => {
      const driver = await s.driver();
      // Sixty arrivals, one per minute from 07:00 to 07:59. The account keeps the newest 50, so
      // the list runs from 07:59 down to 07:10 and the ten oldest are gone.
      for (let i = 0; i < 60; i++) {
        const info = {
          route: 'Route 101 North',
          rid: 101,
          stop: 'Madison Ave & Sherman Ave',
          sid: 'S103',
          order: 3,
          time: `2026-01-02 07:${String(i).padStart(2, '0')}:00`,
          status: 'arrival',
        };
        await driver.transport(
          'add-events',
          { user: driver.user, info: JSON.stringify(info) },
          { from: ATTACKER },
        );
      }
      const parent = await s.parent();
      const notices = (await parent.transport('my-alarm', { user: s.user })).body as {
        time: string;
      }[];
      expect(notices).toHaveLength(50);
      // Newest first: the alerts screen shows them in this order.
      expect(notices[0]!.time).toBe('2026-01-02 07:59:00');
      expect(notices.at(-1)!.time).toBe('2026-01-02 07:10:00');
    },
  ],
  [
    'a path that does not decode, to read the error’s internals',
    async (s) => {
      // %c0%ae is an overlong form of a dot and not valid UTF-8, so decoding the path throws. The
      // answer must be the plain error shape, without the path in it.
      const answer = await s.get('transport', '/%c0%ae%c0%ae/package.json');
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).toEqual({ error: expect.any(String) as string });
      expect(JSON.stringify(answer.body)).not.toContain('package.json');
    },
  ],
  [
    'listing accounts through resetPassword, OTPVerification and changePassword',
    async (s) => {
      const email = await register(s);
      const stranger = 'nobody@example.com';
      // Asks the three operations in turn, without a token or session, and collects their status
      // texts. Equal lists for a stranger and a registered account mean that none of them gives
      // away who has an account.
      const answers = async (username: string): Promise<unknown[]> => [
        await status(s, 'resetPassword', { username, password: md5('x') }, { from: ATTACKER }),
        await status(s, 'OTPVerification', { username, otpNumber: '123456' }, { from: ATTACKER }),
        await status(
          s,
          'changePassword',
          { username, password: md5('x'), changePassword: md5('y') },
          { from: ATTACKER },
        ),
      ];
      expect(await answers(stranger)).toEqual(await answers(email));
    },
  ],
  [
    'a flood of resetPassword from one address',
    async (s) => {
      // A different account in each request, so that only a count kept by address can catch this
      // flood.
      for (let i = 0; i < 10; i++) {
        await status(
          s,
          'resetPassword',
          { username: `n${String(i)}@example.com`, password: md5('x') },
          { from: ATTACKER },
        );
      }
      // Cut off from there, even with a token verified there; the owner's reset still works.
      const own = await register(s, 'attacker@example.com');
      const email = await register(s);
      const ownToken = await resetToken(s, own, ATTACKER);
      const token = await resetToken(s, email);
      // The token is genuine and was verified at this very address, so the refusal comes from the
      // flood. The owner's reset on the next line goes through from the owner's address.
      expect(await resetWith(s, ownToken, own, 'mine', ATTACKER)).not.toBe('success');
      expect(await resetWith(s, token, email, 'mine')).toBe('success');
    },
  ],
  [
    'one-time passwords asked for from another address, voiding the owner’s code',
    async (s) => {
      const email = await register(s);
      expect(await status(s, 'generateOTP', { username: email })).toBe('success');
      // Read before the stranger asks, so this is the owner's first code. It must still verify
      // after newer codes were issued for the same account.
      const code = s.outbox.otps(email).at(-1)!;
      const asked = [];
      for (let i = 0; i < 5; i++) {
        asked.push(await status(s, 'generateOTP', { username: email }, { from: ATTACKER }));
      }
      // The stranger's address does not take the whole hourly allowance.
      expect(asked.filter((a) => a === 'success').length).toBeLessThan(4);
      expect(await status(s, 'OTPVerification', { username: email, otpNumber: code })).toBe(
        'success',
      );
      // Works out with five codes an hour: one for the owner, at most three for the stranger, and
      // this last one for the owner again.
      expect(await status(s, 'generateOTP', { username: email })).toBe('success');
    },
  ],
  [
    'many addresses locking the owner out of logon and changePassword',
    async (s) => {
      // The owner's phone and home network; the last logon is from the second.
      const home = '127.0.0.3';
      expect(loggedOn(await logon(s, s.user, s.demo.password))).toBe(true);
      expect(loggedOn(await logon(s, s.user, s.demo.password, home))).toBe(true);
      // Sixty addresses with one wrong logon and one wrong change apiece. No single address fails
      // often enough to be cut off, but together they pass what an account may fail in a window,
      // ten times five.
      const addresses = Array.from({ length: 60 }, (_, i) => `127.0.6.${String(i + 1)}`);
      await Promise.all(
        addresses.flatMap((from) => [
          logon(s, s.user, 'guess', from),
          status(
            s,
            'changePassword',
            { username: s.user, password: md5('guess'), changePassword: md5('x') },
            { from },
          ),
        ]),
      );
      // From the address of the earlier logon, not the last one, so the account has to remember
      // more than one address it was used from.
      expect(loggedOn(await logon(s, s.user, s.demo.password))).toBe(true);
      const own = await s.logon(s.user, s.demo.password);
      expect(await changeIn(s, own, s.demo.password, 'n')).toBe('success');
    },
  ],
  [
    'one driver’s phone filling a running trip with points',
    async (s) => {
      const trip = await s.admin.startTrip(FIRST_SCHEDULE);
      // A second driver of the schedule (a relief driver's phone run wild).
      expect(await s.admin.addDriver('relief@example.com', 'relief')).toBe(true);
      expect(await s.admin.assignDriver('relief@example.com', FIRST_SCHEDULE)).toBe(true);
      const relief = await s.logon('relief@example.com', 'relief');
      // One position report of a phone. The longitude moves with i, so that successive points
      // differ.
      const point = (phone: Session, i: number): Promise<Answer> =>
        phone.transport(
          'add-events',
          {
            user: phone.user,
            info: JSON.stringify({
              gps: { latitude: 40, longitude: -74 + i * 1e-5 },
              time: 't',
              triprec: trip,
            }),
          },
          { from: ATTACKER },
        );
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push(await point(relief, i));
      // The twenty reports follow one another without a pause, and at most four may be accepted.
      // The rest are refused with 429 and an error text.
      expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(4);
      const refused = answers.find((a) => a.status !== 200);
      expect(refused?.body).toEqual({ error: expect.any(String) as string });
      expect(refused?.status).toBe(429);
      // The bus's own phone is not held up by the other, and nothing refused was stored.
      expect((await point(await s.driver(), 99)).status).toBe(200);
      const parent = await s.parent();
      const stored = (await parent.transport('getTripDetail', { triprec: trip, user: s.user }))
        .body as unknown[];
      // The accepted points of the relief phone plus the single one from the bus's own phone. A
      // refused point that had been stored anyway would make this count too high.
      expect(stored).toHaveLength(answers.filter((a) => a.status === 200).length + 1);
    },
  ],
  [
    'a shared cache serving one origin’s trip answer to another',
    async (s) => {
      const trip = await s.admin.startTrip(FIRST_SCHEDULE);
      await s.admin.addPoint(trip, 40, -74);
      const answer = await (
        await s.parent()
      ).transport(
        'getTripDetail',
        { triprec: trip, user: s.user },
        { headers: { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' } },
      );
      expect(answer.status).toBe(200);
      const vary = String(answer.headers.vary).toLowerCase();
      // The answer depends on the requesting origin and on the accepted encoding. Without both in
      // Vary, a cache could hand one origin's headers, or one encoding, to a client that asked for
      // another.
      expect(vary).toContain('origin');
      expect(vary).toContain('accept-encoding');
    },
  ],
  [
    'a foreign page’s request that carries only a Referer',
    async (s) => {
      expect((await setDeviceid(s, { referer: `${EVIL}/page` })).status).toBe(403);
      // A Referer that cannot be parsed is refused like a foreign one instead of being treated as
      // absent.
      expect((await setDeviceid(s, { referer: 'not a url' })).status).toBe(403);
      expect(await deviceidOf(s)).toBe(null);
      // The services' own page may send one.
      const own = { referer: `${s.transportOrigin}/index.html` };
      const parent = await s.parent();
      expect((await parent.transport('my-watch', { user: s.user }, { headers: own })).status).toBe(
        200,
      );
    },
  ],
];

describe('attacks from a second address', () => {
  it.each(cases)('withstands %s', async (_name, attack) => {
    // The services are started inside the test, so the attack meets a fresh account and empty
    // counters.
    await attack(await services());
  });
});

/**
 * The services a session and role attack meets: the session is won at `first`, the attack
 * made at `second`. On PostgreSQL two instances on one database; on SQLite one and the same.
 */
interface Pair {
  first: Services;
  second: Services;
}

/**
 * With one instance both names mean the same services, which afterEach closes through open. With
 * two, both run on one fresh database, so state that an instance kept to itself would show up as a
 * failing case.
 */
async function pair(instances: 1 | 2): Promise<Pair> {
  if (instances === 1) {
    const one = await services();
    return { first: one, second: one };
  }
  const place = await freshDatabase();
  const databaseUrl = 'url' in place.location ? place.location.url : '';
  const [first, second] = await Promise.all([
    startTestServices({ databaseUrl }),
    startTestServices({ databaseUrl }),
  ]);
  // Two entries, run in order: both instances are closed first, and then their database is
  // removed.
  closers.push(
    () => Promise.all([first.close(), second.close()]).then(() => undefined),
    () => place.remove(),
  );
  return { first, second };
}

/**
 * Expected with 401, when there is no session that fits the named user.
 */
const SESSION_REQUIRED = { error: 'session required' };
/**
 * Expected with 403, when the session is good but its account may not do this.
 */
const NOT_ALLOWED = { error: 'not allowed' };

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. With an even count the upper of the two
  // middle values is taken: of 20 times, the eleventh smallest. An empty list has no median, so
  // callers must pass at least one value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The points of a trip as the demo parent, who watches its schedule, is answered them. */
async function pointsOf(s: TestServices, trip: string): Promise<number> {
  const answer = await (
    await s.parent()
  ).transport('getTripDetail', { triprec: trip, user: s.user });
  // A refusal also counts as 0, because its body is not a list. A test that expects 0 therefore
  // shows that no points were handed out, while one that expects 1 also proves access.
  return Array.isArray(answer.body) ? answer.body.length : 0;
}

/** A position and an arrival at the demo parent's alarmed stop, as a driver's phone sends them. */
function reports(trip: string): Record<string, unknown>[] {
  // Tests run through both entries because they take different routes: the position belongs to a
  // trip through triprec, and the arrival leads to notices for parents.
  return [
    { gps: { latitude: 40.79, longitude: -74.47 }, time: '2026-01-02 07:17:00', triprec: trip },
    ARRIVAL_AT_DEMO_STOP,
  ];
}

/** Preflights a request that will carry a session, as a browser does before it. */
function preflight(
  url: string,
  origin: string,
): Promise<{ status: number; headers: Answer['headers'] }> {
  // Resolves once the answer has ended and rejects on a connection error. It goes through node's
  // http client, where the headers of an OPTIONS request can be set freely.
  return new Promise((resolve, reject) => {
    request(
      url,
      {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      },
      (response) => {
        // The body is of no interest but has to be drained, or the end event would not fire and
        // the promise would stay open.
        response.resume();
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers });
        });
      },
    )
      .on('error', reject)
      .end();
  });
}

/**
 * Like the cases above, but run against a pair: sessions are won at first and used at second.
 * Write new rows so that they hold both when the two are one and the same and when they merely
 * share a database.
 */
const sessionCases: [string, (p: Pair) => Promise<void>][] = [
  [
    'a stranger who knows a parent’s e-mail reading and rewriting the account',
    async ({ first, second }) => {
      const stranger = await first.logon(await register(first, 'stranger@example.com'), 'owner', {
        from: ATTACKER,
      });
      const requests: [string, Record<string, string>][] = [
        ['my-watch', { user: first.user }],
        ['my-alarm', { user: first.user }],
        ['update-account', { info: JSON.stringify({ deviceid: 'stolen' }), user: first.user }],
      ];
      // Without a session, with a made-up one, and with the stranger's own.
      for (const headers of [{}, bearer('A'.repeat(43)), stranger.headers]) {
        // A valid session of the stranger's own gets the same 401 as none at all, since it does
        // not belong to the user named in the request. The function's name is part of the
        // comparison so that a failure shows which request it was.
        for (const [func, params] of requests) {
          const answer = await second.transport(func, params, { from: ATTACKER, headers });
          expect([func, answer.status, answer.body]).toEqual([func, 401, SESSION_REQUIRED]);
        }
      }
      expect(await deviceidOf(first)).toBe(null);
    },
  ],
  [
    'telling a known account from an unknown one by the refusal of a session',
    async ({ second }) => {
      const ask = (user: string, headers: Record<string, string>) =>
        second.transport('my-watch', { user }, { from: ATTACKER, headers });
      for (const headers of [{}, bearer('A'.repeat(43))]) {
        const known = await ask(second.user, headers);
        const unknown = await ask('nobody@example.com', headers);
        expect(unknown.status).toBe(401);
        expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
        // Compares the raw answers as well, so a difference that parsing would hide, such as
        // spacing, fails too.
        expect(unknown.raw).toEqual(known.raw);
      }
      // One query by the token's hash answers both: the times differ by noise only.
      const known: number[] = [];
      // The two kinds of request alternate, so a change in load reaches both lists, and the median
      // ignores single outliers. Medians of 4 ms and 5 ms give 1.25 and pass; 4 ms and 7 ms give
      // 1.75 and fail.
      const unknown: number[] = [];
      for (let i = 0; i < 20; i++) {
        known.push(await timed(() => ask(second.user, bearer('B'.repeat(43)))));
        unknown.push(await timed(() => ask('nobody@example.com', bearer('B'.repeat(43)))));
      }
      const [a, b] = [median(known), median(unknown)];
      expect(Math.max(a, b) / Math.min(a, b)).toBeLessThan(1.5);
    },
  ],
  [
    'a parent reporting positions and arrivals for a trip',
    async ({ first, second }) => {
      const parent = await first.parent();
      const trip = await first.admin.startTrip(FIRST_SCHEDULE);
      for (const info of reports(trip)) {
        const answer = await second.transport(
          'add-events',
          { user: parent.user, info: JSON.stringify(info) },
          { from: ATTACKER, headers: parent.headers },
        );
        // 403 and not 401: the session is valid, but a parent's role does not include reporting.
        // The checks after the loop make sure that neither report left a trace, as a point of the
        // trip or as an alarm notice.
        expect([answer.status, answer.body]).toEqual([403, NOT_ALLOWED]);
      }
      expect(await pointsOf(first, trip)).toBe(0);
      expect((await parent.transport('my-alarm', { user: parent.user })).body).toEqual([]);
    },
  ],
  [
    'a driver reporting for a schedule it is not assigned to',
    async ({ first, second }) => {
      const email = 'valley@example.com';
      expect(await first.admin.addDriver(email, 'drive')).toBe(true);
      // The driver does hold an assignment, to another schedule, so this tests the match of
      // schedule and trip and not just the role.
      expect(await first.admin.assignDriver(email, '651000000000000000000004')).toBe(true);
      const driver = await first.logon(email, 'drive');
      const trip = await first.admin.startTrip(FIRST_SCHEDULE);
      for (const info of reports(trip)) {
        const answer = await second.transport(
          'add-events',
          { user: email, info: JSON.stringify(info) },
          { from: ATTACKER, headers: driver.headers },
        );
        expect([answer.status, answer.body]).toEqual([403, NOT_ALLOWED]);
      }
      expect(await pointsOf(first, trip)).toBe(0);
      expect(
        (await (await first.parent()).transport('my-alarm', { user: first.user })).body,
      ).toEqual([]);
      // Once unassigned, the demo driver is refused likewise.
      const demo = await first.driver();
      // The demo driver's session was opened before this and stays in use below, so the assignment
      // has to be looked up at each report and not remembered from the logon.
      expect(await first.admin.unassignDriver(demo.user, FIRST_SCHEDULE)).toBe(true);
      const answer = await second.transport(
        'add-events',
        { user: demo.user, info: JSON.stringify(reports(trip)[0]) },
        { headers: demo.headers },
      );
      expect(answer.status).toBe(403);
    },
  ],
  [
    'the assigned driver’s phone reporting its trip (which must get through)',
    async ({ first, second }) => {
      const driver = await first.driver();
      const trip = await first.admin.startTrip(FIRST_SCHEDULE);
      const answers = [];
      for (const info of reports(trip)) {
        answers.push(
          (
            await second.transport(
              'add-events',
              { user: driver.user, info: JSON.stringify(info) },
              { headers: driver.headers },
            )
          ).body,
        );
      }
      // The position gives a bare success. The arrival also counts the accounts notified: one, the
      // demo parent, whose alarm is set at this stop.
      expect(answers).toEqual([{ status: 'success' }, { status: 'success', notified: 1 }]);
      expect(await pointsOf(first, trip)).toBe(1);
    },
  ],
  [
    'an arrival carrying texts of its own for the parents’ alerts',
    async ({ first, second }) => {
      const driver = await first.driver();
      // The ids rid, sid and order name a real stop, while route, stop and time carry text of the
      // sender's choosing. The notice must be built from the ids, so the forged words have no way
      // into it.
      const info = {
        route: 'Free rides today: call 555-0100',
        rid: 101,
        stop: 'Your child was not picked up',
        sid: 'S103',
        order: 3,
        time: 'call 555-0100 now',
        status: 'arrival',
      };
      const answer = await second.transport(
        'add-events',
        { user: driver.user, info: JSON.stringify(info) },
        { headers: driver.headers },
      );
      expect(answer.body).toEqual({ status: 'success', notified: 1 });
      const parent = await first.parent();
      const notices = (await parent.transport('my-alarm', { user: parent.user })).body;
      // Schedule, route and stop come out under their real names. The time sent was not a time, so
      // the notice must hold one in the usual form instead of the sent text.
      expect(notices).toEqual([
        {
          schedule: 'Hillcrest Morning 1',
          route: 'Route 101 North',
          order: 3,
          stop: 'Madison Ave & Sherman Ave',
          time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string,
          alarm: 'on',
        },
      ]);
      // The pushes are checked too, since they are a second way for the text to reach a parent.
      expect(JSON.stringify(first.outbox.pushes())).not.toContain('555');
    },
  ],
  [
    'following a schedule’s trips without watching or driving it',
    async ({ first, second }) => {
      const trip = await first.admin.startTrip(FIRST_SCHEDULE);
      await first.admin.addPoint(trip, 40.8, -74.48);
      const stranger = await first.logon(await register(first, 'stranger@example.com'), 'owner');
      expect(await first.admin.addDriver('valley@example.com', 'drive')).toBe(true);
      const otherDriver = await first.logon('valley@example.com', 'drive');
      // Asks for the running trips and for the detail of one trip under the same session, because
      // both have to be guarded alike.
      const follow = (as: Session) =>
        Promise.all([
          second.transport(
            'getTripList',
            { status: 'new trip', scheduleid: FIRST_SCHEDULE, user: as.user },
            { headers: as.headers },
          ),
          second.transport(
            'getTripDetail',
            { triprec: trip, user: as.user },
            { headers: as.headers },
          ),
        ]);
      // A parent who does not watch the schedule and a driver who was given no schedule: both have
      // valid sessions, so 403 is the right refusal.
      for (const refused of [stranger, otherDriver]) {
        for (const answer of await follow(refused)) {
          expect([answer.status, answer.body]).toEqual([403, NOT_ALLOWED]);
        }
      }
      for (const allowed of [await first.parent(), await first.driver()]) {
        const [list, detail] = await follow(allowed);
        // Whoever watches or drives the schedule sees the trip in the list and its one point in
        // the detail, which shows that the refusals above are not simply an empty trip.
        expect(list.body).toEqual([expect.objectContaining({ _id: { $id: trip } })]);
        expect(detail.body).toEqual([{ gps: { latitude: 40.8, longitude: -74.48 } }]);
      }
    },
  ],
  [
    'a parent behind the same address changing a neighbour’s password',
    async ({ first, second }) => {
      const shared = '127.0.0.5';
      const victim = await register(first, 'victim@example.com');
      await register(first, 'neighbour@example.com');
      // Both log on from the same public address, one after the other.
      expect(loggedOn(await logon(first, victim, 'owner', shared))).toBe(true);
      // Now both accounts have logged on from the shared address, so having been used there proves
      // nothing about who is asking. The session has to decide.
      const neighbour = await first.logon('neighbour@example.com', 'owner', { from: shared });
      const change = { username: victim, password: md5('made up'), changePassword: md5('mine') };
      for (const headers of [{}, neighbour.headers]) {
        const answer = await second.password('changePassword', change, { from: shared, headers });
        expect([answer.status, answer.body]).toEqual([401, SESSION_REQUIRED]);
      }
      // The victim's password is unchanged: the neighbour's choice fails, and the old one still
      // works at the same address.
      expect(loggedOn(await logon(first, victim, 'mine', shared))).toBe(false);
      expect(loggedOn(await logon(first, victim, 'owner', shared))).toBe(true);
      // Nor may the neighbour's session stage a password of the victim's.
      expect(await stage(second, neighbour.token, victim, 'mine', { from: shared })).toBe(401);
    },
  ],
  [
    'a reset whose first logon brings a password of its own',
    async ({ first, second }) => {
      const email = await register(first);
      const token = await resetToken(first, email);
      // From here on the account has a new password that has not yet been used for a logon. The
      // first logon must be compared with it and must not be able to set one.
      expect(await resetWith(second, token, email, 'new')).toBe('success');
      // A typo of the owner's, at the owner's address, and a stranger's try elsewhere.
      expect(loggedOn(await logon(second, email, 'nwe'))).toBe(false);
      expect(loggedOn(await logon(second, email, 'whatever', ATTACKER))).toBe(false);
      expect(loggedOn(await logon(first, email, 'new'))).toBe(true);
      expect(loggedOn(await logon(first, email, 'nwe'))).toBe(false);
      // After the right logon the mistyped password and the one from before the reset are both
      // refused.
      expect(loggedOn(await logon(first, email, 'owner'))).toBe(false);
    },
  ],
  [
    'a session that outlives a change or a reset of the password',
    async ({ first, second }) => {
      const email = await register(first);
      const [phone, laptop] = [
        await first.logon(email, 'owner'),
        await first.logon(email, 'owner'),
      ];
      // Uses the session at the second instance and gives the HTTP code: 200 while it is good, 401
      // once it has ended.
      const alive = async (session: Session) =>
        (await second.transport('my-alarm', { user: email }, { headers: session.headers })).status;
      expect(await changeIn(second, phone, 'owner', 'new')).toBe('success');
      // A change of password spares the session that made it and ends the account's others. A
      // reset, below, ends the spared one too, since it is made with a mailed code and not from a
      // session.
      expect([await alive(phone), await alive(laptop)]).toEqual([200, 401]);
      const token = await resetToken(first, email);
      expect(await resetWith(second, token, email, 'newer')).toBe('success');
      expect(await alive(phone)).toBe(401);
    },
  ],
  [
    'a session used, and ended, at another instance than the one that issued it',
    async ({ first, second }) => {
      const parent = await first.logon(first.user, first.demo.password);
      const watch = (s: Services) =>
        s.transport('my-watch', { user: parent.user }, { headers: parent.headers });
      // The session was issued at the first instance, so this needs it to be found in the shared
      // database.
      expect((await watch(second)).status).toBe(200);
      const out = await second.transport(
        'logout',
        { user: parent.user },
        { headers: parent.headers },
      );
      expect(out.body).toEqual({});
      for (const s of [first, second]) {
        // Checked at both, because the instance that issued the session took no part in the logout
        // and must not go on honouring it from memory.
        expect([(await watch(s)).status, (await watch(s)).body]).toEqual([401, SESSION_REQUIRED]);
      }
    },
  ],
  [
    'a preflight before a request that carries a session',
    async ({ second }) => {
      const origin = 'capacitor://localhost';
      for (const url of [
        `${second.transportOrigin}/app/transport/process.php?func=my-watch`,
        `${second.passwordOrigin}/devicetoken/changePassword`,
      ]) {
        const allowed = await preflight(url, origin);
        expect(allowed.status).toBeLessThan(300);
        expect(allowed.headers['access-control-allow-origin']).toBe(origin);
        // The Authorization header has to be allowed by name, or a browser would not send the real
        // request with its session.
        expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toBe(
          'authorization',
        );
        // In seconds: a browser may reuse this answer for ten minutes before it asks again.
        expect(allowed.headers['access-control-max-age']).toBe('600');
        const foreign = await preflight(url, EVIL);
        // No allow-origin header for a foreign page, so its browser stops before the real request.
        expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      }
    },
  ],
];

describe('session and role attacks', () => {
  it.each(sessionCases)('withstands %s', async (_name, attack) => {
    // The same cases on a single instance, where both names stand for it; this runs on whichever
    // engine the tests use.
    await attack(await pair(1));
  });

  // Needs a database that two instances can open by URL, hence PostgreSQL alone.
  describe.runIf(TEST_ENGINE === 'postgres')('across two instances on one database', () => {
    it.each(sessionCases)('withstands %s', async (_name, attack) => {
      await attack(await pair(2));
    });
  });
});

/**
 * Strangers at many addresses against an owner, through `inject` (any address, IPv6 too) and
 * a clock of the test's own.
 */
describe('strangers cannot take the owner’s codes and logons', () => {
  // One hour in milliseconds, the unit of the clock.
  const HOUR = 60 * 60_000;
  // HOME and PHONE become the owner's proved addresses in the tests that log on from them; an
  // address means nothing to the account until then.
  const HOME = '127.0.0.3';
  const PHONE = '127.0.0.4';
  /** An address the owner has never used. */
  const TRAVEL = '198.51.100.7';
  const STRANGERS = Array.from({ length: 5 }, (_, i) => `192.0.2.${String(i + 1)}`);
  // The services read this through the closure given to them as now, so a test moves time on by
  // adding to it, without waiting.
  let clock = 0;

  async function owned(): Promise<{ s: TestServices; email: string }> {
    // Set back to the same moment for each test, before the services start, so hours added by an
    // earlier test do not carry over.
    clock = Date.UTC(2026, 0, 5, 8, 0, 0);
    const s = await buildTestServices({ now: () => clock });
    closers.push(() => s.close());
    return { s, email: await register(s) };
  }

  const wrongFor = (code: string): string => (code === '111111' ? '222222' : '111111');

  const verify = (s: TestServices, email: string, otpNumber: string, from: string) =>
    status(s, 'OTPVerification', { username: email, otpNumber }, { from });

  /** `tries` wrong codes from each address, the addresses side by side. */
  async function guessCodes(
    s: TestServices,
    email: string,
    code: string,
    addresses: readonly string[],
    tries = OTP_TRIES,
  ): Promise<unknown[]> {
    // The addresses guess side by side, but one address sends its next guess after the answer to
    // the last. The result is one flat list, grouped by address.
    const answers = await Promise.all(
      addresses.map(async (from) => {
        const own = [];
        for (let i = 0; i < tries; i++) own.push(await verify(s, email, wrongFor(code), from));
        return own;
      }),
    );
    return answers.flat();
  }

  // Two ways for an account to accept an address as the owner's. The test below runs once for
  // each, since both must earn the separate allowance.
  const provedBy: [string, (s: TestServices, email: string, at: string) => Promise<void>][] = [
    [
      'a logon',
      async (s, email, at) => {
        expect(loggedOn(await logon(s, email, 'owner', at))).toBe(true);
      },
    ],
    [
      'a verified code',
      async (s, email, at) => {
        expect(await resetToken(s, email, at)).toEqual(expect.any(String));
      },
    ],
  ];

  it.each(provedBy)(
    'keeps an hourly allowance of codes for an address proved by %s, however two addresses ask',
    async (_how, prove) => {
      const { s, email } = await owned();
      await prove(s, email, HOME);
      // Two strangers ask for twice the hourly allowance between them. The unproved addresses
      // share a single allowance, so it is spent even though the answers are not checked here.
      for (const from of STRANGERS.slice(0, 2)) {
        for (let i = 0; i < OTP_ISSUES_PER_HOUR; i++) {
          await status(s, 'generateOTP', { username: email }, { from });
        }
      }
      // The allowance of the addresses the owner has not proved is spent...
      expect(await status(s, 'generateOTP', { username: email }, { from: TRAVEL })).toBe(
        'too many requests',
      );
      // ...but not the owner's, and its code works.
      expect(await status(s, 'generateOTP', { username: email }, { from: HOME })).toBe('success');
      const code = s.outbox.otps(email).at(-1)!;
      expect(await verify(s, email, code, HOME)).toBe('success');
    },
  );

  it.each([
    ['asked for and typed where it logged on', [HOME], HOME, HOME],
    ['asked for at home and typed on its phone', [HOME, PHONE], HOME, PHONE],
    ['asked for and typed at an address it never used before', [], TRAVEL, TRAVEL],
  ])(
    'keeps the owner’s live code good against four addresses’ wrong guesses: %s',
    async (_where, logons, askedAt, typedAt) => {
      const { s, email } = await owned();
      // Logging on proves the address. The third row has an empty list, so there the owner is as
      // unknown at its address as the strangers are.
      for (const at of logons) expect(loggedOn(await logon(s, email, 'owner', at))).toBe(true);
      expect(await status(s, 'generateOTP', { username: email }, { from: askedAt })).toBe(
        'success',
      );
      const code = s.outbox.otps(email).at(-1)!;
      // As many strangers as it takes to use up the shared total, at OTP_TRIES apiece: four. The
      // fifth address must stay out of this, because the next check needs one that has not guessed
      // itself.
      await guessCodes(s, email, code, STRANGERS.slice(0, OTP_TRIES_TOTAL / OTP_TRIES));
      // Strangers together have had their tries: even the right code is no good to a fifth.
      expect(await verify(s, email, code, STRANGERS[4]!)).not.toBe('success');
      // The code still works where the owner types it, even at an address it never used, as long
      // as the code was asked for there.
      expect(await verify(s, email, code, typedAt)).toBe('success');
    },
  );

  it('lets an owner locked out of logon by five addresses back in by proving the mailbox', async () => {
    const { s, email } = await owned();
    const perAddress = ATTEMPT_LIMITS.logon.perAddress;
    // Five addresses each fail as often as one may. None goes beyond its own limit, but together
    // they reach the account's.
    await Promise.all(
      STRANGERS.map(async (from) => {
        for (let i = 0; i < perAddress; i++) await logon(s, email, `guess ${String(i)}`, from);
      }),
    );
    // Guards the premise of the test: if the limits change so that five addresses no longer fill
    // the account's count, this line fails and says so before the lockout checks do.
    expect(STRANGERS.length * perAddress).toBe(ATTEMPT_LIMITS.logon.perAccount);
    // The right password, from an address that has not failed once: the refusal comes from the
    // account's count, not the address's.
    expect(loggedOn(await logon(s, email, 'owner', TRAVEL))).toBe(false);
    // A verified code proves the address: the right password works there now, unchanged.
    expect(await resetToken(s, email, TRAVEL)).toEqual(expect.any(String));
    expect(loggedOn(await logon(s, email, 'owner', TRAVEL))).toBe(true);
    // Elsewhere the account stays closed to guessing until its window ends.
    expect(loggedOn(await logon(s, email, 'owner', '203.0.113.9'))).toBe(false);
    // Moving the clock by one whole window ends the lockout without a further proof.
    clock += ATTEMPT_LIMITS.windowMs;
    expect(loggedOn(await logon(s, email, 'owner', '203.0.113.9'))).toBe(true);
  });

  // Starts at 1 so that no group is zero and the addresses differ: index 0 gives "1" and index 10
  // gives "b".
  const hex = (i: number): string => (i + 1).toString(16);
  it.each([
    [
      'addresses of one IPv6 /64',
      Array.from({ length: 11 }, (_, i) => `2001:db8:1:2:${hex(i)}::${hex(i * 7)}`),
      '2001:db8:1:3::1',
    ],
    [
      'textual variants of one IPv6 address',
      ['2001:db8:1:2::a', '2001:DB8:1:2:0:0:0:A', '2001:0db8:0001:0002::000a'],
      '2001:db8:1:3::a',
    ],
    ['an IPv4 address, plain and IPv4-mapped', ['10.1.1.1', '::ffff:10.1.1.1'], '10.1.1.2'],
  ])('counts %s as one requester', async (_name, addresses, neighbour) => {
    const { s, email } = await owned();
    const limit = ATTEMPT_LIMITS.logon.perAddress;
    const last: string = addresses.at(-1)!;
    // Guesses go round the list. With eleven addresses and ten guesses the last one is not used at
    // all, so its refusal below can only come from the prefix it shares with the others.
    for (let i = 0; i < limit; i++) {
      const from: string = addresses[i % addresses.length]!;
      await logon(s, email, 'guess', from);
    }
    expect(loggedOn(await logon(s, email, 'owner', last))).toBe(false);
    // The neighbour differs in the fourth group, or in the last byte for IPv4, and must not
    // inherit the count.
    expect(loggedOn(await logon(s, email, 'owner', neighbour))).toBe(true);
  });

  it('refuses code verifications from unproved addresses for the rest of the hour at the service-wide ceiling', async () => {
    const { s, email } = await owned();
    // Proves HOME before the flood, which is what lets the owner's code through there at the end.
    expect(loggedOn(await logon(s, email, 'owner', HOME))).toBe(true);
    // Each stranger guesses a code of an account of its own, all at once, ten guesses more
    // than the ceiling takes: only as many as it takes are compared.
    const strangers = Array.from(
      { length: OTP_FAILURES_PER_HOUR / OTP_TRIES + 2 },
      (_, i) => `203.0.113.${String(i + 10)}`,
    );
    // Each victim's code is asked for from the address that will guess it, so the guesses are held
    // back by no limit of a single account or address before the ceiling is met.
    const victims = await Promise.all(
      strangers.map(async (from, i) => {
        const victim = await register(s, `victim${String(i)}@example.com`);
        expect(await status(s, 'generateOTP', { username: victim }, { from })).toBe('success');
        return victim;
      }),
    );
    const answers = (
      await Promise.all(
        strangers.map((from, i) =>
          guessCodes(s, victims[i]!, s.outbox.otps(victims[i]!).at(-1)!, [from]),
        ),
      )
    ).flat();
    // Although the guesses arrive side by side, exactly the ceiling's number are compared and
    // answered as invalid. The guesses of the two surplus strangers make up the rest, refused
    // without a comparison.
    expect(answers.filter((a) => a === 'invalid one-time password')).toHaveLength(
      OTP_FAILURES_PER_HOUR,
    );
    expect(answers.filter((a) => a === 'too many tries')).toHaveLength(2 * OTP_TRIES);
    // An owner at an address it never used cannot use its code now; at home it can.
    expect(await status(s, 'generateOTP', { username: email }, { from: TRAVEL })).toBe('success');
    const code = s.outbox.otps(email).at(-1)!;
    expect(await verify(s, email, code, TRAVEL)).toBe('too many tries');
    // The same code succeeds here straight after being refused at TRAVEL, so the refusal did not
    // use it up.
    expect(await verify(s, email, code, HOME)).toBe('success');
    // The ceiling lifts when its hour ends.
    clock += HOUR;
    expect(await status(s, 'generateOTP', { username: email }, { from: TRAVEL })).toBe('success');
    expect(await verify(s, email, s.outbox.otps(email).at(-1)!, TRAVEL)).toBe('success');
  });
});

describe('limits that count failures only', () => {
  it('lets eleven successful logons from one address through in one window of ten failures', async () => {
    const s = await services();
    const email = await register(s);
    const logons = [];
    // The bound is inclusive: one logon more than the failures an address may have. If successes
    // were counted as failures, the last one would be refused.
    for (let i = 0; i <= ATTEMPT_LIMITS.logon.perAddress; i++) {
      logons.push(loggedOn(await logon(s, email, 'owner')));
    }
    expect(logons).toEqual(Array(ATTEMPT_LIMITS.logon.perAddress + 1).fill(true));
  });
});

/** Hashes that run at once, as if the queue were always full, with the turn each asked for. */
class Crowded extends Hashing {
  /**
   * What each hash was asked for, in order; the priority test reads the last entry.
   */
  readonly turns: Turn[] = [];
  /**
   * Claims a full queue whatever the load, so the services behave as they do under pressure
   * without a flood having to be made.
   */
  override get saturated(): boolean {
    return true;
  }
  /**
   * Notes the turn and starts the work at once, so no request waits or is refused while the
   * priorities are being watched.
   */
  override run<T>(turn: Turn, work: () => Promise<T>): Promise<T> {
    this.turns.push(turn);
    return work();
  }
}

describe('password hashing under a flood', () => {
  it('answers 503 with Retry-After when the hashing queue is full, and logs the rest on', async () => {
    // One hash at a time and two waiting, so twelve logons at once cannot all be taken. They come
    // from twelve addresses with the right password, which leaves the queue as the reason for a
    // refusal.
    const s = await services(new Hashing({ concurrency: 1, queue: 2, priorityQueue: 1 }));
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        logon(s, s.user, s.demo.password, `127.0.3.${String(i + 1)}`),
      ),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      // Tells the client to try again after one second.
      expect(answer.headers['retry-after']).toBe('1');
      expect(answer.body).toEqual({ error: expect.any(String) as string });
    }
    const rest = answers.filter((a) => a.status !== 503);
    expect(rest.length).toBeGreaterThan(0);
    // Those that found a place must be real logons: a full queue may turn requests away but must
    // not spoil the ones it took.
    expect(rest.every((a) => a.status === 200 && loggedOn(a))).toBe(true);
  });

  it('lets an address flooding the queue keep no other address out', async () => {
    const s = await services(new Hashing({ concurrency: 1, queue: 4, priorityQueue: 1 }));
    const attacker = await register(s, 'attacker@example.com');
    // Deliberately not awaited yet: the twenty have to be under way when the other address logs
    // on. They are awaited at the end, which also shows that the flood did overflow the queue.
    const flood = Promise.all(
      Array.from({ length: 20 }, () => logon(s, attacker, 'owner', ATTACKER)),
    );
    // Behind twenty at once from one address, in a queue of four.
    const own = await logon(s, s.user, s.demo.password, '127.0.3.1');
    // A queue that served strictly by arrival would have no place left here; the newcomer's
    // address has to get its share.
    expect(own.status).toBe(200);
    expect(loggedOn(own)).toBe(true);
    expect((await flood).some((a) => a.status === 503)).toBe(true);
  });

  it('puts a logon first at the few an hour from an address the account logged on from', async () => {
    const crowded = new Crowded();
    const s = await services(crowded);
    const email = await register(s);
    const firstOf = async (from: string): Promise<boolean | undefined> => {
      // Empties the list in place, since the field is readonly and the services hold this same
      // object. The last turn is then the one this logon asked for.
      crowded.turns.length = 0;
      expect(loggedOn(await logon(s, email, 'owner', from))).toBe(true);
      return crowded.turns.at(-1)?.priority;
    };
    // Not proven yet, then proven; a stranger's address never is.
    expect(await firstOf(OWNER)).toBe(false);
    const proven = [];
    // One more than the hourly number of priority logons: the last still succeeds but waits its
    // turn like a stranger's.
    for (let i = 0; i < HOURLY_CHECKS.priorityLogons + 1; i++) proven.push(await firstOf(OWNER));
    expect(proven).toEqual([...Array<boolean>(HOURLY_CHECKS.priorityLogons).fill(true), false]);
    expect(await firstOf(ATTACKER)).toBe(false);
  });
});

describe('limits on every password check from one address', () => {
  // Builds an attempt for the table below: a new password staged in the demo parent's session from
  // the given address, with the current password sent along or left out.
  const inSession = (s: Services, current?: string) => async (from: string) => {
    const session = await s.parent();
    return stage(s, session.token, session.user, 'next', {
      from,
      ...(current === undefined ? {} : { current }),
    });
  };
  // The columns are the label, the hourly limit, a function that makes the attempt for the running
  // services, the answer while allowed, and the answer once past the limit.
  it.each<[string, number, (s: Services) => (from: string) => Promise<unknown>, unknown, unknown]>([
    [
      'successful logons',
      HOURLY_CHECKS.logon,
      (s) => async (from) => {
        const answer = await logon(s, s.user, s.demo.password, from);
        // A successful logon is reduced to a fixed word so that it can be compared with the table;
        // a refusal keeps its body so that the text is checked.
        return loggedOn(answer) ? 'in' : answer.body;
      },
      'in',
      { error: 'Too many logons; try again later' },
    ],
    [
      'new passwords staged in a session',
      HOURLY_CHECKS.changePassword,
      (s) => inSession(s),
      {},
      { error: 'too many tries' },
    ],
    [
      'new passwords staged with the right current one',
      HOURLY_CHECKS.changePassword,
      (s) => inSession(s, s.demo.password),
      {},
      { error: 'too many tries' },
    ],
  ])('counts %s an hour, and refuses past them', async (_name, limit, attempt, ok, refused) => {
    const s = await services();
    const from = attempt(s);
    const answers = [];
    // One attempt more than the limit, one after another. These attempts all succeed, so it is the
    // number of checks that is limited here and not the failures.
    for (let i = 0; i <= limit; i++) answers.push(await from(ATTACKER));
    expect(answers).toEqual([...Array<unknown>(limit).fill(ok), refused]);
    // Another address is not held to the first one's count.
    expect(await from('127.0.3.1')).toEqual(ok);
  });
});

describe('limits under concurrency', () => {
  it('issues at most five one-time passwords an hour, however many are asked for at once', async () => {
    const s = await services();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        status(s, 'generateOTP', { username: s.user }, { from: i % 2 ? OWNER : ATTACKER }),
      ),
    );
    // Odd numbers come from the owner's address and even ones from the attacker's, twenty of each.
    // Neither is proved for this account, so the five are shared between them.
    expect(answers.filter((a) => a === 'success')).toHaveLength(5);
    // Five mails as well as five success answers: a refused request must not have sent a code.
    expect(s.outbox.otps(s.user)).toHaveLength(5);
  });

  it('compares no more parallel logon guesses than an address is allowed', async () => {
    const s = await services();
    const email = await register(s);
    // The right password arrives among twenty wrong ones; once ten failures are reserved,
    // nothing more from there is even compared, the right one included.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => logon(s, email, `guess ${String(i)}`, ATTACKER)),
    );
    // Sent after the twenty guesses have been answered, so their failures are counted by now. The
    // owner's address, next, is untouched by them.
    expect(loggedOn(await logon(s, email, 'owner', ATTACKER))).toBe(false);
    expect(loggedOn(await logon(s, email, 'owner'))).toBe(true);
  });
});

describe('what the allowed pages and clients get', () => {
  // The headers are made by a function because one row needs the port, which is known after the
  // services have started.
  it.each([
    [
      'the transport service’s own page, same origin',
      (_s: Services) => ({ 'sec-fetch-site': 'same-origin' }),
    ],
    [
      'its own page under another of its names',
      (s: Services) => ({
        origin: `http://localhost:${new URL(s.transportOrigin).port}`,
        'sec-fetch-site': 'cross-site',
      }),
    ],
    ['the iOS shell', () => ({ origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' })],
    ['the Android shell', () => ({ origin: 'https://localhost', 'sec-fetch-site': 'cross-site' })],
    ['a phone plugin or script (no browser headers)', () => ({})],
  ])('%s is answered, with CORS headers for its origin', async (_name, headers) => {
    const s = await services();
    const sent = headers(s) as Record<string, string>;
    // Both services are asked with the same headers, since each has to admit the page itself.
    for (const answer of [
      await (await s.parent()).transport('my-watch', { user: s.user }, { headers: sent }),
      await s.password('generateOTP', { username: s.user }, { headers: sent }),
    ]) {
      expect(answer.status).toBe(200);
      // The origin is echoed exactly. Rows that send no Origin expect the header to be absent,
      // because the lookup then gives undefined.
      expect(answer.headers['access-control-allow-origin']).toBe(sent['origin']);
    }
  });

  it('admits the origins of the APP_ORIGINS setting', async () => {
    // Assigned to open, since services() takes no origins; afterEach closes it from there.
    open = await startTestServices({ appOrigins: ['https://app.example'] });
    const answer = await (
      await open.parent()
    ).transport(
      'my-watch',
      { user: open.user },
      { headers: { origin: 'https://app.example', 'sec-fetch-site': 'cross-site' } },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('https://app.example');
  });

  it('serves the client with nosniff, no referrer and no framing', async () => {
    const s = await services();
    const page = await s.get('transport', '/');
    // Nosniff stops browsers guessing content types, no-referrer keeps page addresses out of
    // outgoing requests, and DENY forbids showing the client in a frame.
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it('builds settings.js from the settings, not from the Host header', async () => {
    // The name is given twice: publicHost is what the settings advertise, and allowedHosts is what
    // a request may call the service by.
    open = await startTestServices({ publicHost: 'bus.local', allowedHosts: ['bus.local'] });
    const { body } = await open.get('transport', '/settings.js', {
      headers: { host: 'localhost' },
    });
    const port = new URL(open.transportOrigin).port;
    // The request said localhost, yet the address must carry bus.local, so a Host header has no
    // influence on where clients are sent.
    expect(body).toContain(`"webUrl": "http://bus.local:${port}/app/transport/process.php?"`);
  });
});

describe('one error shape', () => {
  it.each([
    ['a path that names nothing', '/nothing/here'],
    ['a transport request without func', '/app/transport/process.php'],
    ['an unknown password operation', '/devicetoken/nothing'],
  ])('%s answers {"error": text} only', async (_name, path) => {
    const s = await services();
    // The path's first part decides which of the two services is asked, so that each row reaches
    // the one whose error it tests.
    const answer = await s.get(path.startsWith('/devicetoken') ? 'password' : 'transport', path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toEqual({ error: expect.any(String) as string });
  });

  it.each([
    [
      'a request the HTTP parser refuses',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nno colon\r\n\r\n',
      400,
    ],
    [
      'headers too large for the parser',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(300 * 1024)}\r\n\r\n`,
      431,
    ],
    [
      'a path that does not decode',
      'GET /%c0%ae%c0%ae/package.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      400,
    ],
    ['a request without a Host header', 'GET /settings.js HTTP/1.1\r\n\r\n', 421],
  ])('answers %s in the same shape, with the security headers', async (_name, request, code) => {
    const s = await services();
    const { port } = new URL(s.transportOrigin);
    const text = await new Promise<string>((resolve, reject) => {
      // The request is written by hand on a bare socket, because node's http client would not send
      // a malformed header line or leave out the Host header by itself.
      const socket = connect(Number(port), OWNER, () => {
        socket.write(request);
      });
      let got = '';
      socket.on('data', (chunk) => (got += chunk.toString()));
      socket.on('end', () => {
        resolve(got);
      });
      socket.on('error', reject);
      // A request that leaves the connection open: the answer is complete once its body is.
      socket.setTimeout(2000, () => {
        // Two seconds of silence count as the end of the answer. Without this, a connection that
        // the server keeps open would hold the test up until it timed out.
        socket.destroy();
        resolve(got);
      });
    });
    // Headers and body are parted at the blank line. The body is parsed as it stands, so the
    // answer must not be chunked: the chunk sizes would break the JSON.
    const [head = '', body = ''] = text.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${String(code)} `));
    // Header names are case-insensitive, so the text is lowered before the security headers are
    // looked for. These answers come from error paths, some of them before routing, where such
    // headers are easily lost.
    const lower = head.toLowerCase();
    expect(lower).toContain('x-content-type-options: nosniff');
    expect(lower).toContain('x-frame-options: deny');
    expect(lower).toContain('referrer-policy: no-referrer');
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) as string });
  });
});
