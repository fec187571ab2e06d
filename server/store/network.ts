/*
 * Stores schools and schedules in two tables and turns their rows back into the records the
 * services use. Seeding writes array order into `position`, and the list queries sort by it, so
 * callers get the seed's order back. Schedule reads share one joined SELECT, which also brings the
 * school's phone along.
 */
import type { OrganizationRecord, ScheduleRecord } from '../../src/services/records.ts';
import type { Database } from '../database/engine.ts';

/** A school as the seed gives it. */
export interface OrganizationSeedRow {
  oid: string;
  name: string;
  address: string;
  phone: string;
}

/** A schedule as the seed gives it: its record without `_id`. */
export interface ScheduleSeedRow {
  oid: string;
  org: string;
  driverPhone: string;
  record: Omit<ScheduleRecord, '_id'>;
}

/**
 * A joined row: `record` is still JSON text, and `org_phone` comes from the school's row.
 */
interface ScheduleRow {
  oid: string;
  org_oid: string;
  driver_phone: string;
  record: string;
  org_phone: string;
}

/**
 * Callers append their own WHERE or ORDER BY. Being an inner join, it returns no row for a
 * schedule whose school is absent.
 */
const SCHEDULE_COLUMNS = `SELECT s.oid, s.org_oid, s.driver_phone, s.record, o.phone AS org_phone
  FROM schedules s JOIN organizations o ON o.oid = s.org_oid`;

function scheduleRecord(row: ScheduleRow): ScheduleRecord {
  const record = JSON.parse(row.record) as Omit<ScheduleRecord, '_id'>;
  // The id lives in its own column, so it is put back here under both keys: oid 'a1' gives `{
  // $oid: 'a1', $id: 'a1' }`.
  return { _id: { $oid: row.oid, $id: row.oid }, ...record };
}

/** The bus network: schools and their schedules, seeded once and read ever after. */
export class Network {
  constructor(private readonly db: Database) {}

  /** Seeds the schools and schedules once, on a database that has none. */
  async seed(organizations: OrganizationSeedRow[], schedules: ScheduleSeedRow[]): Promise<void> {
    // One transaction, because a partial seed left behind would make the count nonzero and block
    // later attempts.
    await this.db.transaction(async (tx) => {
      const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM organizations');
      // COUNT(*) yields a row even for an empty table, hence the `!`. Only schools are counted, so
      // a changed seed has no effect once one exists.
      if (count!.n > 0) return;
      for (const [i, org] of organizations.entries()) {
        await tx.run(
          'INSERT INTO organizations (oid, position, name, address, phone) VALUES (?, ?, ?, ?, ?)',
          [org.oid, i + 1, org.name, org.address, org.phone],
        );
      }
      // Positions run across all schools: one owning the first and third schedules gets 1 and 3,
      // which still sort correctly.
      for (const [i, schedule] of schedules.entries()) {
        await tx.run(
          `INSERT INTO schedules (oid, org_oid, position, driver_phone, record)
           VALUES (?, ?, ?, ?, ?)`,
          [
            schedule.oid,
            schedule.org,
            i + 1,
            schedule.driverPhone,
            JSON.stringify(schedule.record),
          ],
        );
      }
    });
  }

  async organizations(): Promise<OrganizationRecord[]> {
    const rows = await this.db.all<{ oid: string; name: string; address: string }>(
      'SELECT oid, name, address FROM organizations ORDER BY position',
    );
    return rows.map((row) => ({ _id: { $oid: row.oid }, name: row.name, address: row.address }));
  }

  private scheduleRow(oid: string): Promise<ScheduleRow | undefined> {
    return this.db.get<ScheduleRow>(`${SCHEDULE_COLUMNS} WHERE s.oid = ?`, [oid]);
  }

  async hasSchedule(oid: string): Promise<boolean> {
    return (await this.scheduleRow(oid)) !== undefined;
  }

  async schedule(oid: string): Promise<ScheduleRecord | undefined> {
    const row = await this.scheduleRow(oid);
    return row ? scheduleRecord(row) : undefined;
  }

  /** The driver's and the school's phones of a schedule, as a watch entry carries them. */
  async phones(oid: string): Promise<{ driverphone: string; orgphone: string } | undefined> {
    const row = await this.scheduleRow(oid);
    return row ? { driverphone: row.driver_phone, orgphone: row.org_phone } : undefined;
  }

  async schedulesOf(orgOid: string): Promise<ScheduleRecord[]> {
    const rows = await this.db.all<ScheduleRow>(
      `${SCHEDULE_COLUMNS} WHERE s.org_oid = ? ORDER BY s.position`,
      [orgOid],
    );
    return rows.map(scheduleRecord);
  }

  /**
   * School position sorts first, so schedules 1 and 3 of the first school precede schedule 2 of
   * the second.
   */
  async allSchedules(): Promise<{ oid: string; orgOid: string; record: ScheduleRecord }[]> {
    const rows = await this.db.all<ScheduleRow>(
      `${SCHEDULE_COLUMNS} ORDER BY o.position, s.position`,
    );
    return rows.map((row) => ({ oid: row.oid, orgOid: row.org_oid, record: scheduleRecord(row) }));
  }
}
