import { randomBytes } from 'node:crypto';
import { gzipSync, brotliCompressSync, constants as zlib } from 'node:zlib';
import type {
  AlarmEntry,
  AlarmNotice,
  JsonObject,
  OrganizationRecord,
  ScheduleRecord,
  StopArrivalEvent,
  TripRecord,
  UserRecord,
  WatchEntry,
} from '../src/services/records.ts';
import { TRIP_DONE, TRIP_RUNNING } from '../src/services/records.ts';
import type { Database, Param, Queryable } from './database/engine.ts';
import { alarmStops } from './db.ts';
import type { PushOutcome, PushSender } from './delivery/push.ts';
import type { Log, Push } from './outbox.ts';
import { emailKey } from './validate.ts';

export interface AccountRow {
  id: number;
  email: string;
  email_key: string;
  profile: string;
  watch: string | null;
  alarm: string | null;
  deviceid: string | null;
  sha1_verifier: string | null;
  md5_verifier: string | null;
  adopt_sha1_until: number | null;
  adopt_sha1_from: string | null;
  reset_until: number | null;
  reset_from: string | null;
  last_logon_at: number | null;
  last_logon_from: string | null;
  change_until: number | null;
  change_from: string | null;
  created_at: number;
}

/** One counter of attempts: at most `limit` in a window of `windowMs` from the first. */
export interface Counter {
  scope: string;
  subject: string;
  limit: number;
  windowMs: number;
}

/** What counting a try of a one-time password found. */
export type OtpTry =
  | { kind: 'none' | 'expired' | 'spent' }
  | {
      kind: 'counted';
      accountId: number;
      /** The codes this try is compared with; `lastOfAll` when it was a code's last try. */
      codes: { id: number; hash: string; lastOfAll: boolean }[];
    };

interface ScheduleRow {
  oid: string;
  org_oid: string;
  driver_phone: string;
  record: string;
  org_phone: string;
}

interface OtpRow {
  id: number;
  account_id: number;
  hash: string;
  expires_at: number;
  tries: number;
}

/** The columns `updateAccount` may write. */
type AccountChanges = Partial<
  Pick<
    AccountRow,
    | 'sha1_verifier'
    | 'md5_verifier'
    | 'adopt_sha1_until'
    | 'adopt_sha1_from'
    | 'reset_until'
    | 'reset_from'
    | 'last_logon_at'
    | 'last_logon_from'
    | 'change_until'
    | 'change_from'
  >
>;

/** A window an account opened from one address, which one request may spend. */
export type Window = 'adopt_sha1' | 'reset' | 'change';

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

interface TripRow {
  id: string;
  schedule_oid: string;
  status: string;
  origin: string;
  started_at: string;
  ended_at: string | null;
}

/** `getTripDetail`'s answer for one trip, kept until the trip gains a point. */
interface CachedPoints {
  lastSeq: number;
  json: string;
  gzip?: Buffer;
  br?: Buffer;
}

/** The encodings `getTripDetail` answers in, best first. */
export type Encoding = 'br' | 'gzip' | 'identity';

const HOUR = 60 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const MAX_CACHED_TRIPS = 256;
/** Notices kept for an account; `my-alarm` answers them newest first. */
export const NOTICE_LIMIT = 50;
/** Arrivals kept in all; older ones go, with their notices. */
export const ARRIVAL_LIMIT = 100_000;
/** Points a trip takes while it runs (about 2¾ hours at one a second). */
export const TRIP_POINT_LIMIT = 10_000;

function parseList<T>(text: string | null): T[] {
  if (text === null) return [];
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? (value as T[]) : [];
}

