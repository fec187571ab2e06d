import { createHash, randomInt } from 'node:crypto';
import type { AlarmEntry, JsonObject, UserRecord, WatchEntry } from '../src/services/records.ts';
import type { OtpMailer } from './delivery/mail.ts';
import { Hashing, HashingBusy, type Turn } from './hashing.ts';
import {
  issueSession,
  newToken,
  sessionAccount,
  sessionOf,
  sessionRequired,
  tokenHash,
} from './sessions.ts';
import type { AccountRow } from './store/accounts.ts';
import type { Store } from './store/index.ts';
import type { Counter } from './store/limits.ts';
import type { Role } from './store/roles.ts';
import { emailKey } from './validate.ts';
import { checkVerifier, makeVerifier } from './verifiers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** How long a one-time password, a reset token and a staged password last. */
export const WINDOW_MS = 10 * MINUTE;
/**
 * Wrong guesses a one-time password survives from one address, and from strangers together
 * (addresses other than its requester's and those the owner has proved); after those it is
 * closed to strangers only, so strangers cannot burn the owner's live code.
 */
export const OTP_TRIES = 5;
export const OTP_TRIES_TOTAL = 20;
/**
 * One-time passwords an account may be sent in an hour when asked for from addresses the
 * owner has not proved, the same again from addresses it has (strangers cannot spend that
 * allowance), and of either how many may be asked for from one address.
 */
export const OTP_ISSUES_PER_HOUR = 5;
export const OTP_ISSUES_PROVEN_PER_HOUR = 5;
export const OTP_ISSUES_PER_ADDRESS_PER_HOUR = 3;
/**
 * Failed one-time password verifications the whole service takes in an hour (all accounts,
 * all addresses) before verifications from addresses the account's owner has not proved are
 * refused for the rest of the hour. At most 25 such windows touch a day, each guess is
 * compared with at most 10 live codes of a million, so guessing over any number of
 * addresses expects at most 25 * 100 * 10 / 1e6 = 0.025 takeovers a day.
 */
export const OTP_FAILURES_PER_HOUR = 100;
/**
 * Addresses (limit keys) an account remembers as proved by its owner, a successful logon or
 * a verified one-time password (the mailbox), and for how long.
 */
export const PROVEN_ADDRESSES = { keep: 10, days: 30 } as const;

/**
 * How many failures an address, and an account, may have in a window before further tries
 * are refused until the window ends. The per-account limit does not apply at an address the
 * owner has proved in the last 30 days (a logon, a verified one-time password), and is higher
 * than the per-address one, so that neither one address nor many together lock the owner out
 * where the owner has logged on before, and an owner at a new address gets out by proving the
 * mailbox there.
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
  /**
   * Per hour: accounts the whole service makes, from all addresses together. Far above a
   * district's sign-ups (its busiest week of the year is some thousands a day), it bounds
   * what many addresses can add; at it, registration waits for the next hour.
   */
  newAccountsInAll: 1000,
} as const;

/** The service-wide count of new accounts: one row, so every instance counts on it. */
export const NEW_ACCOUNTS_IN_ALL: Counter = {
  scope: 'new-account:service',
  subject: 'all',
  limit: ATTEMPT_LIMITS.newAccountsInAll,
  windowMs: HOUR,
};

/**
 * Password checks an address may have in an hour whatever their outcome, beside the failures
 * above: a success gives its failure back, so without this an attacker logging on to an
 * account of their own could keep hashes in flight from every address. A phone logs on once
 * and keeps its session for weeks; a family logs on again after a logout, on a new phone or
 * with a new password, a few times a month. Sixty logons an hour leave room for a school's or
 * an office's network and a carrier's NAT, where many families share one address, and hold an
 * attacker's own account to one hash a minute an address; while a burst lasts, the hashing
 * queue's turns keep a parent's logon quick. A password changes a few times a year; a change
 * is two checks (`set-password`, then `changePassword`). Of an address's logons in the hour,
 * the first few at one of the account's proven addresses go ahead of the hashing queue: a
 * parent at home logs on ahead of a flood, but an attacker's own accounts, proven at the
 * attacker's addresses, soon wait with everyone else.
 */
