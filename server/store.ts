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
import { alarmStops, type Db } from './db.ts';
import type { Outbox } from './outbox.ts';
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
  | { kind: 'counted'; hash: string; lastForAddress: boolean; lastOfAll: boolean };

interface ScheduleRow {
  oid: string;
  org_oid: string;
  driver_phone: string;
  record: string;
  org_phone: string;
}

interface OtpRow {
  hash: string;
  expires_at: number;
  tries: number;
}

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

export const TRIP_RUNNING = 'new trip';
export const TRIP_DONE = 'done trip';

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

/** Everything the two services keep, behind named operations; all SQL has bound parameters. */
export class Store {
  private readonly tripCache = new Map<string, CachedPoints>();

  private readonly q;

  constructor(
    readonly db: Db,
    private readonly outbox: Outbox,
    readonly now: () => number,
    private readonly cacheTrips = true,
  ) {
    this.q = {
      accountByKey: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
      accountById: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      accountExists: db.prepare<[string], { id: number }>(
        'SELECT id FROM accounts WHERE email_key = ?',
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (email, email_key, profile, watch, alarm, deviceid,
           sha1_verifier, md5_verifier, created_at)
         VALUES (@email, @email_key, @profile, '[]', '[]', NULL, @sha1, @md5, @now)`,
      ),
      setWatch: db.prepare<[string, number]>('UPDATE accounts SET watch = ? WHERE id = ?'),
      setAlarm: db.prepare<[string, number]>('UPDATE accounts SET alarm = ? WHERE id = ?'),
      setDeviceid: db.prepare<[string | null, number]>(
        'UPDATE accounts SET deviceid = ? WHERE id = ?',
      ),
      // The first matching entry of each account alarmed at a stop, through the stop index.
      alarmedAt: db.prepare<
        [string, string],
        Pick<AccountRow, 'id' | 'email' | 'alarm' | 'deviceid'> & { position: number }
      >(
        `SELECT a.id, a.email, a.alarm, a.deviceid, MIN(x.position) AS position
         FROM alarm_stops x JOIN accounts a ON a.id = x.account_id
         WHERE x.rid = ? AND x.sid = ? GROUP BY a.id ORDER BY a.id`,
      ),
      forgetAlarmStops: db.prepare<[number]>('DELETE FROM alarm_stops WHERE account_id = ?'),
      insertAlarmStop: db.prepare<[number, number, string, string]>(
        'INSERT INTO alarm_stops (account_id, position, rid, sid) VALUES (?, ?, ?, ?)',
      ),
      organizations: db.prepare<[], { oid: string; name: string; address: string }>(
        'SELECT oid, name, address FROM organizations ORDER BY position',
      ),
      schedule: db.prepare<[string], ScheduleRow>(
        `SELECT s.oid, s.org_oid, s.driver_phone, s.record, o.phone AS org_phone
         FROM schedules s JOIN organizations o ON o.oid = s.org_oid WHERE s.oid = ?`,
      ),
      schedulesOf: db.prepare<[string], ScheduleRow>(
        `SELECT s.oid, s.org_oid, s.driver_phone, s.record, o.phone AS org_phone
         FROM schedules s JOIN organizations o ON o.oid = s.org_oid
         WHERE s.org_oid = ? ORDER BY s.position`,
      ),
      allSchedules: db.prepare<[], ScheduleRow>(
        `SELECT s.oid, s.org_oid, s.driver_phone, s.record, o.phone AS org_phone
         FROM schedules s JOIN organizations o ON o.oid = s.org_oid
         ORDER BY o.position, s.position`,
      ),
      insertTrip: db.prepare(
        `INSERT INTO trips (id, schedule_oid, status, origin, started_at)
         VALUES (@id, @schedule, @status, @origin, @started)`,
      ),
      trip: db.prepare<[string], TripRow>('SELECT * FROM trips WHERE id = ?'),
      endTrip: db.prepare<[string, string, string]>(
        'UPDATE trips SET status = ?, ended_at = ? WHERE id = ?',
      ),
      tripsOf: db.prepare<[string, string], TripRow>(
        'SELECT * FROM trips WHERE schedule_oid = ? AND status = ? ORDER BY seq',
      ),
      runningByOrigin: db.prepare<[string, string], TripRow>(
        'SELECT * FROM trips WHERE origin = ? AND status = ? ORDER BY seq',
      ),
      lastPoint: db.prepare<[string], { seq: number }>(
        'SELECT seq FROM trip_points WHERE trip_id = ? ORDER BY seq DESC LIMIT 1',
      ),
      insertPoint: db.prepare(
        `INSERT INTO trip_points (trip_id, seq, latitude, longitude, time)
         VALUES (@trip, @seq, @lat, @lng, @time)`,
      ),
      points: db.prepare<[string], { latitude: number; longitude: number; time: string | null }>(
        'SELECT latitude, longitude, time FROM trip_points WHERE trip_id = ? ORDER BY seq',
      ),
      insertArrival: db.prepare(
        `INSERT INTO arrivals (reporter, trip_id, record, received_at)
         VALUES (@reporter, @trip, @record, @now)`,
      ),
      insertNotice: db.prepare(
        'INSERT INTO notices (account_id, arrival_id, record) VALUES (@account, @arrival, @record)',
      ),
      otpIssuesSince: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM otp_issues WHERE account_id = ? AND issued_at > ?',
      ),
      pruneOtpIssues: db.prepare<[number, number]>(
        'DELETE FROM otp_issues WHERE account_id = ? AND issued_at <= ?',
      ),
      insertOtpIssue: db.prepare<[number, number]>(
        'INSERT INTO otp_issues (account_id, issued_at) VALUES (?, ?)',
      ),
      // A new one-time password replaces the earlier one and its count of tries.
      saveOtp: db.prepare<[number, string, number]>(
        `INSERT INTO otps (account_id, hash, expires_at, tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (account_id) DO UPDATE SET hash = excluded.hash,
           expires_at = excluded.expires_at, tries = 0`,
      ),
      otp: db.prepare<[number], OtpRow>(
        'SELECT hash, expires_at, tries FROM otps WHERE account_id = ?',
      ),
      forgetOtp: db.prepare<[number]>('DELETE FROM otps WHERE account_id = ?'),
      countOtpTry: db.prepare<[number]>('UPDATE otps SET tries = tries + 1 WHERE account_id = ?'),
      organizationCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM organizations'),
      insertOrganization: db.prepare(
        `INSERT INTO organizations (oid, position, name, address, phone)
         VALUES (@oid, @position, @name, @address, @phone)`,
      ),
      insertSchedule: db.prepare(
        `INSERT INTO schedules (oid, org_oid, position, driver_phone, record)
         VALUES (@oid, @org, @position, @driverPhone, @record)`,
      ),
      notices: db.prepare<[number, number], { record: string }>(
        'SELECT record FROM notices WHERE account_id = ? ORDER BY id DESC LIMIT ?',
      ),
      trimNotices: db.prepare<[number, number, number]>(
        `DELETE FROM notices WHERE account_id = ? AND id <= (SELECT id FROM notices
           WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      forgetNoticesUpTo: db.prepare<[number | bigint]>('DELETE FROM notices WHERE arrival_id <= ?'),
      forgetArrivalsUpTo: db.prepare<[number | bigint]>('DELETE FROM arrivals WHERE id <= ?'),
      pruneAttempts: db.prepare<[number]>('DELETE FROM attempts WHERE until <= ?'),
      attempt: db.prepare<[string, string], { count: number }>(
        'SELECT count FROM attempts WHERE scope = ? AND subject = ?',
      ),
      countAttempt: db.prepare<[string, string, number]>(
        `INSERT INTO attempts (scope, subject, until, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, subject) DO UPDATE SET count = count + 1`,
      ),
      releaseAttempt: db.prepare<[string, string]>(
        'UPDATE attempts SET count = count - 1 WHERE scope = ? AND subject = ? AND count > 0',
      ),
      otpTries: db.prepare<[number, string], { tries: number }>(
        'SELECT tries FROM otp_tries WHERE account_id = ? AND address = ?',
      ),
      countOtpTryFrom: db.prepare<[number, string]>(
        `INSERT INTO otp_tries (account_id, address, tries) VALUES (?, ?, 1)
         ON CONFLICT (account_id, address) DO UPDATE SET tries = tries + 1`,
      ),
      forgetOtpTries: db.prepare<[number]>('DELETE FROM otp_tries WHERE account_id = ?'),
    };
  }

  /** Closes the database; the store is unusable afterwards. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  // Accounts.

  account(email: string): AccountRow | undefined {
    return this.q.accountByKey.get(emailKey(email));
  }

  accountById(id: number): AccountRow | undefined {
    return this.q.accountById.get(id);
  }

  /** Creates an account; false when the e-mail already names one. */
  createAccount(
    profile: JsonObject,
    email: string,
    verifiers: { sha1: string | null; md5: string | null },
  ): boolean {
    const key = emailKey(email);
    // Checked again here, after the caller's slow hash: two registrations of one e-mail may
    // have been under way at once.
    if (this.q.accountExists.get(key)) return false;
    this.q.insertAccount.run({
      email,
      email_key: key,
      profile: JSON.stringify(profile),
      sha1: verifiers.sha1,
      md5: verifiers.md5,
      now: this.now(),
    });
    return true;
  }

  /** Writes account columns by name; names come from this module only, never from a request. */
  updateAccount(
    id: number,
    changes: Partial<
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
    >,
  ): void {
    const names = Object.keys(changes);
    if (names.length === 0) return;
    const sets = names.map((name) => `${name} = @${name}`).join(', ');
    this.db.prepare(`UPDATE accounts SET ${sets} WHERE id = @id`).run({ ...changes, id });
  }

  /** The user record that `logon` answers: the account's members, never a verifier. */
  userRecord(row: AccountRow): UserRecord {
    const profile = JSON.parse(row.profile) as JsonObject;
    const { firstname, lastname, ...rest } = profile;
    return {
      ...(firstname === undefined ? {} : { firstname }),
      ...(lastname === undefined ? {} : { lastname }),
      email: row.email,
      ...rest,
      watch: this.watchWithPhones(row),
      alarm: parseList<AlarmEntry>(row.alarm),
      deviceid: row.deviceid,
    };
  }

  /** The stored watch list with the school's and the driver's phones filled in. */
  watchWithPhones(row: Pick<AccountRow, 'watch'>): WatchEntry[] {
    return parseList<WatchEntry>(row.watch).map((entry) => {
      const schedule = this.q.schedule.get(entry.id);
      if (!schedule) return entry;
      return { ...entry, driverphone: schedule.driver_phone, orgphone: schedule.org_phone };
    });
  }

  /** Writes the members of an `update-account` together: all or none. */
  updateLists(
    id: number,
    changes: { watch?: WatchEntry[]; alarm?: AlarmEntry[]; deviceid?: string | null },
  ): void {
    this.db.transaction(() => {
      if (changes.watch) this.setWatch(id, changes.watch);
      if (changes.alarm) this.setAlarm(id, changes.alarm);
      if (changes.deviceid !== undefined) this.setDeviceid(id, changes.deviceid);
    })();
  }

  setWatch(id: number, watch: WatchEntry[]): void {
    // The phones are the service's; they are filled in afresh at every answer.
    const stored = watch.map((entry) =>
      Object.fromEntries(
        Object.entries(entry).filter(([name]) => name !== 'driverphone' && name !== 'orgphone'),
      ),
    );
    this.q.setWatch.run(JSON.stringify(stored), id);
  }

  setAlarm(id: number, alarm: AlarmEntry[]): void {
    this.db.transaction(() => {
      this.q.setAlarm.run(JSON.stringify(alarm), id);
      this.q.forgetAlarmStops.run(id);
      alarmStops(alarm).forEach(([rid, sid], position) => {
        if (rid !== undefined && sid !== undefined) {
          this.q.insertAlarmStop.run(id, position, rid, sid);
        }
      });
    })();
  }

  setDeviceid(id: number, deviceid: string | null): void {
    this.q.setDeviceid.run(deviceid, id);
  }

  /** The account's latest alarm notices, newest first. */
  notices(accountId: number): AlarmNotice[] {
    return this.q.notices
      .all(accountId, NOTICE_LIMIT)
      .map((row) => JSON.parse(row.record) as AlarmNotice);
  }

  // Counters of attempts (logons, password changes, one-time passwords, new accounts).

  /**
   * Counts one attempt under every counter, in one transaction, or none at all when any of
   * them is at its limit. Reserving before the slow hash holds the limits under concurrency.
   */
  reserveAttempts(counters: readonly Counter[]): boolean {
    return this.db.transaction(() => {
      const now = this.now();
      this.q.pruneAttempts.run(now);
      for (const c of counters) {
        if ((this.q.attempt.get(c.scope, c.subject)?.count ?? 0) >= c.limit) return false;
      }
      for (const c of counters) this.q.countAttempt.run(c.scope, c.subject, now + c.windowMs);
      return true;
    })();
  }

  /** Gives back attempts that succeeded: only failures count against the limits. */
  releaseAttempts(counters: readonly Counter[]): void {
    this.db.transaction(() => {
      for (const c of counters) this.q.releaseAttempt.run(c.scope, c.subject);
    })();
  }

  // One-time passwords.

  /**
   * Reserves the issue of a one-time password: false when the account was sent `limit` in
   * the hour. Counted and recorded in one transaction, before the code's slow hash.
   */
  reserveOtpIssue(accountId: number, limit: number): boolean {
    return this.db.transaction(() => {
      const hourAgo = this.now() - HOUR;
      this.q.pruneOtpIssues.run(accountId, hourAgo);
      if (this.q.otpIssuesSince.get(accountId, hourAgo)!.n >= limit) return false;
      this.q.insertOtpIssue.run(accountId, this.now());
      return true;
    })();
  }

  /** Stores a new one-time password, replacing any earlier one and its tries. */
  saveOtp(accountId: number, hash: string, expiresAt: number): void {
    this.db.transaction(() => {
      this.q.saveOtp.run(accountId, hash, expiresAt);
      this.q.forgetOtpTries.run(accountId);
    })();
  }

  /**
   * Counts a try of the account's one-time password from `address`, before the slow
   * comparison: `perAddress` tries from one address, `total` from all. An exhausted address
   * is refused without spending the code for the others; an exhausted code is forgotten.
   */
  countOtpTry(accountId: number, address: string, perAddress: number, total: number): OtpTry {
    return this.db.transaction((): OtpTry => {
      const otp = this.q.otp.get(accountId);
      if (!otp) return { kind: 'none' };
      if (this.now() >= otp.expires_at) {
        this.forgetOtp(accountId);
        return { kind: 'expired' };
      }
      const fromHere = this.q.otpTries.get(accountId, address)?.tries ?? 0;
      if (otp.tries >= total) {
        this.forgetOtp(accountId);
        return { kind: 'spent' };
      }
      if (fromHere >= perAddress) return { kind: 'spent' };
      this.q.countOtpTry.run(accountId);
      this.q.countOtpTryFrom.run(accountId, address);
      return {
        kind: 'counted',
        hash: otp.hash,
        lastForAddress: fromHere + 1 >= perAddress,
        lastOfAll: otp.tries + 1 >= total,
      };
    })();
  }

  forgetOtp(accountId: number): void {
    this.db.transaction(() => {
      this.q.forgetOtp.run(accountId);
      this.q.forgetOtpTries.run(accountId);
    })();
  }

  // The bus network.

  /** Seeds the schools and schedules once, on a database that has none. */
  seedNetwork(organizations: OrganizationSeedRow[], schedules: ScheduleSeedRow[]): void {
    if (this.q.organizationCount.get()!.n > 0) return;
    this.db.transaction(() => {
      organizations.forEach((org, i) => this.q.insertOrganization.run({ ...org, position: i + 1 }));
      schedules.forEach((schedule, i) =>
        this.q.insertSchedule.run({
          oid: schedule.oid,
          org: schedule.org,
          position: i + 1,
          driverPhone: schedule.driverPhone,
          record: JSON.stringify(schedule.record),
        }),
      );
    })();
  }

  organizations(): OrganizationRecord[] {
    return this.q.organizations
      .all()
      .map((row) => ({ _id: { $oid: row.oid }, name: row.name, address: row.address }));
  }

  hasSchedule(oid: string): boolean {
    return this.q.schedule.get(oid) !== undefined;
  }

  schedule(oid: string): ScheduleRecord | undefined {
    const row = this.q.schedule.get(oid);
    return row ? scheduleRecord(row) : undefined;
  }

  schedulesOf(orgOid: string): ScheduleRecord[] {
    return this.q.schedulesOf.all(orgOid).map(scheduleRecord);
  }

  allSchedules(): { oid: string; orgOid: string; record: ScheduleRecord }[] {
    return this.q.allSchedules
      .all()
      .map((row) => ({ oid: row.oid, orgOid: row.org_oid, record: scheduleRecord(row) }));
  }

  // Trips.

  startTrip(scheduleOid: string, origin: 'admin' | 'simulator'): string {
    if (!this.hasSchedule(scheduleOid)) throw new Error(`no schedule ${scheduleOid}`);
    const id = randomBytes(12).toString('hex');
    this.q.insertTrip.run({
      id,
      schedule: scheduleOid,
      status: TRIP_RUNNING,
      origin,
      started: localTime(new Date(this.now())),
    });
    return id;
  }

  trip(id: string): TripRow | undefined {
    return this.q.trip.get(id);
  }

  endTrip(id: string): void {
    const result = this.q.endTrip.run(TRIP_DONE, localTime(new Date(this.now())), id);
    if (result.changes === 0) throw new Error(`no trip ${id}`);
  }

  runningTripsOf(origin: 'admin' | 'simulator'): string[] {
    return this.q.runningByOrigin.all(origin, TRIP_RUNNING).map((row) => row.id);
  }

  tripList(scheduleOid: string, status: string): TripRecord[] {
    return this.q.tripsOf.all(scheduleOid, status).map((row) => ({
      _id: { $id: row.id },
      status: row.status,
      scheduleid: row.schedule_oid,
      start: row.started_at,
      ...(row.ended_at === null ? {} : { end: row.ended_at }),
    }));
  }

  /**
   * Appends a point to a running trip's path and drops the trip's cached answer; false (and
   * nothing stored) when the trip has ended, is unknown, or holds TRIP_POINT_LIMIT points.
   */
  addPoint(tripId: string, latitude: number, longitude: number, time: string | null): boolean {
    const added = this.db.transaction(() => {
      if (this.q.trip.get(tripId)?.status !== TRIP_RUNNING) return false;
      const seq = this.q.lastPoint.get(tripId)?.seq ?? 0;
      if (seq >= TRIP_POINT_LIMIT) return false;
      this.q.insertPoint.run({ trip: tripId, seq: seq + 1, lat: latitude, lng: longitude, time });
      return true;
    })();
    if (added) this.tripCache.delete(tripId);
    return added;
  }

  /**
   * The body of `getTripDetail` for a trip in the wanted encoding. The answer is built once per
   * new point and kept, compressed lazily per encoding. The cache is checked against the trip's
   * last point, so points written by another process (the admin command) are seen too.
   */
  tripDetail(tripId: string, wanted: Encoding): { body: Buffer | string; encoding: Encoding } {
    // Uncached, the answer is built and compressed afresh for every request.
    if (!this.cacheTrips) return { body: this.pointsJson(tripId), encoding: 'identity' };
    const lastSeq = this.q.lastPoint.get(tripId)?.seq ?? 0;
    let entry = this.tripCache.get(tripId);
    if (!entry || entry.lastSeq !== lastSeq) {
      entry = { lastSeq, json: this.pointsJson(tripId) };
      this.tripCache.delete(tripId);
      if (this.tripCache.size >= MAX_CACHED_TRIPS) {
        const oldest = this.tripCache.keys().next();
        if (!oldest.done) this.tripCache.delete(oldest.value);
      }
      this.tripCache.set(tripId, entry);
    }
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

  private pointsJson(tripId: string): string {
    const points = this.q.points.all(tripId);
    if (points.length === 0) return 'null';
    return JSON.stringify(
      points.map((p) => ({
        gps: { latitude: p.latitude, longitude: p.longitude },
        ...(p.time === null ? {} : { time: p.time }),
      })),
    );
  }

  // Arrivals.

  /**
   * Records a stop arrival and turns it into an alarm notice for every account whose alarm list
   * holds an entry with the same route id and stop identifier; each such account gets one push.
   */
  recordArrival(reporter: string, event: StopArrivalEvent, tripId: string | null): number {
    const pushes: { deviceid: string | null; user: string; notice: AlarmNotice }[] = [];
    const rid = JSON.stringify(event.rid);
    const sid = JSON.stringify(event.sid);
    this.db.transaction(() => {
      const arrival = this.q.insertArrival.run({
        reporter,
        trip: tripId,
        record: JSON.stringify(event),
        now: this.now(),
      }).lastInsertRowid;
      const oldest = BigInt(arrival) - BigInt(ARRIVAL_LIMIT);
      if (oldest > 0n) {
        this.q.forgetNoticesUpTo.run(oldest);
        this.q.forgetArrivalsUpTo.run(oldest);
      }
      for (const account of this.q.alarmedAt.all(rid, sid)) {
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
        this.q.insertNotice.run({
          account: account.id,
          arrival,
          record: JSON.stringify(notice),
        });
        this.q.trimNotices.run(account.id, account.id, NOTICE_LIMIT);
        pushes.push({ deviceid: account.deviceid, user: account.email, notice });
      }
    })();
    // Sent only once the arrival and its notices are stored.
    for (const push of pushes) this.outbox.sendPush(push);
    return pushes.length;
  }
}

function scheduleRecord(row: ScheduleRow): ScheduleRecord {
  const record = JSON.parse(row.record) as Omit<ScheduleRecord, '_id'>;
  return { _id: { $oid: row.oid, $id: row.oid }, ...record };
}