/** "yyyy-MM-dd HH:mm:ss" in the server's local time, as a driver's phone writes it. */
export function localTime(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

const SCHEDULE_COLUMNS = `SELECT s.oid, s.org_oid, s.driver_phone, s.record, o.phone AS org_phone
  FROM schedules s JOIN organizations o ON o.oid = s.org_oid`;

/**
 * Everything the two services keep, behind named operations; all SQL has bound parameters and
 * reads alike on SQLite and PostgreSQL. Whatever must hold across several instances of the
 * services (limits, one-time windows, the points of a trip) is decided in the database, in
 * one transaction, never from a value read earlier in this process.
 */
export class Store {
  private readonly tripCache = new Map<string, CachedPoints>();
  /** The answer being built for a trip, and the last point it must hold at least. */
  private readonly building = new Map<string, { lastSeq: number; entry: Promise<CachedPoints> }>();
  /** When ended windows of attempts were last removed. */
  private prunedAt = 0;
  /** Pushes handed to the sender and not yet settled; closing waits for them. */
  private readonly deliveries = new Set<Promise<void>>();

  constructor(
    readonly db: Database,
    private readonly push: PushSender,
    readonly now: () => number,
    private readonly cacheTrips = true,
    private readonly log: Log = () => undefined,
  ) {}

  /** Waits for pushes under way, then closes the database; the store is unusable afterwards. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.deliveries]);
    await this.push.close();
    await this.db.close();
  }

  // Accounts.

  account(email: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE email_key = ?', [emailKey(email)]);
  }

  accountById(id: number): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
  }

  /**
   * Creates an account, with its first watch and alarm lists when given, in one transaction;
   * false when the e-mail already names one (also when two registrations race).
   */
  async createAccount(
    profile: JsonObject,
    email: string,
    verifiers: { sha1: string | null; md5: string | null },
    lists: { watch?: WatchEntry[]; alarm?: AlarmEntry[] } = {},
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const created = await tx.get<{ id: number }>(
        `INSERT INTO accounts (email, email_key, profile, watch, alarm, deviceid,
           sha1_verifier, md5_verifier, created_at)
         VALUES (?, ?, ?, '[]', '[]', NULL, ?, ?, ?)
         ON CONFLICT (email_key) DO NOTHING
         RETURNING id`,
        [
          email,
          emailKey(email),
          JSON.stringify(profile),
          verifiers.sha1,
          verifiers.md5,
          this.now(),
        ],
      );
      if (!created) return false;
      if (lists.watch) await this.writeWatch(tx, created.id, lists.watch);
      if (lists.alarm) await this.writeAlarm(tx, created.id, lists.alarm);
      return true;
    });
  }

  /** Writes account columns by name; names come from this module only, never from a request. */
  async updateAccount(id: number, changes: AccountChanges): Promise<void> {
    const names = Object.keys(changes) as (keyof AccountChanges)[];
    if (names.length === 0) return;
    await this.db.run(
      `UPDATE accounts SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
      [...names.map((name) => changes[name] ?? null), id],
    );
  }

  /**
   * Spends a window the account opened from `from` and that has not ended: true for exactly
   * one of any number of requests, whichever instance they reach.
   */
  async spendWindow(id: number, window: Window, from: string): Promise<boolean> {
    // The column names are this module's own.
    const spent = await this.db.run(
      `UPDATE accounts SET ${window}_until = NULL, ${window}_from = NULL
       WHERE id = ? AND ${window}_until > ? AND ${window}_from = ?`,
      [id, this.now(), from],
    );
    return spent === 1;
  }

  /**
   * Spends the reset window that a verified one-time password opened from `from` for the
   * account named `email`: its id for exactly one request, else undefined (an unknown name
   * alike, in the same one query).
   */
  async spendResetWindow(email: string, from: string): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(
      `UPDATE accounts SET reset_until = NULL, reset_from = NULL
       WHERE email_key = ? AND reset_until > ? AND reset_from = ? RETURNING id`,
      [emailKey(email), this.now(), from],
    );
    return row?.id;
  }

  /** The user record that `logon` answers: the account's members, never a verifier. */
  async userRecord(row: AccountRow): Promise<UserRecord> {
    const profile = JSON.parse(row.profile) as JsonObject;
    const { firstname, lastname, ...rest } = profile;
    return {
      ...(firstname === undefined ? {} : { firstname }),
      ...(lastname === undefined ? {} : { lastname }),
      email: row.email,
      ...rest,
      watch: await this.watchWithPhones(row),
      alarm: parseList<AlarmEntry>(row.alarm),
      deviceid: row.deviceid,
    };
  }

  /** The stored watch list with the school's and the driver's phones filled in. */
  async watchWithPhones(row: Pick<AccountRow, 'watch'>): Promise<WatchEntry[]> {
    const watch = parseList<WatchEntry>(row.watch);
    const phones = new Map<string, ScheduleRow>();
    for (const id of new Set(watch.map((entry) => entry.id))) {
      const schedule = await this.scheduleRow(id);
      if (schedule) phones.set(id, schedule);
    }
    return watch.map((entry) => {
      const schedule = phones.get(entry.id);
      if (!schedule) return entry;
      return { ...entry, driverphone: schedule.driver_phone, orgphone: schedule.org_phone };
    });
  }

  /** Writes the members of an `update-account` together: all or none. */
  async updateLists(
    id: number,
    changes: { watch?: WatchEntry[]; alarm?: AlarmEntry[]; deviceid?: string | null },
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (changes.watch) await this.writeWatch(tx, id, changes.watch);
      if (changes.alarm) await this.writeAlarm(tx, id, changes.alarm);
      if (changes.deviceid !== undefined) {
        await tx.run('UPDATE accounts SET deviceid = ? WHERE id = ?', [changes.deviceid, id]);
      }
    });
  }

  setAlarm(id: number, alarm: AlarmEntry[]): Promise<void> {
    return this.db.transaction((tx) => this.writeAlarm(tx, id, alarm));
  }

  private async writeWatch(tx: Queryable, id: number, watch: WatchEntry[]): Promise<void> {
    // The phones are the service's; they are filled in afresh at every answer.
    const stored = watch.map((entry) =>
      Object.fromEntries(
        Object.entries(entry).filter(([name]) => name !== 'driverphone' && name !== 'orgphone'),
      ),
    );
    await tx.run('UPDATE accounts SET watch = ? WHERE id = ?', [JSON.stringify(stored), id]);
  }

  private async writeAlarm(tx: Queryable, id: number, alarm: AlarmEntry[]): Promise<void> {
    await tx.run('UPDATE accounts SET alarm = ? WHERE id = ?', [JSON.stringify(alarm), id]);
    await tx.run('DELETE FROM alarm_stops WHERE account_id = ?', [id]);
    for (const [position, [rid, sid]] of alarmStops(alarm).entries()) {
      if (rid === undefined || sid === undefined) continue;
      await tx.run('INSERT INTO alarm_stops (account_id, position, rid, sid) VALUES (?, ?, ?, ?)', [
        id,
        position,
        rid,
        sid,
      ]);
    }
  }

  /** Clears a device token the push platform no longer knows, unless a new one came since. */
  async clearDeviceid(id: number, deviceid: string): Promise<void> {
    await this.db.run('UPDATE accounts SET deviceid = NULL WHERE id = ? AND deviceid = ?', [
      id,
      deviceid,
    ]);
  }

  /** The account's latest alarm notices, newest first. */
  async notices(accountId: number): Promise<AlarmNotice[]> {
    const rows = await this.db.all<{ record: string }>(
      'SELECT record FROM notices WHERE account_id = ? ORDER BY id DESC LIMIT ?',
      [accountId, NOTICE_LIMIT],
    );
    return rows.map((row) => JSON.parse(row.record) as AlarmNotice);
  }

  // Counters of attempts (logons, password changes, one-time passwords, new accounts).

  /**
   * Counts one attempt under every counter, in one transaction, or none at all when any of
   * them is at its limit. Reserving before the slow hash holds the limits under concurrency:
   * each count is raised first and read back, so two instances cannot both take the last one.
   */
  async reserveAttempts(counters: readonly Counter[]): Promise<boolean> {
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
  async releaseAttempts(counters: readonly Counter[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const c of counters) {
        await tx.run(
          'UPDATE attempts SET count = count - 1 WHERE scope = ? AND subject = ? AND count > 0',
          [c.scope, c.subject],
        );
      }
    });
  }

  // One-time passwords.

  /**
   * Reserves the issue of a one-time password: undefined when the account was sent
   * `perAccount` in the hour, or `perAddress` asked for from `from`, else the reservation (to
   * give back if the code cannot be sent). Counted and recorded in one transaction, before the
   * code's slow hash, with the account's row locked so that instances take turns.
   */
  async reserveOtpIssue(
    accountId: number,
    from: string,
    limits: { perAccount: number; perAddress: number },
  ): Promise<string | undefined> {
    return this.db.transaction(async (tx) => {
      await tx.get(`SELECT id FROM accounts WHERE id = ?${this.db.forUpdate}`, [accountId]);
      const hourAgo = this.now() - HOUR;
      await tx.run('DELETE FROM otp_issues WHERE account_id = ? AND issued_at <= ?', [
        accountId,
        hourAgo,
      ]);
      const issued = await tx.get<{ n: number; here: number }>(
        `SELECT COUNT(*) AS n, COUNT(CASE WHEN address = ? THEN 1 END) AS here
         FROM otp_issues WHERE account_id = ? AND issued_at > ?`,
        [from, accountId, hourAgo],
      );
      if (issued!.n >= limits.perAccount || issued!.here >= limits.perAddress) return undefined;
      const reservation = randomBytes(9).toString('base64url');
      await tx.run(
        `INSERT INTO otp_issues (account_id, issued_at, reservation, address)
         VALUES (?, ?, ?, ?)`,
        [accountId, this.now(), reservation, from],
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

  /**
   * Stores a new one-time password beside the account's earlier ones that are still good: a
   * code asked for by someone else never voids the one the owner holds.
   */
  async saveOtp(accountId: number, hash: string, expiresAt: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await forgetCodes(tx, 'account_id = ? AND expires_at <= ?', [accountId, this.now()]);
      await tx.run(
        'INSERT INTO otp_codes (account_id, hash, expires_at, tries) VALUES (?, ?, ?, 0)',
        [accountId, hash, expiresAt],
      );
    });
  }

  /**
   * Counts a try of the one-time passwords of the account named `email` from `address`,
   * before the slow comparison: each live code takes `perAddress` tries from one address and
   * `total` from all. An unknown account and one without codes read alike ("none"); an
   * exhausted address is refused without spending the codes for the others.
   */
  countOtpTry(email: string, address: string, perAddress: number, total: number): Promise<OtpTry> {
    return this.db.transaction(async (tx): Promise<OtpTry> => {
      const codes = await tx.all<OtpRow>(
        `SELECT c.id, c.account_id, c.hash, c.expires_at, c.tries FROM otp_codes c
         JOIN accounts a ON a.id = c.account_id WHERE a.email_key = ? ORDER BY c.id${this.db.forUpdate}`,
        [emailKey(email)],
      );
      const first = codes[0];
      if (!first) return { kind: 'none' };
      const now = this.now();
      await forgetCodes(tx, 'account_id = ? AND (expires_at <= ? OR tries >= ?)', [
        first.account_id,
        now,
        total,
      ]);
      const live = codes.filter((c) => c.expires_at > now && c.tries < total);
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
        await tx.run('UPDATE otp_codes SET tries = tries + 1 WHERE id = ?', [code.id]);
        await tx.run(
          `INSERT INTO otp_code_tries (code_id, address, tries) VALUES (?, ?, 1)
           ON CONFLICT (code_id, address) DO UPDATE SET tries = otp_code_tries.tries + 1`,
          [code.id, address],
        );
      }
      return {
        kind: 'counted',
        accountId: first.account_id,
        codes: open.map((c) => ({ id: c.id, hash: c.hash, lastOfAll: c.tries + 1 >= total })),
      };
    });
  }

  /** Forgets every one-time password of the account and their tries. */
  async forgetOtp(accountId: number): Promise<void> {
    await this.db.transaction((tx) => forgetCodes(tx, 'account_id = ?', [accountId]));
  }

  /** Forgets the codes that have had their last try. */
  async forgetOtpCodes(ids: readonly number[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const id of ids) await forgetCodes(tx, 'id = ?', [id]);
    });
  }

  // Addresses an account logged on from.

  /**
   * Whether `address` has proved itself for the account named `email`: a successful logon
   * from there within `sinceMs`, or an open adoption window it opened. Alike for an unknown
   * account (false), in one query.
   */
  async provenAddress(email: string, address: string, sinceMs: number): Promise<boolean> {
    const now = this.now();
    const row = await this.db.get<{ yes: number }>(
      `SELECT 1 AS yes FROM accounts a WHERE a.email_key = ? AND (
         (a.adopt_sha1_from = ? AND a.adopt_sha1_until > ?)
         OR EXISTS (SELECT 1 FROM logon_addresses l
           WHERE l.account_id = a.id AND l.address = ? AND l.at > ?))`,
      [emailKey(email), address, now, address, now - sinceMs],
    );
    return row !== undefined;
  }

  /** Remembers a successful logon's address; only the newest `keep` stay. */
  async rememberLogonAddress(accountId: number, address: string, keep: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO logon_addresses (account_id, address, at) VALUES (?, ?, ?)
         ON CONFLICT (account_id, address) DO UPDATE SET at = excluded.at`,
        [accountId, address, this.now()],
      );
      await tx.run(
        `DELETE FROM logon_addresses WHERE account_id = ? AND address NOT IN (
           SELECT address FROM logon_addresses WHERE account_id = ? ORDER BY at DESC LIMIT ?)`,
        [accountId, accountId, keep],
      );
    });
  }

  // The bus network.

  /** Seeds the schools and schedules once, on a database that has none. */
  async seedNetwork(
    organizations: OrganizationSeedRow[],
    schedules: ScheduleSeedRow[],
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM organizations');
      if (count!.n > 0) return;
      for (const [i, org] of organizations.entries()) {
        await tx.run(
          'INSERT INTO organizations (oid, position, name, address, phone) VALUES (?, ?, ?, ?, ?)',
          [org.oid, i + 1, org.name, org.address, org.phone],
        );
      }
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

  async schedulesOf(orgOid: string): Promise<ScheduleRecord[]> {
    const rows = await this.db.all<ScheduleRow>(
      `${SCHEDULE_COLUMNS} WHERE s.org_oid = ? ORDER BY s.position`,
      [orgOid],
    );
    return rows.map(scheduleRecord);
  }

  async allSchedules(): Promise<{ oid: string; orgOid: string; record: ScheduleRecord }[]> {
    const rows = await this.db.all<ScheduleRow>(
      `${SCHEDULE_COLUMNS} ORDER BY o.position, s.position`,
    );
    return rows.map((row) => ({ oid: row.oid, orgOid: row.org_oid, record: scheduleRecord(row) }));
  }

  // Trips.

  async startTrip(scheduleOid: string, origin: 'admin' | 'simulator'): Promise<string> {
    if (!(await this.hasSchedule(scheduleOid))) throw new Error(`no schedule ${scheduleOid}`);
    const id = randomBytes(12).toString('hex');
    await this.db.run(
      `INSERT INTO trips (id, schedule_oid, status, origin, started_at) VALUES (?, ?, ?, ?, ?)`,
      [id, scheduleOid, TRIP_RUNNING, origin, localTime(new Date(this.now()))],
    );
    return id;
  }

  trip(id: string): Promise<TripRow | undefined> {
    return this.db.get<TripRow>('SELECT * FROM trips WHERE id = ?', [id]);
  }

  async endTrip(id: string): Promise<void> {
    const changed = await this.db.run('UPDATE trips SET status = ?, ended_at = ? WHERE id = ?', [
      TRIP_DONE,
      localTime(new Date(this.now())),
      id,
    ]);
    if (changed === 0) throw new Error(`no trip ${id}`);
  }

  async runningTripsOf(origin: 'admin' | 'simulator'): Promise<string[]> {
    const rows = await this.db.all<TripRow>(
      'SELECT * FROM trips WHERE origin = ? AND status = ? ORDER BY seq',
      [origin, TRIP_RUNNING],
    );
    return rows.map((row) => row.id);
  }

  async tripList(scheduleOid: string, status: string): Promise<TripRecord[]> {
    const rows = await this.db.all<TripRow>(
      'SELECT * FROM trips WHERE schedule_oid = ? AND status = ? ORDER BY seq',
      [scheduleOid, status],
    );
    return rows.map((row) => ({
      _id: { $id: row.id },
      status: row.status,
      scheduleid: row.schedule_oid,
      start: row.started_at,
      ...(row.ended_at === null ? {} : { end: row.ended_at }),
    }));
  }

  /**
   * What a poll of a trip needs to know first, in one round trip: whether the user and the
   * trip exist, and the number of the trip's last point (the version its cached answer is
   * checked against).
   */
  async pollState(
    user: string,
    tripId: string,
  ): Promise<{ user: boolean; trip: boolean; lastSeq: number }> {
    const row = await this.db.get<{
      account_id: number | null;
      trip_id: string | null;
      last_seq: number | null;
    }>(
      `SELECT (SELECT id FROM accounts WHERE email_key = ?) AS account_id,
         (SELECT id FROM trips WHERE id = ?) AS trip_id,
         (SELECT seq FROM trip_points WHERE trip_id = ? ORDER BY seq DESC LIMIT 1) AS last_seq`,
      [emailKey(user), tripId, tripId],
    );
    return {
      user: row?.account_id != null,
      trip: row?.trip_id != null,
      lastSeq: row?.last_seq ?? 0,
    };
  }

  private async lastSeq(q: Queryable, tripId: string): Promise<number> {
    const row = await q.get<{ seq: number }>(
      'SELECT seq FROM trip_points WHERE trip_id = ? ORDER BY seq DESC LIMIT 1',
      [tripId],
    );
    return row?.seq ?? 0;
  }

  /**
   * Appends a point to a running trip's path; false (and nothing stored) when the trip has
   * ended, is unknown, or holds TRIP_POINT_LIMIT points.
   */
  async addPoint(
    tripId: string,
    latitude: number,
    longitude: number,
    time: string | null,
  ): Promise<boolean> {
    return (await this.addPoints(tripId, [{ latitude, longitude, time }])) === 1;
  }

  /**
   * Appends points in order, in one transaction, up to the trip's limit; resolves with how many
   * were stored. The trip's row is locked while the numbers are taken, so that points from two
   * instances never collide.
   */
  async addPoints(
    tripId: string,
    points: readonly { latitude: number; longitude: number; time: string | null }[],
  ): Promise<number> {
    const added = await this.db.transaction(async (tx) => {
      const trip = await tx.get<{ status: string }>(
        `SELECT status FROM trips WHERE id = ?${this.db.forUpdate}`,
        [tripId],
      );
      if (trip?.status !== TRIP_RUNNING) return 0;
      const last = await this.lastSeq(tx, tripId);
      const room = Math.max(0, Math.min(points.length, TRIP_POINT_LIMIT - last));
      for (let i = 0; i < room; i++) {
        const { latitude, longitude, time } = points[i]!;
        await tx.run(
          `INSERT INTO trip_points (trip_id, seq, latitude, longitude, time)
           VALUES (?, ?, ?, ?, ?)`,
          [tripId, last + i + 1, latitude, longitude, time],
        );
      }
      return room;
    });
    if (added > 0) this.tripCache.delete(tripId);
    return added;
  }

  /**
   * The body of `getTripDetail` for a trip in the wanted encoding. The answer is built once per
   * new point and kept, compressed lazily per encoding. Every request first reads the trip's
   * last point number (one index lookup), so a point written through another instance or by
   * the admin command is served at once: points are only ever appended, so the same last
   * number means the same answer.
   */
  async tripDetail(
    tripId: string,
    wanted: Encoding,
    knownLastSeq?: number,
  ): Promise<{ body: Buffer | string; encoding: Encoding }> {
    // Uncached, the answer is built and compressed afresh for every request.
    if (!this.cacheTrips) return { body: await this.pointsJson(tripId), encoding: 'identity' };
    const lastSeq = knownLastSeq ?? (await this.lastSeq(this.db, tripId));
    let entry = this.tripCache.get(tripId);
    if (!entry || entry.lastSeq < lastSeq) entry = await this.rebuild(tripId, lastSeq);
    // Tiny answers are not worth compressing.
    if (wanted === 'identity' || entry.json.length < 1024) {
      return { body: entry.json, encoding: 'identity' };
    }
    if (wanted === 'br') {
      entry.br ??= brotliCompressSync(entry.json, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 5 },
      });
      return { body: entry.br, encoding: 'br' };
    }
    entry.gzip ??= gzipSync(entry.json, { level: 6 });
    return { body: entry.gzip, encoding: 'gzip' };
  }

  /**
   * The trip's answer at `lastSeq` points or later. One build at a time per trip: the pollers
   * that see a new point together wait for the same build rather than each reading the path.
   */
  private rebuild(tripId: string, lastSeq: number): Promise<CachedPoints> {
    const pending = this.building.get(tripId);
    if (pending && pending.lastSeq >= lastSeq) return pending.entry;
    const entry = (async (): Promise<CachedPoints> => {
      const built = await this.points(tripId);
      const current = this.tripCache.get(tripId);
      // An answer built meanwhile may be newer still; keep the newest.
      if (current && current.lastSeq >= built.lastSeq) return current;
      this.tripCache.delete(tripId);
      if (this.tripCache.size >= MAX_CACHED_TRIPS) {
        const oldest = this.tripCache.keys().next();
        if (!oldest.done) this.tripCache.delete(oldest.value);
      }
      this.tripCache.set(tripId, built);
      return built;
    })();
    const record = { lastSeq, entry };
    this.building.set(tripId, record);
    const done = (): void => {
      if (this.building.get(tripId) === record) this.building.delete(tripId);
    };
    entry.then(done, done);
    return entry;
  }

  private async pointsJson(tripId: string): Promise<string> {
    return (await this.points(tripId)).json;
  }

  /** The answer's JSON and the number of the last point in it. */
  private async points(tripId: string): Promise<CachedPoints> {
    const points = await this.db.all<{
      seq: number;
      latitude: number;
      longitude: number;
      time: string | null;
    }>('SELECT seq, latitude, longitude, time FROM trip_points WHERE trip_id = ? ORDER BY seq', [
      tripId,
    ]);
    if (points.length === 0) return { lastSeq: 0, json: 'null' };
    return {
      lastSeq: points.at(-1)!.seq,
      json: JSON.stringify(
        points.map((p) => ({
          gps: { latitude: p.latitude, longitude: p.longitude },
          ...(p.time === null ? {} : { time: p.time }),
        })),
      ),
    };
  }

  // Arrivals.

  /**
   * Records a stop arrival and turns it into an alarm notice for every account whose alarm list
   * holds an entry with the same route id and stop identifier; each such account gets one push,
   * sent once everything is stored. A token the push platform no longer knows is cleared.
   */
  async recordArrival(
    reporter: string,
    event: StopArrivalEvent,
    tripId: string | null,
  ): Promise<number> {
    const rid = JSON.stringify(event.rid);
    const sid = JSON.stringify(event.sid);
    const pushes = await this.db.transaction(async (tx) => {
      const out: { accountId: number; push: Push }[] = [];
      const inserted = await tx.get<{ id: number }>(
        `INSERT INTO arrivals (reporter, trip_id, record, received_at) VALUES (?, ?, ?, ?)
         RETURNING id`,
        [reporter, tripId, JSON.stringify(event), this.now()],
      );
      const arrival = inserted!.id;
      const oldest = arrival - ARRIVAL_LIMIT;
      if (oldest > 0) {
        await tx.run('DELETE FROM notices WHERE arrival_id <= ?', [oldest]);
        await tx.run('DELETE FROM arrivals WHERE id <= ?', [oldest]);
      }
      const alarmed = await tx.all<
        Pick<AccountRow, 'id' | 'email' | 'alarm' | 'deviceid'> & { position: number }
      >(
        // The first matching entry of each account alarmed at a stop, through the stop index.
        `SELECT a.id, a.email, a.alarm, a.deviceid, MIN(x.position) AS position
         FROM alarm_stops x JOIN accounts a ON a.id = x.account_id
         WHERE x.rid = ? AND x.sid = ? GROUP BY a.id, a.email, a.alarm, a.deviceid
         ORDER BY a.id`,
        [rid, sid],
      );
      for (const account of alarmed) {
        const entry = parseList<AlarmEntry>(account.alarm)[account.position];
        if (!entry) continue;
        const notice: AlarmNotice = {
          schedule: entry.schedule,
          route: event.route,
          order: entry.order,
          stop: event.stop,
          time: event.time,
          alarm: 'on',
        };
        await tx.run('INSERT INTO notices (account_id, arrival_id, record) VALUES (?, ?, ?)', [
          account.id,
          arrival,
          JSON.stringify(notice),
        ]);
        await tx.run(
          `DELETE FROM notices WHERE account_id = ? AND id <= (SELECT id FROM notices
             WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
          [account.id, account.id, NOTICE_LIMIT],
        );
        out.push({
          accountId: account.id,
          push: { deviceid: account.deviceid, user: account.email, notice },
        });
      }
      return out;
    });
    if (pushes.length > 0) this.deliver(pushes);
    return pushes.length;
  }

  /** Sends pushes without holding up the request that caused them. */
  private deliver(pushes: { accountId: number; push: Push }[]): void {
    const delivery = (async () => {
      let outcomes: PushOutcome[];
      try {
        outcomes = await this.push.send(pushes.map(({ push }) => push));
      } catch (error) {
        this.log(`[push] ${String(error)}`);
        return;
      }
      for (const [i, outcome] of outcomes.entries()) {
        const { accountId, push } = pushes[i]!;
        if (outcome !== 'unregistered' || push.deviceid === null) continue;
        try {
          await this.clearDeviceid(accountId, push.deviceid);
        } catch (error) {
          this.log(`[push] could not clear the device token of ${push.user}: ${String(error)}`);
        }
      }
    })();
    this.deliveries.add(delivery);
    void delivery.finally(() => this.deliveries.delete(delivery));
  }
}

/** Forgets the one-time passwords that `where` (a condition of this module's) picks. */
async function forgetCodes(tx: Queryable, where: string, params: Param[]): Promise<void> {
  await tx.run(
    `DELETE FROM otp_code_tries WHERE code_id IN (SELECT id FROM otp_codes WHERE ${where})`,
    params,
  );
  await tx.run(`DELETE FROM otp_codes WHERE ${where}`, params);
}

function scheduleRecord(row: ScheduleRow): ScheduleRecord {
  const record = JSON.parse(row.record) as Omit<ScheduleRecord, '_id'>;
  return { _id: { $oid: row.oid, $id: row.oid }, ...record };
}
