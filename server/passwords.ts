import { createHash, randomInt } from 'node:crypto';
import type { JsonObject, UserRecord } from '../src/services/records.ts';
import type { Outbox } from './outbox.ts';
import type { Store } from './store.ts';
import { checkVerifier, makeVerifier } from './verifiers.ts';

const MINUTE = 60_000;
/** How long a one-time password, a verified one, and every adoption window last. */
export const WINDOW_MS = 10 * MINUTE;
const HOUR = 60 * MINUTE;
/** Wrong guesses a one-time password survives. */
export const OTP_TRIES = 5;
/** One-time passwords an account may be sent in an hour. */
export const OTP_ISSUES_PER_HOUR = 5;

/** The `status` texts of the password service; only "success" is a success. */
export type PasswordStatus =
  | 'success'
  | 'unknown user'
  | 'too many requests'
  | 'no one-time password'
  | 'expired'
  | 'too many tries'
  | 'invalid one-time password'
  | 'no verified one-time password'
  | 'wrong password'
  | 'log on first';

/**
 * The transport service knows a password by its SHA-1 digest, the password service by its MD5
 * digest, and neither can be derived from the other. Each account keeps a scrypt verifier of
 * each digest it has given. How an account gains the one it lacks:
 *
 * - `resetPassword` (within 10 minutes of a verified one-time password, once) and a successful
 *   `changePassword` set the MD5 verifier, drop the SHA-1 verifier (the old password stops
 *   working at logon) and open a 10-minute window in which the next `logon` of that account
 *   from the same network address adopts the SHA-1 digest it brings and closes the window.
 *   A logon from anywhere else neither adopts nor closes it: knowing the e-mail address alone
 *   must not be enough to take over an account that was just reset.
 * - An account made by `add-account` has only a SHA-1 verifier, so its current password cannot
 *   be checked by `changePassword`; a change is then accepted only within 10 minutes of a
 *   successful `logon` of that account, once.
 */
export class Passwords {
  constructor(
    private readonly store: Store,
    private readonly outbox: Outbox,
  ) {}

  private get now(): number {
    return this.store.now();
  }

  /** Makes an account whose only verifier is that of its SHA-1 digest. */
  async createAccount(email: string, profile: JsonObject, sha1: string): Promise<boolean> {
    if (this.store.account(email)) return false;
    const verifier = await makeVerifier(sha1);
    return this.store.createAccount(profile, email, { sha1: verifier, md5: null });
  }

  /** Makes an account with both verifiers, from a plain password known here (the demo parent). */
  async createAccountWithPassword(
    email: string,
    profile: JsonObject,
    password: string,
  ): Promise<boolean> {
    if (this.store.account(email)) return false;
    const sha1 = createHash('sha1').update(password, 'utf8').digest('hex');
    const md5 = createHash('md5').update(password, 'utf8').digest('hex');
    const [sha1Verifier, md5Verifier] = await Promise.all([makeVerifier(sha1), makeVerifier(md5)]);
    return this.store.createAccount(profile, email, { sha1: sha1Verifier, md5: md5Verifier });
  }

  /** The user record on a right SHA-1 digest (or one adopted in its window), else undefined. */
  async logon(user: string, sha1: string, from?: string): Promise<UserRecord | undefined> {
    const account = this.store.account(user);
    if (!account) return undefined;
    if (account.sha1_verifier !== null) {
      if (!(await checkVerifier(sha1, account.sha1_verifier))) return undefined;
      this.store.updateAccount(account.id, { last_logon_at: this.now });
    } else if (
      account.adopt_sha1_until !== null &&
      this.now < account.adopt_sha1_until &&
      (account.adopt_sha1_from === null || account.adopt_sha1_from === from)
    ) {
      // Close the window before the slow hash, so that two logons cannot both adopt.
      this.store.updateAccount(account.id, { adopt_sha1_until: null, adopt_sha1_from: null });
      const verifier = await makeVerifier(sha1);
      this.store.updateAccount(account.id, { sha1_verifier: verifier, last_logon_at: this.now });
    } else {
      return undefined;
    }
    return this.store.userRecord(this.store.accountById(account.id)!);
  }

  async generateOTP(username: string): Promise<PasswordStatus> {
    const account = this.store.account(username);
    if (!account) return 'unknown user';
    const now = this.now;
    if (this.store.otpIssuesSince(account.id, now - HOUR) >= OTP_ISSUES_PER_HOUR) {
      return 'too many requests';
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const hash = await makeVerifier(code);
    this.store.saveOtp(account.id, hash, now + WINDOW_MS, now - HOUR);
    this.outbox.deliverOtp(account.email, code);
    return 'success';
  }

  async OTPVerification(username: string, otpNumber: string): Promise<PasswordStatus> {
    const account = this.store.account(username);
    if (!account) return 'unknown user';
    const otp = this.store.otp(account.id);
    if (!otp) return 'no one-time password';
    if (this.now >= otp.expires_at) {
      this.store.forgetOtp(account.id);
      return 'expired';
    }
    // Count the try before the slow comparison, so parallel guesses cannot share one.
    const tries = this.store.countOtpTry(account.id, OTP_TRIES);
    if (tries === undefined) {
      this.store.forgetOtp(account.id);
      return 'too many tries';
    }
    if (await checkVerifier(otpNumber, otp.hash)) {
      this.store.forgetOtp(account.id);
      this.store.updateAccount(account.id, { reset_until: this.now + WINDOW_MS });
      return 'success';
    }
    if (tries >= OTP_TRIES) this.store.forgetOtp(account.id);
    return 'invalid one-time password';
  }

  async resetPassword(username: string, md5: string, from?: string): Promise<PasswordStatus> {
    const account = this.store.account(username);
    if (!account) return 'unknown user';
    if (account.reset_until === null || this.now >= account.reset_until) {
      return 'no verified one-time password';
    }
    // Once only: the proof is spent before the slow hash.
    this.store.updateAccount(account.id, { reset_until: null });
    await this.setNewPassword(account.id, md5, from);
    return 'success';
  }

  async changePassword(
    username: string,
    md5: string,
    newMd5: string,
    from?: string,
  ): Promise<PasswordStatus> {
    const account = this.store.account(username);
    if (!account) return 'unknown user';
    if (account.md5_verifier !== null) {
      if (!(await checkVerifier(md5, account.md5_verifier))) return 'wrong password';
    } else {
      // No MD5 verifier yet: a recent logon is the only proof of the password there is.
      const logon = account.last_logon_at;
      if (logon === null || this.now >= logon + WINDOW_MS) return 'log on first';
      this.store.updateAccount(account.id, { last_logon_at: null });
    }
    await this.setNewPassword(account.id, newMd5, from);
    return 'success';
  }

  private async setNewPassword(accountId: number, md5: string, from?: string): Promise<void> {
    const verifier = await makeVerifier(md5);
    this.store.updateAccount(accountId, {
      md5_verifier: verifier,
      sha1_verifier: null,
      adopt_sha1_until: this.now + WINDOW_MS,
      adopt_sha1_from: from ?? null,
    });
  }
}
