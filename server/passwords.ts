import { createHash, randomInt } from 'node:crypto';
import type { AlarmEntry, JsonObject, UserRecord, WatchEntry } from '../src/services/records.ts';
import type { OtpMailer } from './delivery/mail.ts';
import type { Store } from './store/index.ts';
import type { Counter } from './store/limits.ts';
import { emailKey } from './validate.ts';
import { checkVerifier, makeVerifier } from './verifiers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** How long a one-time password, a verified one, and every adoption window last. */
export const WINDOW_MS = 10 * MINUTE;
/** Wrong guesses a one-time password survives from one address, and from all together. */
export const OTP_TRIES = 5;
export const OTP_TRIES_TOTAL = 20;
/**
 * One-time passwords an account may be sent in an hour, and of those how many may be asked
 * for from one address: a stranger's address alone cannot spend the owner's allowance.
 */
export const OTP_ISSUES_PER_HOUR = 5;
export const OTP_ISSUES_PER_ADDRESS_PER_HOUR = 3;
/** Addresses of successful logons an account remembers, and for how long. */
export const PROVEN_ADDRESSES = { keep: 10, days: 30 } as const;

/**
 * How many failures an address, and an account, may have in a window before further tries
 * are refused until the window ends. The per-account limit does not apply at an address the
 * account logged on from successfully in the last 30 days (nor at the address of an open
 * adoption window), and is higher than the per-address one, so that neither one address nor
 * many together lock the owner out where the owner has logged on before.
 */
export const ATTEMPT_LIMITS = {
  windowMs: 15 * MINUTE,
  logon: { perAddress: 10, perAccount: 50 },
  changePassword: { perAddress: 10, perAccount: 50 },
  /** Failed verifications, and failed resets, from one address, over all accounts. */
  otpVerification: { perAddress: 10 },
  resetPassword: { perAddress: 10 },
  /** Per hour: one-time passwords asked for, and accounts made, from one address. */
  otpRequestsPerAddress: 10,
  newAccountsPerAddress: 30,
} as const;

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
  | 'mail not sent';

/** What a logon gives: the user record, a refusal, or a refusal for too many failures. */
export type LogonResult = UserRecord | 'refused' | 'limited';

/** What `add-account` gives. */
export type NewAccount = 'created' | 'exists' | 'limited';

/**
 * The transport service knows a password by its SHA-1 digest, the password service by its MD5
 * digest, and neither can be derived from the other. Each account keeps a scrypt verifier of
 * each digest it has given; nothing is ever derived from a digest that could not be checked.
 *
 * - `resetPassword` (from the address that verified the one-time password, within 10 minutes,
 *   once) and a successful `changePassword` set the MD5 verifier, drop the SHA-1 verifier (the
 *   old password stops working at logon) and open a 10-minute window in which the next `logon`
 *   of that account from the same network address adopts the SHA-1 digest it brings and
 *   closes the window. A logon from anywhere else neither adopts nor closes it.
 * - An account made by `add-account` has only a SHA-1 verifier, so its current password cannot
 *   be checked by `changePassword`; a change is then accepted only from the address of a
 *   successful `logon` of that account, within 10 minutes of it, once.
 */
export class Passwords {
  /** Checked against when there is no verifier to check, so that every refusal costs alike. */
  private readonly decoy: Promise<string> = makeVerifier('no account');

  constructor(
    private readonly store: Store,
    private readonly mailer: OtpMailer,
  ) {}

  private get now(): number {
    return this.store.now();
  }

  /** Makes an account whose only verifier is that of its SHA-1 digest. */
  async createAccount(
    email: string,
    profile: JsonObject,
    sha1: string,
    from: string,
  ): Promise<NewAccount> {
    const perAddress: Counter = {
      scope: 'new-account:address',
      subject: from,
      limit: ATTEMPT_LIMITS.newAccountsPerAddress,
      windowMs: HOUR,
    };
    if (!(await this.store.limits.reserve([perAddress]))) return 'limited';
    if (await this.store.accounts.byEmail(email)) return 'exists';
    const verifier = await makeVerifier(sha1);
    return (await this.store.accounts.create(profile, email, { sha1: verifier, md5: null }))
      ? 'created'
      : 'exists';
  }

