import { randomBytes } from 'node:crypto';
import type { TripRecord } from '../../src/services/records.ts';
import { TRIP_DONE, TRIP_RUNNING } from '../../src/services/records.ts';
import type { Database } from '../database/engine.ts';
import type { Network } from './network.ts';

export interface TripRow {
  id: string;
  schedule_oid: string;
  status: string;
  origin: string;
  started_at: string;
  ended_at: string | null;
}

/** Who started a trip: a driver's phone through the admin command, or the simulator. */
export type TripOrigin = 'admin' | 'simulator';

/** Points a trip takes while it runs (about 2¾ hours at one a second). */
export const TRIP_POINT_LIMIT = 10_000;

/** "yyyy-MM-dd HH:mm:ss" in the server's local time, as a driver's phone writes it. */
export function localTime(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** Trips of the schedules and the points of their paths, appended in order. */
export class Trips {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly network: Network,
  ) {}

  async start(scheduleOid: string, origin: TripOrigin): Promise<string> {
    if (!(await this.network.hasSchedule(scheduleOid))) {
      throw new Error(`no schedule ${scheduleOid}`);
    }
    const id = randomBytes(12).toString('hex');
    await this.db.run(
      `INSERT INTO trips (id, schedule_oid, status, origin, started_at) VALUES (?, ?, ?, ?, ?)`,
      [id, scheduleOid, TRIP_RUNNING, origin, localTime(new Date(this.now()))],
    );
    return id;
  }

  byId(id: string): Promise<TripRow | undefined> {
    return this.db.get<TripRow>('SELECT * FROM trips WHERE id = ?', [id]);
  }

  async end(id: string): Promise<void> {
    const changed = await this.db.run('UPDATE trips SET status = ?, ended_at = ? WHERE id = ?', [
      TRIP_DONE,
      localTime(new Date(this.now())),
      id,
    ]);
    if (changed === 0) throw new Error(`no trip ${id}`);
  }

  async runningOf(origin: TripOrigin): Promise<string[]> {
    const rows = await this.db.all<TripRow>(
      'SELECT * FROM trips WHERE origin = ? AND status = ? ORDER BY seq',
      [origin, TRIP_RUNNING],
    );
    return rows.map((row) => row.id);
  }

  /** The trips of a schedule in one status, in start order, as `getTripList` answers them. */
  async list(scheduleOid: string, status: string): Promise<TripRecord[]> {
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
   * What a poll of a trip needs to know first, in one round trip: the account of the live
   * session whose token hashes to `sessionHash` (none when it has ended), whether the trip
   * exists and the account may follow it (it watches the trip's schedule or drives it), and
   * the number of the trip's last point (which its kept answer must reach).
   */
  async pollState(
    sessionHash: string,
    sessionsUsedAfter: number,
    tripId: string,
  ): Promise<
    | { session: false }
    | {
        session: true;
        emailKey: string;
        usedAt: number;
        trip: boolean;
        follows: boolean;
        lastSeq: number;
      }
  > {
    const row = await this.db.get<{
      email_key: string;
      used_at: number;
      trip_state: number | null;
      last_seq: number | null;
    }>(
      // trip_state: none for an unknown trip, 1 for a trip the account may not follow, 2 else.
      `SELECT a.email_key, s.used_at,
         (SELECT CASE WHEN EXISTS (SELECT 1 FROM watched_schedules w
              WHERE w.account_id = a.id AND w.schedule_oid = t.schedule_oid)
            OR EXISTS (SELECT 1 FROM schedule_drivers d
              WHERE d.account_id = a.id AND d.schedule_oid = t.schedule_oid)
            THEN 2 ELSE 1 END FROM trips t WHERE t.id = ?) AS trip_state,
         (SELECT seq FROM trip_points WHERE trip_id = ? ORDER BY seq DESC LIMIT 1) AS last_seq
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.hash = ? AND s.used_at > ?`,
      [tripId, tripId, sessionHash, sessionsUsedAfter],
    );
    if (!row) return { session: false };
    return {
      session: true,
      emailKey: row.email_key,
      usedAt: row.used_at,
      trip: row.trip_state != null,
      follows: Number(row.trip_state) === 2,
      lastSeq: row.last_seq ?? 0,
    };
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
    return this.db.transaction(async (tx) => {
      const trip = await tx.get<{ status: string }>(
        `SELECT status FROM trips WHERE id = ?${this.db.forUpdate}`,
        [tripId],
      );
      if (trip?.status !== TRIP_RUNNING) return 0;
      const newest = await tx.get<{ seq: number }>(
        'SELECT seq FROM trip_points WHERE trip_id = ? ORDER BY seq DESC LIMIT 1',
        [tripId],
      );
      const last = newest?.seq ?? 0;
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
  }
}