export const HOURLY_CHECKS = {
  logon: 60,
  changePassword: 30,
  priorityLogons: 3,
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

/**
 * What a logon gives: the user record with a new session, a refusal, or a refusal for too many
 * failures.
 */
export type LogonResult =
  | (UserRecord & { session: string })
  | 'refused'
  | 'limited'
  /** The address's hourly logons, whatever their outcome, are used up. */
  | 'too many';

/** What a verified one-time password gives: the token that a reset must carry. */
export interface Verified {
  status: 'success';
  resetToken: string;
}

/** What `set-password` gives: the new password staged, or a refusal of its current one. */
export type Staged = 'staged' | 'wrong password' | 'too many tries';

/** What `add-account` gives: `limited` at the address's ceiling, `busy` at the service's. */
export type NewAccount = 'created' | 'exists' | 'limited' | 'busy';

/**
 * The transport service knows a password by its SHA-1 digest, the password service by its MD5
 * digest, and neither can be derived from the other. Each account keeps a scrypt verifier of
 * each digest, and both change together, in one transaction, or not at all:
 *
 * - `set-password` hands the transport service the new SHA-1 digest first, under a token it
 *   checks (a reset token, or a session of the account), and stages its verifier there;
 * - `resetPassword` (with the reset token of a verified one-time password) and
 *   `changePassword` (with the session) then set the MD5 verifier and the staged SHA-1 one.
 *
 * Nothing is ever derived from a digest that could not be checked, and no network address
 * opens anything.
 */
export class Passwords {
  /** Checked against when there is no verifier to check, so that every refusal costs alike. */
  private readonly decoy: Promise<string> = makeVerifier('no account');

  constructor(
    private readonly store: Store,
    private readonly mailer: OtpMailer,
    private readonly hashing = new Hashing(),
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
    // Only accounts about to be made count here: a taken name spends none of it.
    if (!(await this.store.limits.reserve([NEW_ACCOUNTS_IN_ALL]))) return 'busy';
    let made = false;
    try {
      const verifier = await this.make(this.turn(from), sha1);
      made = await this.store.accounts.create(profile, email, { sha1: verifier, md5: null });
    } finally {
      // A lost race, or a hash the queue had no room for, makes no account.
      if (!made) await this.store.limits.release([NEW_ACCOUNTS_IN_ALL]);
    }
    return made ? 'created' : 'exists';
  }

  /**
   * Makes an account with both verifiers, from a plain password known here (the demo parent,
   * drivers made by the admin), with its first lists, all at once.
   */
  async createAccountWithPassword(
    email: string,
    profile: JsonObject,
    password: string,
    lists: { watch?: WatchEntry[]; alarm?: AlarmEntry[] } = {},
    role: Role = 'parent',
  ): Promise<boolean> {
    if (await this.store.accounts.byEmail(email)) return false;
    const sha1 = createHash('sha1').update(password, 'utf8').digest('hex');
    const md5 = createHash('md5').update(password, 'utf8').digest('hex');
    // The seed and the admin, not a requester: a key for each, so that both may wait at once.
    const [sha1Verifier, md5Verifier] = await Promise.all([
      this.make(this.turn('local sha1'), sha1),
      this.make(this.turn('local md5'), md5),
    ]);
    return this.store.accounts.create(
      profile,
      email,
      { sha1: sha1Verifier, md5: md5Verifier },
      lists,
      role,
    );
  }

  /**
   * Whose turn a hash is: the requester's limit key (`addressKey`), as the limits count it. The
   * one place that says how requesters are told apart for hashing.
   */
  private turn(from: string, priority = false): Turn {
    return { key: from, priority };
  }

  private check(turn: Turn, secret: string, verifier: string | null): Promise<boolean> {
    return this.hashing.run(turn, () => checkVerifier(secret, verifier));
  }

  private make(turn: Turn, secret: string): Promise<string> {
    return this.hashing.run(turn, () => makeVerifier(secret));
  }

  /** The address's hourly count of password checks of `kind`, never given back. */
  private checksOf(kind: 'logon' | 'changePassword', from: string): Counter {
    return {
      scope: `${kind}:address-hour`,
      subject: from,
      limit: HOURLY_CHECKS[kind],
      windowMs: HOUR,
    };
  }

  /**
   * Whether a logon goes ahead of the hashing queue: from a proven address of the account,
   * within the address's few an hour. Asked only while hashes wait, when it matters, so that
   * quiet logons spend none of it.
   */
  private async firstInLine(user: string, from: string): Promise<boolean> {
    if (!this.hashing.saturated || !(await this.provenHere(user, from))) return false;
    return this.store.limits.reserve([
      {
        scope: 'logon-first:address',
        subject: from,
        limit: HOURLY_CHECKS.priorityLogons,
        windowMs: HOUR,
      },
    ]);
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

  /** Whether the owner of the account named `user` has proved the address `from` lately. */
  private provenHere(user: string, from: string): Promise<boolean> {
    return this.store.accounts.provenAddress(user, from, PROVEN_ADDRESSES.days * DAY);
  }

  /** A refusal that costs what a wrong password costs. */
  private async refuseAlike(turn: Turn, secret: string): Promise<void> {
    await this.check(turn, secret, await this.decoy);
  }

  /** The user record and a new session on a right SHA-1 digest. */
  async logon(user: string, sha1: string, from: string): Promise<LogonResult> {
    const account = await this.store.accounts.byEmail(user);
    const counters = await this.guessCounters('logon', user, from);
    if (!(await this.store.limits.reserve([...counters, this.checksOf('logon', from)]))) {
      // Told apart only on a refusal: an hour's logons used up, or the failures.
      if (!(await this.store.limits.reserve(counters))) return 'limited';
      await this.store.limits.release(counters);
      return 'too many';
    }
    // A logon refused for a full queue stays counted, as a failure: only a success gives back.
    const turn = this.turn(from, await this.firstInLine(user, from));
    if (!account || account.sha1_verifier === null) {
      await this.refuseAlike(turn, sha1);
      return 'refused';
    }
    if (!(await this.check(turn, sha1, account.sha1_verifier))) return 'refused';
    await this.store.limits.release(counters);
    await this.store.accounts.rememberLogonAddress(account.id, from, PROVEN_ADDRESSES.keep);
    await this.store.accounts.update(account.id, {
      last_logon_at: this.now,
      last_logon_from: from,
    });
    const session = await issueSession(this.store, account.id);
    return { ...(await this.store.accounts.userRecord(account)), session };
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
    const proven = await this.provenHere(username, from);
    const reservation = await this.store.limits.reserveOtpIssue(
      account.id,
      { key: from, proven },
      {
        unproven: OTP_ISSUES_PER_HOUR,
        proven: OTP_ISSUES_PROVEN_PER_HOUR,
        perAddress: OTP_ISSUES_PER_ADDRESS_PER_HOUR,
      },
    );
    if (reservation === undefined) return 'too many requests';
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const giveBack = async (): Promise<void> => {
      await this.store.limits.releaseOtpIssue(account.id, reservation);
      await this.store.limits.release([perAddress]);
    };
    let hash: string;
    try {
      hash = await this.make(this.turn(from), code);
    } catch (error) {
      // A code never made is not one of the hour's.
      if (error instanceof HashingBusy) await giveBack();
      throw error;
    }
    const expiresAt = this.now + WINDOW_MS;
    // Stored only once it is on its way: an earlier code stays good if this one never leaves.
    if (!(await this.mailer.sendOtp(account.email, code, expiresAt))) {
      await giveBack();
      return 'mail not sent';
    }
    await this.store.otps.save(account.id, hash, expiresAt, from);
    return 'success';
  }

  /**
   * A right one-time password gives a reset token: 10 minutes, once, for this account only;
   * and it proves the mailbox, so the address it came from counts as the owner's from then on.
   */
  async OTPVerification(
    username: string,
    otpNumber: string,
    from: string,
  ): Promise<PasswordStatus | Verified> {
    const proven = await this.provenHere(username, from);
    const perAddress: Counter = {
      scope: 'otp:address',
      subject: from,
      limit: ATTEMPT_LIMITS.otpVerification.perAddress,
      windowMs: ATTEMPT_LIMITS.windowMs,
    };
    // At the service-wide ceiling verifications stop everywhere but at the owner's proved
    // addresses, which have had the password or the mailbox already.
    const ceiling: Counter[] = proven
      ? []
      : [{ scope: 'otp:service', subject: '', limit: OTP_FAILURES_PER_HOUR, windowMs: HOUR }];
    if (!(await this.store.limits.reserve([perAddress, ...ceiling]))) return 'too many tries';
    // Counted before the slow comparison, so parallel guesses cannot share one try. An
    // unknown name reads as an account with no code.
    const counted = await this.store.otps.countTry(
      username,
      from,
      proven,
      OTP_TRIES,
      OTP_TRIES_TOTAL,
    );
    if (counted.kind !== 'counted') {
      // Nothing was compared, so nothing was guessed.
      await this.store.limits.release(ceiling);
      const refusals = {
        none: 'no one-time password',
        expired: 'expired',
        spent: 'too many tries',
      } as const;
      return refusals[counted.kind];
    }
    // Every live code is good: one asked for later does not void the one the owner holds.
    // Compared one after another in one turn, so a try holds one hashing slot.
    const matched = await this.hashing.run(this.turn(from), async () => {
      for (const code of counted.codes) {
        if (await checkVerifier(otpNumber, code.hash)) return true;
      }
      return false;
    });
    if (!matched) return 'invalid one-time password';
    await this.store.limits.release([perAddress, ...ceiling]);
    await this.store.otps.forgetAll(counted.accountId);
    await this.store.accounts.rememberLogonAddress(counted.accountId, from, PROVEN_ADDRESSES.keep);
    const resetToken = newToken();
    await this.store.sessions.saveResetToken(
      counted.accountId,
      tokenHash(resetToken),
      this.now + WINDOW_MS,
    );
    return { status: 'success', resetToken };
  }

  /**
   * Stages the verifier of a new SHA-1 digest under `token`: a live reset token of the account
   * named `user`, or a live session of it (else the 401). With `current`, the current SHA-1
   * digest is checked first, as a guess under the limits of `changePassword`.
   */
  async setPassword(
    user: string,
    sha1: string,
    current: string | undefined,
    token: string | undefined,
    from: string,
  ): Promise<Staged> {
    if (token === undefined) throw sessionRequired();
    const hash = tokenHash(token);
    // Looked up by the token's hash alone: the same cost whether `user` names an account.
    let account: AccountRow | undefined = await this.store.sessions.resetAccount(hash);
    if (!sessionOf(account, user)) account = await this.store.sessions.account(hash);
    if (!account || !sessionOf(account, user)) throw sessionRequired();
    const turn = this.turn(from);
    // Every stage costs a hash, so every stage counts, with its current password or without.
    const checks = this.checksOf('changePassword', from);
    if (current !== undefined) {
      const counters = await this.guessCounters('changePassword', user, from);
      if (!(await this.store.limits.reserve([...counters, checks]))) return 'too many tries';
      if (!(await this.check(turn, current, account.sha1_verifier))) {
        if (account.sha1_verifier === null) await this.refuseAlike(turn, current);
        return 'wrong password';
      }
      await this.store.limits.release(counters);
    } else if (!(await this.store.limits.reserve([checks]))) {
      return 'too many tries';
    }
    const sha1Verifier = await this.make(turn, sha1);
    await this.store.sessions.stage(
      account.id,
      hash,
      { sha1Verifier, currentChecked: current !== undefined },
      this.now + WINDOW_MS,
    );
    return 'staged';
  }

  /**
   * Sets a new password with the reset token of a verified one-time password, once: the MD5
   * verifier from `md5`, the SHA-1 verifier staged under the token; every session ends.
   */
  async resetPassword(
    username: string,
    md5: string,
    from: string,
    token: string | undefined,
  ): Promise<PasswordStatus> {
    const perAddress: Counter[] = [
      {
        scope: 'reset:address',
        subject: from,
        limit: ATTEMPT_LIMITS.resetPassword.perAddress,
        windowMs: ATTEMPT_LIMITS.windowMs,
      },
    ];
    if (!(await this.store.limits.reserve(perAddress))) return 'too many tries';
    const hash = token === undefined ? undefined : tokenHash(token);
    const account = hash === undefined ? undefined : await this.store.sessions.resetAccount(hash);
    // An unknown name, a token of another account and one without a stage read alike.
    if (!account || !sessionOf(account, username) || hash === undefined) {
      return 'no verified one-time password';
    }
    if (!(await this.store.sessions.stageOf(account.id, hash))) {
      return 'no verified one-time password';
    }
    const verifier = await this.make(this.turn(from), md5);
    // Spent in the same transaction that sets both verifiers: once only, on any instance.
    if (!(await this.store.sessions.commitReset(account.id, hash, verifier))) {
      return 'no verified one-time password';
    }
    await this.store.limits.release(perAddress);
    return 'success';
  }

  /**
   * Changes the password within a session of the account (else the 401): the current MD5
   * digest is checked against the MD5 verifier, or, for an account that has none (made by
   * registration), the current SHA-1 digest must have been checked by `set-password` under
   * this session. The staged SHA-1 verifier and the new MD5 one are set together, and the
   * account's other sessions end.
   */
  async changePassword(
    username: string,
    md5: string,
    newMd5: string,
    from: string,
    token: string | undefined,
  ): Promise<PasswordStatus> {
    const account = await sessionAccount(this.store, token, username);
    const counters = await this.guessCounters('changePassword', username, from);
    if (!(await this.store.limits.reserve([...counters, this.checksOf('changePassword', from)]))) {
      return 'too many tries';
    }
    const turn = this.turn(from);
    const checked = account.md5_verifier !== null;
    if (checked) {
      if (!(await this.check(turn, md5, account.md5_verifier))) return 'wrong password';
    } else {
      // Refused at the cost of a wrong password, so the answer tells no account kind apart.
      const stage = await this.store.sessions.stageOf(account.id, account.sessionHash);
      if (!stage?.currentChecked) {
        await this.refuseAlike(turn, md5);
        return 'wrong password';
      }
    }
    if (!(await this.store.sessions.stageOf(account.id, account.sessionHash))) {
      return 'wrong password';
    }
    const verifier = await this.make(turn, newMd5);
    if (
      !(await this.store.sessions.commitChange(account.id, account.sessionHash, verifier, !checked))
    ) {
      return 'wrong password';
    }
    await this.store.limits.release(counters);
    return 'success';
  }
}