  /**
   * Makes an account with both verifiers, from a plain password known here (the demo parent),
   * with its first lists, all at once.
   */
  async createAccountWithPassword(
    email: string,
    profile: JsonObject,
    password: string,
    lists: { watch?: WatchEntry[]; alarm?: AlarmEntry[] } = {},
  ): Promise<boolean> {
    if (await this.store.accounts.byEmail(email)) return false;
    const sha1 = createHash('sha1').update(password, 'utf8').digest('hex');
    const md5 = createHash('md5').update(password, 'utf8').digest('hex');
    const [sha1Verifier, md5Verifier] = await Promise.all([makeVerifier(sha1), makeVerifier(md5)]);
    return this.store.accounts.create(
      profile,
      email,
      { sha1: sha1Verifier, md5: md5Verifier },
      lists,
    );
  }

  /** The counters a guess at an account's password counts under. */
  private async guessCounters(
    kind: 'logon' | 'changePassword',
    user: string,
    from: string,
  ): Promise<Counter[]> {
    const limits = ATTEMPT_LIMITS[kind];
    const { windowMs } = ATTEMPT_LIMITS;
    const counters: Counter[] = [
      { scope: `${kind}:address`, subject: from, limit: limits.perAddress, windowMs },
    ];
    // Keyed by the name asked for, so that an unknown account is limited like a known one.
    if (!(await this.store.accounts.provenAddress(user, from, PROVEN_ADDRESSES.days * DAY))) {
      counters.push({
        scope: `${kind}:account`,
        subject: emailKey(user),
        limit: limits.perAccount,
        windowMs,
      });
    }
    return counters;
  }

  /** A refusal that costs what a wrong password costs. */
  private async refuseAlike(secret: string): Promise<void> {
    await checkVerifier(secret, await this.decoy);
  }

  /** The user record on a right SHA-1 digest (or one adopted in its window). */
  async logon(user: string, sha1: string, from: string): Promise<LogonResult> {
    const account = await this.store.accounts.byEmail(user);
    const counters = await this.guessCounters('logon', user, from);
    if (!(await this.store.limits.reserve(counters))) return 'limited';
    if (!account) {
      await this.refuseAlike(sha1);
      return 'refused';
    }
    if (account.sha1_verifier !== null) {
      if (!(await checkVerifier(sha1, account.sha1_verifier))) return 'refused';
    } else if (await this.store.accounts.spendWindow(account.id, 'adopt_sha1', from)) {
      // The window is closed before the slow hash, so that two logons cannot both adopt.
      const verifier = await makeVerifier(sha1);
      await this.store.accounts.update(account.id, { sha1_verifier: verifier });
    } else {
      await this.refuseAlike(sha1);
      return 'refused';
    }
    await this.store.limits.release(counters);
    await this.store.accounts.rememberLogonAddress(account.id, from, PROVEN_ADDRESSES.keep);
    const latest = (await this.store.accounts.byId(account.id))!;
    await this.store.accounts.update(account.id, {
      last_logon_at: this.now,
      last_logon_from: from,
      // Without an MD5 verifier this logon is the only proof of the password there is.
      ...(latest.md5_verifier === null
        ? { change_until: this.now + WINDOW_MS, change_from: from }
        : {}),
    });
    return this.store.accounts.userRecord(latest);
  }

  /**
   * Issues a one-time password and mails it. A code whose mail cannot be sent is not issued:
   * the answer is not "success" and nothing of the hourly allowances is spent.
   */
  async generateOTP(username: string, from: string): Promise<PasswordStatus> {
    const perAddress: Counter = {
      scope: 'otp-request:address',
      subject: from,
      limit: ATTEMPT_LIMITS.otpRequestsPerAddress,
      windowMs: HOUR,
    };
    if (!(await this.store.limits.reserve([perAddress]))) return 'too many requests';
    const account = await this.store.accounts.byEmail(username);
    if (!account) return 'unknown user';
    const reservation = await this.store.limits.reserveOtpIssue(account.id, from, {
      perAccount: OTP_ISSUES_PER_HOUR,
      perAddress: OTP_ISSUES_PER_ADDRESS_PER_HOUR,
    });
    if (reservation === undefined) return 'too many requests';
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const hash = await makeVerifier(code);
    const expiresAt = this.now + WINDOW_MS;
    // Stored only once it is on its way: an earlier code stays good if this one never leaves.
    if (!(await this.mailer.sendOtp(account.email, code, expiresAt))) {
      await this.store.limits.releaseOtpIssue(account.id, reservation);
      await this.store.limits.release([perAddress]);
      return 'mail not sent';
    }
    await this.store.otps.save(account.id, hash, expiresAt);
    return 'success';
  }

