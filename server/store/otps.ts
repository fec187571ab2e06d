import type { Database, Param, Queryable } from '../database/engine.ts';
import { emailKey } from '../validate.ts';

/** What counting a try of a one-time password found. */
export type OtpTry =
  | { kind: 'none' | 'expired' | 'spent' }
  | {
      kind: 'counted';
      accountId: number;
      /** The codes this try is compared with. */
      codes: { id: number; hash: string }[];
    };

interface OtpRow {
  id: number;
  account_id: number;
  hash: string;
  expires_at: number;
  tries: number;
  requester: string | null;
}

/** Forgets the one-time passwords that `where` (a condition of this module's) picks. */
async function forgetCodes(tx: Queryable, where: string, params: Param[]): Promise<void> {
  await tx.run(
    `DELETE FROM otp_code_tries WHERE code_id IN (SELECT id FROM otp_codes WHERE ${where})`,
    params,
  );
  await tx.run(`DELETE FROM otp_codes WHERE ${where}`, params);
}

/**
 * One-time passwords (their slow hashes), each with the requester that asked for it, and the
 * tries each has had, per address; `tries` counts only strangers' ones.
 */
export class Otps {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Stores a new one-time password asked for by `requester` beside the account's earlier ones
   * that are still good: a code asked for by someone else never voids the one the owner holds.
   */
  async save(accountId: number, hash: string, expiresAt: number, requester: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await forgetCodes(tx, 'account_id = ? AND expires_at <= ?', [accountId, this.now()]);
      await tx.run(
        `INSERT INTO otp_codes (account_id, hash, expires_at, tries, requester)
         VALUES (?, ?, ?, 0, ?)`,
        [accountId, hash, expiresAt, requester],
      );
    });
  }

  /**
   * Counts a try of the one-time passwords of the account named `email` from `address`,
   * before the slow comparison. Each live code takes `perAddress` tries from one address; the
   * owner's (a code's requester, and an address the owner has proved: `proven`) count only
   * so, while strangers' tries also count towards `total`, after which the code is closed to
   * strangers but stays good for the owner. An unknown account and one without codes read
   * alike ("none"); an exhausted address is refused without spending the codes for the others.
   */
  countTry(
    email: string,
    address: string,
    proven: boolean,
    perAddress: number,
    total: number,
  ): Promise<OtpTry> {
    return this.db.transaction(async (tx): Promise<OtpTry> => {
      const rows = await tx.all<OtpRow>(
        `SELECT c.id, c.account_id, c.hash, c.expires_at, c.tries, c.requester FROM otp_codes c
         JOIN accounts a ON a.id = c.account_id WHERE a.email_key = ? ORDER BY c.id${this.db.forUpdate}`,
        [emailKey(email)],
      );
      const first = rows[0];
      if (!first) return { kind: 'none' };
      const now = this.now();
      await forgetCodes(tx, 'account_id = ? AND expires_at <= ?', [first.account_id, now]);
      const owners = (code: OtpRow): boolean => proven || code.requester === address;
      // To a stranger, a code that strangers have spent reads as gone.
      const codes = rows.filter((c) => owners(c) || c.tries < total);
      if (codes.length === 0) return { kind: 'none' };
      const live = codes.filter((c) => c.expires_at > now);
      if (live.length === 0) return { kind: 'expired' };
      const open: OtpRow[] = [];
      for (const code of live) {
        const here = await tx.get<{ tries: number }>(
          'SELECT tries FROM otp_code_tries WHERE code_id = ? AND address = ?',
          [code.id, address],
        );
        if ((here?.tries ?? 0) < perAddress) open.push(code);
      }
      if (open.length === 0) return { kind: 'spent' };
      for (const code of open) {
        if (!owners(code)) {
          await tx.run('UPDATE otp_codes SET tries = tries + 1 WHERE id = ?', [code.id]);
        }
        await tx.run(
          `INSERT INTO otp_code_tries (code_id, address, tries) VALUES (?, ?, 1)
           ON CONFLICT (code_id, address) DO UPDATE SET tries = otp_code_tries.tries + 1`,
          [code.id, address],
        );
      }
      return {
        kind: 'counted',
        accountId: first.account_id,
        codes: open.map((c) => ({ id: c.id, hash: c.hash })),
      };
    });
  }

  /** Forgets every one-time password of the account and their tries. */
  async forgetAll(accountId: number): Promise<void> {
    await this.db.transaction((tx) => forgetCodes(tx, 'account_id = ?', [accountId]));
  }
}
