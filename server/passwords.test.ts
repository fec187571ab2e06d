// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServices, md5, sha1, type TestServices } from './testing/services.ts';

const MINUTE = 60_000;
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let s: TestServices;

beforeAll(async () => {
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

const status = async (
  operation: string,
  params: Record<string, string>,
  from = here,
): Promise<unknown> => {
  const answer = await s.password(operation, params, { from });
  expect(answer.status).toBe(200);
  return (answer.body as { status: unknown }).status;
};
const logon = async (user: string, password: string): Promise<boolean> => {
  const answer = await s.transport('logon', { user, password: sha1(password) }, { from: here });
  return !('error' in (answer.body as object));
};
const lastOtp = (): string => s.outbox.otps(email).at(-1)!;

describe('password recovery', () => {
  it('resets by a verified one-time password, and the next logon adopts the new password', async () => {
    expect(await status('generateOTP', { username: email })).toBe('success');
    expect(lastOtp()).toMatch(/^[0-9]{6}$/);
    expect(await status('OTPVerification', { username: email, otpNumber: lastOtp() })).toBe(
      'success',
    );
    expect(await status('resetPassword', { username: email, password: md5('new') })).toBe(
      'success',
    );
    // Once only.
    expect(await status('resetPassword', { username: email, password: md5('evil') })).not.toBe(
      'success',
    );
    // The first logon in the window adopts its digest; the old password is gone.
    expect(await logon(email, 'new')).toBe(true);
    expect(await logon(email, 'old')).toBe(false);
  });

  it('adopts only the first logon after a reset, and keeps it for good', async () => {
    await status('generateOTP', { username: email });
    await status('OTPVerification', { username: email, otpNumber: lastOtp() });
    await status('resetPassword', { username: email, password: md5('new') });
    expect(await logon(email, 'new')).toBe(true);
    expect(await logon(email, 'other')).toBe(false);
    clock += 60 * MINUTE;
    expect(await logon(email, 'new')).toBe(true);
    // The password service knows the new password too.
    expect(
      await status('changePassword', {
        username: email,
        password: md5('new'),
        changePassword: md5('newer'),
      }),
    ).toBe('success');
    expect(await logon(email, 'newer')).toBe(true);
  });

  it.each([
    ['no verified one-time password', () => Promise.resolve()],
    [
      'a wrong one-time password',
      async () => {
        await status('generateOTP', { username: email });
        await status('OTPVerification', { username: email, otpNumber: '000000x' });
      },
    ],
    [
      'a verification older than 10 minutes',
      async () => {
        await status('generateOTP', { username: email });
        await status('OTPVerification', { username: email, otpNumber: lastOtp() });
        clock += 10 * MINUTE;
      },
    ],
  ])('refuses a reset after %s and keeps the old password', async (_name, before) => {
    await before();
    expect(await status('resetPassword', { username: email, password: md5('new') })).toBe(
      'no verified one-time password',
    );
    expect(await logon(email, 'old')).toBe(true);
  });

  it('lets only a logon from the address that reset the password adopt it', async () => {
    await status('generateOTP', { username: email });
    await status('OTPVerification', { username: email, otpNumber: lastOtp() });
    await status('resetPassword', { username: email, password: md5('new') });
    // Another machine that knows only the e-mail address cannot take the account over,
    // and its try does not spend the owner's window.
    const intruder = await s.transport(
      'logon',
      { user: email, password: sha1('intruder') },
      { from: '10.99.0.1' },
    );
    expect(intruder.body).toHaveProperty('error');
    expect(await logon(email, 'new')).toBe(true);
    expect(await logon(email, 'intruder')).toBe(false);
  });

  it('lets a one-time password expire after 10 minutes', async () => {
    await status('generateOTP', { username: email });
    const code = lastOtp();
    clock += 10 * MINUTE;
    expect(await status('OTPVerification', { username: email, otpNumber: code })).toBe('expired');
  });

  it('kills a one-time password after five wrong tries, the right one included after', async () => {
    await status('generateOTP', { username: email });
    const right = lastOtp();
    const wrong = right === '111111' ? '222222' : '111111';
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(await status('OTPVerification', { username: email, otpNumber: wrong }));
    }
    expect(answers).toEqual(Array(5).fill('invalid one-time password'));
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
    expect(await ask()).toBe('too many requests');
    expect(await ask(`${here}1`)).toBe('success');
    expect(await ask(`${here}2`)).toBe('success');
    expect(await ask(`${here}3`)).toBe('too many requests');
    clock += 61 * MINUTE;
    expect(await ask()).toBe('success');
  });

  it('refuses an unknown user', async () => {
    expect(await status('generateOTP', { username: 'stranger@example.com' })).toBe('unknown user');
  });
});

describe('change of password', () => {
  it('checks the current password where the account has an MD5 verifier (the demo parent)', async () => {
    const change = (current: string, next: string): Promise<unknown> =>
      status('changePassword', {
        username: s.user,
        password: md5(current),
        changePassword: md5(next),
      });
    expect(await change('wrong', 'x')).toBe('wrong password');
    expect(await logon(s.user, s.demo.password)).toBe(true);
    expect(await change(s.demo.password, 'changed')).toBe('success');
    expect(await logon(s.user, 'changed')).toBe(true);
    expect(await logon(s.user, s.demo.password)).toBe(false);
    expect(await change('changed', s.demo.password)).toBe('success');
    expect(await logon(s.user, s.demo.password)).toBe(true);
  });

  it('accepts a change without an MD5 verifier only within 10 minutes of a logon, once', async () => {
    const change = (): Promise<unknown> =>
      status('changePassword', {
        username: email,
        password: md5('old'),
        changePassword: md5('new'),
      });
    expect(await change()).toBe('wrong password');
    expect(await logon(email, 'old')).toBe(true);
    clock += 10 * MINUTE;
    expect(await change()).toBe('wrong password');
    expect(await logon(email, 'old')).toBe(true);
    expect(await change()).toBe('success');
    expect(await logon(email, 'new')).toBe(true);
  });

  it('loses the adoption window after 10 minutes: the account must be recovered', async () => {
    await logon(email, 'old');
    await status('changePassword', {
      username: email,
      password: md5('old'),
      changePassword: md5('new'),
    });
    clock += 10 * MINUTE;
    expect(await logon(email, 'new')).toBe(false);
    expect(await logon(email, 'old')).toBe(false);
  });
});