  async OTPVerification(
    username: string,
    otpNumber: string,
    from: string,
  ): Promise<PasswordStatus> {
    const perAddress: Counter[] = [
      {
        scope: 'otp:address',
        subject: from,
        limit: ATTEMPT_LIMITS.otpVerification.perAddress,
        windowMs: ATTEMPT_LIMITS.windowMs,
      },
    ];
    if (!(await this.store.limits.reserve(perAddress))) return 'too many tries';
    // Counted before the slow comparison, so parallel guesses cannot share one try. An
    // unknown name reads as an account with no code.
    const counted = await this.store.otps.countTry(username, from, OTP_TRIES, OTP_TRIES_TOTAL);
    if (counted.kind !== 'counted') {
      const refusals = {
        none: 'no one-time password',
        expired: 'expired',
        spent: 'too many tries',
      } as const;
      return refusals[counted.kind];
    }
    // Every live code is good: one asked for later does not void the one the owner holds.
    const matches = await Promise.all(
      counted.codes.map((code) => checkVerifier(otpNumber, code.hash)),
    );
    if (matches.includes(true)) {
      await this.store.limits.release(perAddress);
      await this.store.otps.forgetAll(counted.accountId);
      await this.store.accounts.update(counted.accountId, {
        reset_until: this.now + WINDOW_MS,
        reset_from: from,
      });
      return 'success';
    }
    const spent = counted.codes.filter((code) => code.lastOfAll).map((code) => code.id);
    if (spent.length > 0) await this.store.otps.forget(spent);
    return 'invalid one-time password';
  }

  /** Only the address that verified a one-time password may reset, once, in its window. */
  async resetPassword(username: string, md5: string, from: string): Promise<PasswordStatus> {
    const perAddress: Counter[] = [
      {
        scope: 'reset:address',
        subject: from,
        limit: ATTEMPT_LIMITS.resetPassword.perAddress,
        windowMs: ATTEMPT_LIMITS.windowMs,
      },
    ];
    if (!(await this.store.limits.reserve(perAddress))) return 'too many tries';
    // Once only: the proof is spent before the slow hash. An unknown name has none to spend.
    const accountId = await this.store.accounts.spendResetWindow(username, from);
    if (accountId === undefined) return 'no verified one-time password';
    await this.store.limits.release(perAddress);
    await this.setNewPassword(accountId, md5, from);
    return 'success';
  }

  async changePassword(
    username: string,
    md5: string,
    newMd5: string,
    from: string,
  ): Promise<PasswordStatus> {
    const account = await this.store.accounts.byEmail(username);
    const counters = await this.guessCounters('changePassword', username, from);
    if (!(await this.store.limits.reserve(counters))) return 'too many tries';
    if (!account) {
      await this.refuseAlike(md5);
      return 'wrong password';
    }
    if (account.md5_verifier !== null) {
      if (!(await checkVerifier(md5, account.md5_verifier))) return 'wrong password';
    } else if (!(await this.store.accounts.spendWindow(account.id, 'change', from))) {
      // No MD5 verifier, and no recent logon from here to stand for it: refused as a wrong
      // password, at the same cost, so that the answer tells no account kind apart.
      await this.refuseAlike(md5);
      return 'wrong password';
    }
    await this.store.limits.release(counters);
    await this.setNewPassword(account.id, newMd5, from);
    return 'success';
  }

  private async setNewPassword(accountId: number, md5: string, from: string): Promise<void> {
    const verifier = await makeVerifier(md5);
    await this.store.accounts.update(accountId, {
      md5_verifier: verifier,
      sha1_verifier: null,
      change_until: null,
      change_from: null,
      adopt_sha1_until: this.now + WINDOW_MS,
      adopt_sha1_from: from,
    });
  }
}
