import type { Database } from '../database/engine.ts';
import { emailKey } from '../validate.ts';

/** What an account is: a parent (made by registration) or a driver (made by the admin). */
export type Role = 'parent' | 'driver';

/** A schedule a driver is assigned to, with its school. */
export interface Assignment {
  scheduleOid: string;
  orgOid: string;
}

/** Drivers' assignments to schedules, and who may follow a schedule's trips. */
export class Roles {
  constructor(private readonly db: Database) {}

  /** The schedules a driver is assigned to, in the schools' and schedules' order. */
  async assignments(accountId: number): Promise<Assignment[]> {
    const rows = await this.db.all<{ oid: string; org_oid: string }>(
      `SELECT s.oid, s.org_oid FROM schedule_drivers d
       JOIN schedules s ON s.oid = d.schedule_oid
       JOIN organizations o ON o.oid = s.org_oid
       WHERE d.account_id = ? ORDER BY o.position, s.position`,
      [accountId],
    );
    return rows.map((row) => ({ scheduleOid: row.oid, orgOid: row.org_oid }));
  }

  /**
   * Assigns the driver named `email` to a schedule; 'no driver' when no driver account has
   * that name, 'no schedule' for an unknown schedule. Assigning twice is one assignment.
   */
  async assign(
    email: string,
    scheduleOid: string,
  ): Promise<'assigned' | 'no driver' | 'no schedule'> {
    const driver = await this.driver(email);
    if (driver === undefined) return 'no driver';
    const schedule = await this.db.get('SELECT oid FROM schedules WHERE oid = ?', [scheduleOid]);
    if (!schedule) return 'no schedule';
    await this.db.run(
      `INSERT INTO schedule_drivers (schedule_oid, account_id) VALUES (?, ?)
       ON CONFLICT (account_id, schedule_oid) DO NOTHING`,
      [scheduleOid, driver],
    );
    return 'assigned';
  }

  /** Ends an assignment; false when there was none. */
  async unassign(email: string, scheduleOid: string): Promise<boolean> {
    const driver = await this.driver(email);
    if (driver === undefined) return false;
    const removed = await this.db.run(
      'DELETE FROM schedule_drivers WHERE account_id = ? AND schedule_oid = ?',
      [driver, scheduleOid],
    );
    return removed > 0;
  }

  /** Assigns a driver to every schedule, at once (the demo driver). */
  async assignAll(accountId: number): Promise<void> {
    await this.db.run(
      `INSERT INTO schedule_drivers (schedule_oid, account_id)
       SELECT oid, ? FROM schedules WHERE true ON CONFLICT (account_id, schedule_oid) DO NOTHING`,
      [accountId],
    );
  }

  /** Whether the account watches the schedule or is assigned to drive it. */
  async follows(accountId: number, scheduleOid: string): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS yes WHERE EXISTS (SELECT 1 FROM watched_schedules
         WHERE account_id = ? AND schedule_oid = ?)
       OR EXISTS (SELECT 1 FROM schedule_drivers WHERE account_id = ? AND schedule_oid = ?)`,
      [accountId, scheduleOid, accountId, scheduleOid],
    );
    return row !== undefined;
  }

  private async driver(email: string): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(
      `SELECT id FROM accounts WHERE email_key = ? AND role = 'driver'`,
      [emailKey(email)],
    );
    return row?.id;
  }
}
