// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer,
  buildTestServices,
  md5,
  sha1,
  type Session,
  type TestServices,
} from './testing/services.ts';

const MINUTE = 60_000;
/**
 * The services read this variable at each call, so adding to it moves their time. No test sets it
 * back: time only runs forward through the file, and each test must work from whatever hour the
 * earlier ones left.
 */
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let s: TestServices;

beforeAll(async () => {
  // One set of services for the whole file. Accounts, limits and sessions carry over between
  // tests, which is why beforeEach makes a new account and address each time.
  s = await buildTestServices({ now: () => clock });
});
afterAll(async () => {
  await s.close();
});

let n = 0;
let email = '';
/** Each test's own network address, so that the limits per address of one spare the next. */
let here = '';
/** A fresh account made by `add-account`: it has a SHA-1 verifier only. */
beforeEach(async () => {
  email = `parent${String(++n)}@example.com`;
  here = `10.0.${String(n)}.1`;
  const info = { firstname: 'P', lastname: 'Q', email, type: 'parent', password: sha1('old') };
  await s.transport('add-account', { info: JSON.stringify(info) }, { from: here });
});

/**
 * Refusals the user can act on come back as 200 with another status, so this helper insists on
 * 200. Tests that expect a 401 have to call `s.password` themselves. The default `from` is
 * evaluated at each call and so is the running test's address.
 */
const status = async (
  operation: string,
  params: Record<string, string>,
  from = here,
): Promise<unknown> => {
  const answer = await s.password(operation, params, { from });
  expect(answer.status).toBe(200);
  return (answer.body as { status: unknown }).status;
};
/**
 * Success is read from the absence of `error` in the body, not from the HTTP status.
 */
const logon = async (user: string, password: string): Promise<boolean> => {
  const answer = await s.transport('logon', { user, password: sha1(password) }, { from: here });
  return !('error' in (answer.body as object));
};
const session = (user: string, password: string): Promise<Session> =>
  s.logon(user, password, { from: here });
const lastOtp = (): string => s.outbox.otps(email).at(-1)!;

/** A verified one-time password's reset token. */
async function resetToken(user = email): Promise<string> {
  // Request, read, verify, in that order: the code exists only in the outbox once the request has
  // been answered, and the token comes only from the verification.
  expect(await status('generateOTP', { username: user })).toBe('success');
  const code = s.outbox.otps(user).at(-1)!;
  const answer = await s.password(
    'OTPVerification',
    { username: user, otpNumber: code },
    { from: here },
  );
  const body = answer.body as { status: string; resetToken: string };
  // toEqual compares the whole body, so a further field in the answer would fail here too.
  expect(body).toEqual({
    status: 'success',
    resetToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
  });
  return body.resetToken;
}

/** `set-password` under a token: the new SHA-1 digest, and the current one for a change. */
async function stage(
  token: string,
  user: string,
  password: string,
  current?: string,
): Promise<unknown> {
  // `current` is left out altogether when not given, because a stage without it and a stage with a
  // wrong one are different cases: the first is accepted, the second answers "wrong password".
  const answer = await s.transport(
    'set-password',
    {
      user,
      password: sha1(password),
      ...(current === undefined ? {} : { current: sha1(current) }),
    },
    { from: here, headers: bearer(token) },
  );
  // A body for a 200, the bare number otherwise: callers compare with {} for a stage taken, with
  // an error object, or with 401.
  return answer.status === 200 ? answer.body : answer.status;
}

/**
 * Sends the MD5 digest of the password whose SHA-1 digest went through `stage`. Together the two
 * calls give the account both verifiers, so a test must pass the same password to each. Without a
 * token no Authorization header is sent.
 */
const reset = (token: string | undefined, user: string, password: string): Promise<unknown> =>
  s
    .password(
      'resetPassword',
      { username: user, password: md5(password) },
      { from: here, headers: token === undefined ? {} : bearer(token) },
    )
    .then((answer) => (answer.body as { status: unknown }).status);

/**
 * Here `from` is a session, not an address as in `status`: the request goes out through the
 * session's own method. Both passwords travel as MD5. A refusal for lack of a session shows as the
 * number 401.
 */
