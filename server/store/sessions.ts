import type { Database, Queryable } from '../database/engine.ts';
import type { AccountRow } from './accounts.ts';

/** Days a session lasts without use, unless the services are told otherwise. */
export const SESSION_IDLE_DAYS = 30;
export const DAY_MS = 24 * 60 * 60_000;

/** Sessions an account keeps at most; a new one ends the least recently used beyond these. */
export const SESSIONS_PER_ACCOUNT = 10;

const PRUNE_EVERY_MS = 60_000;

/** A live session's account, and when the session was last marked as used. */
export type SessionAccount = AccountRow & { session_used_at: number };

/** The SHA-1 verifier staged under a token, and whether the current password was checked. */
export interface Stage {
  sha1Verifier: string;
  currentChecked: boolean;
}

/**
 * Sessions, reset tokens and the SHA-1 verifiers staged under either, each kept by the hash of
 * its token only (the token itself never reaches the database). Every lookup is by that hash,
 * so it costs the same whichever account, if any, the token belongs to.
 */
export class Sessions {
  private prunedAt = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** A session ends after this long without use. */
    readonly idleMs: number,
  ) {}

  /** Sessions used last at or before this have ended. */
  liveAfter(): number {
    return this.now() - this.idleMs;
  }

  /**
   * Stores a new session of the account and ends its least recently used ones beyond
   * SESSIONS_PER_ACCOUNT; the account's row is locked meanwhile, so that logons on two
   * instances at once cannot both keep one too many.
   */
  async issue(accountId: number, hash: string): Promise<void> {
    await this.prune();
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.get(`SELECT id FROM accounts WHERE id = ?${this.db.forUpdate}`, [accountId]);
      await tx.run(
        'INSERT INTO sessions (hash, account_id, created_at, used_at) VALUES (?, ?, ?, ?)',
        [hash, accountId, now, now],
      );
      await tx.run(
        `DELETE FROM sessions WHERE account_id = ? AND (used_at <= ? OR id NOT IN (
           SELECT id FROM sessions WHERE account_id = ? ORDER BY used_at DESC, id DESC LIMIT ?))`,
        [accountId, now - this.idleMs, accountId, SESSIONS_PER_ACCOUNT],
      );
    });
  }

  /** The account of the live session whose token hashes to `hash`, in one query. */
  account(hash: string): Promise<SessionAccount | undefined> {
    return this.db.get<SessionAccount>(
      `SELECT a.*, s.used_at AS session_used_at FROM sessions s
       JOIN accounts a ON a.id = s.account_id WHERE s.hash = ? AND s.used_at > ?`,
      [hash, this.liveAfter()],
    );
  }

  /** Marks a session as used now, unless it was within `everyMs` (a poll a second writes not). */
  async touch(hash: string, everyMs: number): Promise<void> {
    const now = this.now();
    await this.db.run('UPDATE sessions SET used_at = ? WHERE hash = ? AND used_at <= ?', [
      now,
      hash,
      now - everyMs,
    ]);
  }

  /** Ends one session of the account; true when there was one. */
  async end(accountId: number, hash: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM sessions WHERE account_id = ? AND hash = ?', [
        accountId,
        hash,
      ])) > 0
    );
  }

  /** Stores a reset token's hash for the account, usable once until `expiresAt`. */
  async saveResetToken(accountId: number, hash: string, expiresAt: number): Promise<void> {
    await this.prune();
    await this.db.run('INSERT INTO reset_tokens (hash, account_id, expires_at) VALUES (?, ?, ?)', [
      hash,
      accountId,
      expiresAt,
    ]);
  }

  /** The account of a live, unspent reset token, in one query. */
  resetAccount(hash: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(
      `SELECT a.* FROM reset_tokens r JOIN accounts a ON a.id = r.account_id
       WHERE r.hash = ? AND r.expires_at > ?`,
      [hash, this.now()],
    );
  }

  /** Stages a SHA-1 verifier under a token's hash; a later stage under the same one replaces it. */
  async stage(
    accountId: number,
    tokenHash: string,
    stage: Stage,
    expiresAt: number,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO password_stages (token_hash, account_id, sha1_verifier, current_checked, expires_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET account_id = excluded.account_id,
         sha1_verifier = excluded.sha1_verifier, current_checked = excluded.current_checked,
         expires_at = excluded.expires_at`,
      [tokenHash, accountId, stage.sha1Verifier, stage.currentChecked ? 1 : 0, expiresAt],
    );
  }

  /** The account's live stage under a token's hash, if any (read only: committing spends it). */
  async stageOf(accountId: number, tokenHash: string): Promise<Stage | undefined> {
    const row = await this.db.get<{ sha1_verifier: string; current_checked: number }>(
      `SELECT sha1_verifier, current_checked FROM password_stages
       WHERE token_hash = ? AND account_id = ? AND expires_at > ?`,
      [tokenHash, accountId, this.now()],
    );
    return row && { sha1Verifier: row.sha1_verifier, currentChecked: row.current_checked === 1 };
  }

  /**
   * Sets both verifiers of a reset in one transaction: the reset token and its stage are spent
   * (false, and nothing changed, when either is gone by now: spent by a request on another
   * instance, or expired), the SHA-1 verifier comes from the stage, and every session of the
   * account ends.
   */
  commitReset(accountId: number, tokenHash: string, md5Verifier: string): Promise<boolean> {
    return this.db
      .transaction(async (tx) => {
        const now = this.now();
        const spent = await tx.run(
          'DELETE FROM reset_tokens WHERE hash = ? AND account_id = ? AND expires_at > ?',
          [tokenHash, accountId, now],
        );
        if (spent === 0) return false;
        if (!(await commitStage(tx, accountId, tokenHash, md5Verifier, now, false))) {
          // The token stays spent only together with its stage.
          throw new StageGone();
        }
        await tx.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
        return true;
      })
      .catch((error: unknown) => {
        if (error instanceof StageGone) return false;
        throw error;
      });
  }

  /**
   * Sets both verifiers of a change in one transaction: the stage under the session is spent
   * (false when it is gone, or when `needsChecked` and its current password was not checked),
   * and every other session of the account ends.
   */
  commitChange(
    accountId: number,
    sessionHash: string,
    md5Verifier: string,
    needsChecked: boolean,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await commitStage(tx, accountId, sessionHash, md5Verifier, this.now(), needsChecked))) {
        return false;
      }
      await tx.run('DELETE FROM sessions WHERE account_id = ? AND hash <> ?', [
        accountId,
        sessionHash,
      ]);
      return true;
    });
  }

  /** Ended sessions, tokens and stages go now and then, outside any transaction. */
  private async prune(): Promise<void> {
    const now = this.now();
    if (now - this.prunedAt <= PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    await this.db.run('DELETE FROM sessions WHERE used_at <= ?', [now - this.idleMs]);
    await this.db.run('DELETE FROM reset_tokens WHERE expires_at <= ?', [now]);
    await this.db.run('DELETE FROM password_stages WHERE expires_at <= ?', [now]);
  }
}

class StageGone extends Error {}

/** Spends a live stage and writes both verifiers; false (nothing written) without one. */
async function commitStage(
  tx: Queryable,
  accountId: number,
  tokenHash: string,
  md5Verifier: string,
  now: number,
  needsChecked: boolean,
): Promise<boolean> {
  const stage = await tx.get<{ sha1_verifier: string }>(
    `DELETE FROM password_stages WHERE token_hash = ? AND account_id = ? AND expires_at > ?
       AND current_checked >= ? RETURNING sha1_verifier`,
    [tokenHash, accountId, now, needsChecked ? 1 : 0],
  );
  if (!stage) return false;
  await tx.run('UPDATE accounts SET md5_verifier = ?, sha1_verifier = ? WHERE id = ?', [
    md5Verifier,
    stage.sha1_verifier,
    accountId,
  ]);
  return true;
}
