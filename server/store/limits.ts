import { randomBytes } from 'node:crypto';
import type { Database } from '../database/engine.ts';

/** One counter of attempts: at most `limit` in a window of `windowMs` from the first. */
export interface Counter {
  scope: string;
  subject: string;
  limit: number;
  windowMs: number;
}

const HOUR = 60 * 60_000;
const PRUNE_EVERY_MS = 60_000;

/**
 * Counters of attempts (logons, password changes, one-time passwords, new accounts, positions)
 * and the hourly allowance of one-time passwords. Decided in the database, in one transaction,
 * so that they hold across instances.
 */
export class Limits {
  /** When ended windows of attempts were last removed. */
  private prunedAt = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt under every counter, in one transaction, or none at all when any of
   * them is at its limit. Reserving before the slow hash holds the limits under concurrency:
   * each count is raised first and read back, so two instances cannot both take the last one.
   */
  async reserve(counters: readonly Counter[]): Promise<boolean> {
    const now = this.now();
    // Ended windows go now and then, outside the reservation: there they would lock rows of
    // every subject, and reservations on several instances could wait on one another.
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.db.run('DELETE FROM attempts WHERE until <= ?', [now]);
    }
    const over = new Error('over the limit');
    try {
      await this.db.transaction(async (tx) => {
        for (const c of counters) {
          // A window that has ended starts again at this attempt.
          const row = await tx.get<{ count: number }>(
            `INSERT INTO attempts (scope, subject, until, count) VALUES (?, ?, ?, 1)
             ON CONFLICT (scope, subject) DO UPDATE SET
               count = CASE WHEN attempts.until <= ? THEN 1 ELSE attempts.count + 1 END,
               until = CASE WHEN attempts.until <= ? THEN excluded.until ELSE attempts.until END
             RETURNING count`,
            [c.scope, c.subject, now + c.windowMs, now, now],
          );
          // Rolled back whole: a refused attempt counts under none of the counters.
          if (row!.count > c.limit) throw over;
        }
      });
      return true;
    } catch (error) {
      if (error === over) return false;
      throw error;
    }
  }

  /** Gives back attempts that succeeded: only failures count against the limits. */
  async release(counters: readonly Counter[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const c of counters) {
        await tx.run(
          'UPDATE attempts SET count = count - 1 WHERE scope = ? AND subject = ? AND count > 0',
          [c.scope, c.subject],
        );
      }
    });
  }

  /**
   * Reserves the issue of a one-time password asked for from `from`: undefined when `from`
   * asked for `perAddress` in the hour, or when the account was sent `unproven` in the hour
   * to addresses the owner had not proved (`proven` of them to addresses it had, when `from`
   * is one), else the reservation (to give back if the code cannot be sent). Strangers'
   * requests so never spend the allowance of the owner's own addresses. Counted and recorded
   * in one transaction, before the code's slow hash, with the account's row locked so that
   * instances take turns.
   */
  async reserveOtpIssue(
    accountId: number,
    from: { key: string; proven: boolean },
    limits: { unproven: number; proven: number; perAddress: number },
  ): Promise<string | undefined> {
    return this.db.transaction(async (tx) => {
      await tx.get(`SELECT id FROM accounts WHERE id = ?${this.db.forUpdate}`, [accountId]);
      const hourAgo = this.now() - HOUR;
      await tx.run('DELETE FROM otp_issues WHERE account_id = ? AND issued_at <= ?', [
        accountId,
        hourAgo,
      ]);
      const proven = from.proven ? 1 : 0;
      const issued = await tx.get<{ alike: number; here: number }>(
        `SELECT COUNT(CASE WHEN proven = ? THEN 1 END) AS alike,
           COUNT(CASE WHEN address = ? THEN 1 END) AS here
         FROM otp_issues WHERE account_id = ? AND issued_at > ?`,
        [proven, from.key, accountId, hourAgo],
      );
      const allowed = from.proven ? limits.proven : limits.unproven;
      if (issued!.alike >= allowed || issued!.here >= limits.perAddress) return undefined;
      const reservation = randomBytes(9).toString('base64url');
      await tx.run(
        `INSERT INTO otp_issues (account_id, issued_at, reservation, address, proven)
         VALUES (?, ?, ?, ?, ?)`,
        [accountId, this.now(), reservation, from.key, proven],
      );
      return reservation;
    });
  }

  /** Gives back a reserved issue whose code never left. */
  async releaseOtpIssue(accountId: number, reservation: string): Promise<void> {
    await this.db.run('DELETE FROM otp_issues WHERE account_id = ? AND reservation = ?', [
      accountId,
      reservation,
    ]);
  }
}