const change = (from: Session, current: string, next: string): Promise<unknown> =>
  from
    .password(
      'changePassword',
      { username: from.user, password: md5(current), changePassword: md5(next) },
      { from: here },
    )
    .then((answer) =>
      answer.status === 200 ? (answer.body as { status: unknown }).status : answer.status,
    );

describe('password recovery', () => {
  it('sets both digests with the token of a verified one-time password, once only', async () => {
    const token = await resetToken();
    expect(await stage(token, email, 'new')).toEqual({});
    expect(await reset(token, email, 'new')).toBe('success');
    // Once only, even with a stage of its own.
    expect(await stage(token, email, 'evil')).toBe(401);
    // The spent token is refused in two ways: `set-password` answers 401, the password service a
    // 200 with this status.
    expect(await reset(token, email, 'evil')).toBe('no verified one-time password');
    // A wrong password is not adopted: the new one works, and only it.
    expect(await logon(email, 'typo')).toBe(false);
    expect(await logon(email, 'new')).toBe(true);
    expect(await logon(email, 'old')).toBe(false);
    // The password service knows the new password too.
    const own = await session(email, 'new');
    // No current password is needed in this stage. The reset gave the account an MD5 verifier, so
    // the change below can check 'new' by itself.
    expect(await stage(own.token, email, 'newer')).toEqual({});
    expect(await change(own, 'new', 'newer')).toBe('success');
    expect(await logon(email, 'newer')).toBe(true);
  });

  it('ends every session of the account at a reset', async () => {
    // Opened before the reset and used after it; logging on afterwards would prove nothing about
    // old sessions.
    const before = await session(email, 'old');
    const token = await resetToken();
    await stage(token, email, 'new');
    expect(await reset(token, email, 'new')).toBe('success');
    expect((await before.transport('my-watch', { user: email })).status).toBe(401);
  });

  it.each([
    ['no token', () => Promise.resolve(undefined)],
    [
      'a wrong one-time password',
      async () => {
        await status('generateOTP', { username: email });
        await status('OTPVerification', { username: email, otpNumber: '000000x' });
        // Has the shape of a real token but was not issued by the services, so it is the lookup
        // that has to refuse it and not a check of its form.
        return 'A'.repeat(43);
      },
    ],
    [
      'a verification older than 10 minutes',
      async () => {
        const token = await resetToken();
        await stage(token, email, 'new');
        // The stage is already in place, so age is the one thing wrong. Exactly ten minutes is
        // enough: the limit itself counts as too old.
        clock += 10 * MINUTE;
        return token;
      },
    ],
    ['a token without a stage', () => resetToken()],
    [
      'the token of another account',
      async () => {
        // The token and its stage are both good, but for this second account. The reset below
        // names `email`, so the mismatch of accounts is what gets refused.
        const other = `other${String(n)}@example.com`;
        const info = {
          firstname: 'O',
          lastname: 'T',
          email: other,
          type: 'parent',
          password: sha1('x'),
        };
        await s.transport('add-account', { info: JSON.stringify(info) }, { from: here });
        const token = await resetToken(other);
        await stage(token, other, 'new');
        return token;
      },
    ],
    [
      'a session in place of a reset token',
      async () => {
        const own = await session(email, 'old');
        // A session may stage a password, as a change needs that, yet the same token does not open
        // a reset.
        await stage(own.token, email, 'new');
        return own.token;
      },
    ],
  ])('refuses a reset with %s and keeps the old password', async (_name, before) => {
    // The table holds functions and not tokens because it is built before beforeEach runs, when
    // `email` and `here` are still empty.
    const token = await before();
    expect(await reset(token, email, 'new')).toBe('no verified one-time password');
    expect(await logon(email, 'new')).toBe(false);
    // Checking both passwords shows that the refused reset left the stored digest alone, even in
    // the cases where a new one had been staged.
    expect(await logon(email, 'old')).toBe(true);
  });

  it('stages only under a live token of the account named', async () => {
    const token = await resetToken();
    const other = 'stranger@example.com';
    expect(await stage(token, other, 'new')).toBe(401);
    expect(await stage('B'.repeat(43), email, 'new')).toBe(401);
    // Sent without the `stage` helper, which puts a token on every request and would reduce the
    // answer to its number; here the error text matters too.
    const missing = await s.transport(
      'set-password',
      { user: email, password: sha1('new') },
      { from: here },
    );
    expect(missing).toMatchObject({ status: 401, body: { error: 'session required' } });
  });

  it('commits the last stage under a token', async () => {
    const token = await resetToken();
    await stage(token, email, 'first');
    // Replaces the first stage instead of joining it: after the reset 'first' does not log on.
    await stage(token, email, 'second');
    expect(await reset(token, email, 'second')).toBe('success');
    expect(await logon(email, 'first')).toBe(false);
    expect(await logon(email, 'second')).toBe(true);
  });

  it('lets a one-time password expire after 10 minutes', async () => {
    await status('generateOTP', { username: email });
    const code = lastOtp();
    // The boundary again: a code asked for at 8:00 is already expired at 8:10 sharp.
    clock += 10 * MINUTE;
    expect(await status('OTPVerification', { username: email, otpNumber: code })).toBe('expired');
  });

  it('kills a one-time password after five wrong tries, the right one included after', async () => {
    await status('generateOTP', { username: email });
    const right = lastOtp();
    // The code is not known in advance, so the guess is picked to differ from it: 222222 if the
    // right one happens to be 111111, otherwise 111111.
    const wrong = right === '111111' ? '222222' : '111111';
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(await status('OTPVerification', { username: email, otpNumber: wrong }));
    }
    expect(answers).toEqual(Array(5).fill('invalid one-time password'));
    // Asserts only that the right code no longer succeeds, which leaves the wording of the refusal
    // open.
    expect(await status('OTPVerification', { username: email, otpNumber: right })).not.toBe(
      'success',
    );
    // A new one-time password starts afresh.
    await status('generateOTP', { username: email });
    expect(await status('OTPVerification', { username: email, otpNumber: lastOtp() })).toBe(
      'success',
    );
  });

  it('counts parallel tries of a one-time password: no more than five are compared', async () => {
    await status('generateOTP', { username: email });
    const right = lastOtp();
    const wrong = right === '111111' ? '222222' : '111111';
    // Twelve wrong guesses at once, then the right code: all five tries are spent by then.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        status('OTPVerification', { username: email, otpNumber: wrong }),
      ),
    );
    // All twelve are in flight together, so a count that was read first and raised after the
    // comparison would let more than five through. The other seven must get some other answer, at
    // least one of them "too many tries".
    expect(answers.filter((a) => a === 'invalid one-time password')).toHaveLength(5);
    expect(answers.filter((a) => a === 'too many tries').length).toBeGreaterThan(0);
    expect(await status('OTPVerification', { username: email, otpNumber: right })).not.toBe(
      'success',
    );
  });

  it('keeps earlier codes good and limits how many are sent in an hour, and from one address', async () => {
    const ask = (from = here): Promise<unknown> => status('generateOTP', { username: email }, from);
    expect(await ask()).toBe('success');
    const first = lastOtp();
    expect(await ask()).toBe('success');
    expect(await ask()).toBe('success');
    // A later code does not void an earlier one; the one that matched spends them all.
    expect(await status('OTPVerification', { username: email, otpNumber: first })).toBe('success');
    expect(s.outbox.otps(email)).toHaveLength(3);
    // The fourth request from one address within the hour is refused, although the account itself
    // may still be sent more, as the next two lines show.
    expect(await ask()).toBe('too many requests');
    expect(await ask(`${here}1`)).toBe('success');
    expect(await ask(`${here}2`)).toBe('success');
    // Three codes went to the first address and one each to two others, five in all. This address
    // is new, so the refusal comes from the account's own hourly limit.
    expect(await ask(`${here}3`)).toBe('too many requests');
    // Puts all five more than an hour back, which frees both limits.
    clock += 61 * MINUTE;
    expect(await ask()).toBe('success');
  });

  it('refuses an unknown user', async () => {
    // Goes through `status`, so this refusal is also a 200 answer.
    expect(await status('generateOTP', { username: 'stranger@example.com' })).toBe('unknown user');
  });
});

describe('change of password', () => {
  it('checks the current password where the account has an MD5 verifier (the demo parent)', async () => {
    const own = await session(s.user, s.demo.password);
    expect(await stage(own.token, s.user, 'changed')).toEqual({});
    expect(await change(own, 'wrong', 'changed')).toBe('wrong password');
    // Works with the stage made before the wrong try: a wrong current password does not use it up.
    expect(await change(own, s.demo.password, 'changed')).toBe('success');
    expect(await logon(s.user, 'changed')).toBe(true);
    expect(await logon(s.user, s.demo.password)).toBe(false);
    // The stage is spent: a second change needs one of its own.
    expect(await change(own, 'changed', s.demo.password)).toBe('wrong password');
    expect(await stage(own.token, s.user, s.demo.password)).toEqual({});
    // Puts the demo password back. The account is shared by the whole file, and a later test logs
    // on with this password.
    expect(await change(own, 'changed', s.demo.password)).toBe('success');
    expect(await logon(s.user, s.demo.password)).toBe(true);
  });

  it('changes a password made by registration only when the stage checked the current one', async () => {
    const own = await session(email, 'old');
    expect(await stage(own.token, email, 'new')).toEqual({});
    // Refused although 'old' is right: the account has just a SHA-1 verifier, so the MD5 digest
    // sent here cannot be compared with anything, and the stage did not vouch for it either.
    expect(await change(own, 'old', 'new')).toBe('wrong password');
    expect(await stage(own.token, email, 'new', 'guess')).toEqual({ error: 'wrong password' });
    // The stage with the wrong guess was refused and leaves nothing that a change could commit.
    expect(await change(own, 'old', 'new')).toBe('wrong password');
    expect(await stage(own.token, email, 'new', 'old')).toEqual({});
    // The same call as the two refused above. What differs is the stage, which has now checked the
    // current password by its SHA-1 digest.
    expect(await change(own, 'old', 'new')).toBe('success');
    expect(await logon(email, 'old')).toBe(false);
    expect(await logon(email, 'new')).toBe(true);
    // The account has an MD5 verifier now: the password service checks the current one.
    expect(await stage(own.token, email, 'newer')).toEqual({});
    expect(await change(own, 'wrong', 'newer')).toBe('wrong password');
    expect(await change(own, 'new', 'newer')).toBe('success');
  });

  it('ends the account’s other sessions at a change, and keeps its own', async () => {
    const [own, other] = [await session(email, 'old'), await session(email, 'old')];
    await stage(own.token, email, 'new', 'old');
    expect(await change(own, 'old', 'new')).toBe('success');
    // Both sessions make the same request, so the difference between 401 and 200 comes from which
    // of them made the change.
    expect((await other.transport('my-alarm', { user: email })).status).toBe(401);
    expect((await own.transport('my-alarm', { user: email })).status).toBe(200);
  });

  it('refuses a change without a session of the account with the 401', async () => {
    const own = await session(email, 'old');
    await stage(own.token, email, 'new', 'old');
    // Names the demo account with its correct current password, so that the session is the only
    // thing that can be wrong.
    const params = { username: s.user, password: md5(s.demo.password), changePassword: md5('x') };
    // First no session at all, then a live one that belongs to another account; both get the same
    // 401.
    for (const headers of [{}, own.headers]) {
      const answer = await s.password('changePassword', params, { from: here, headers });
      expect(answer).toMatchObject({ status: 401, body: { error: 'session required' } });
    }
    expect(await logon(s.user, s.demo.password)).toBe(true);
  });

  it('lets a stage lapse after 10 minutes', async () => {
    const own = await session(email, 'old');
    await stage(own.token, email, 'new', 'old');
    clock += 10 * MINUTE;
    // The session still holds, or this would be 401. With the stage gone, the right current
    // password is answered like a wrong one, as for an account whose stage checked nothing.
    expect(await change(own, 'old', 'new')).toBe('wrong password');
    expect(await logon(email, 'old')).toBe(true);
  });
});
