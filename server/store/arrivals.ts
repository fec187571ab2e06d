import type { AlarmNotice, StopArrivalEvent } from '../../src/services/records.ts';
import type { Database } from '../database/engine.ts';
import type { Push, PushOutcome, PushSender } from '../delivery/push.ts';
import type { Log } from '../log.ts';
import type { AccountRow } from './accounts.ts';

/** Notices kept for an account; `my-alarm` answers them newest first. */
export const NOTICE_LIMIT = 50;
/** Arrivals kept in all; older ones go, with their notices. */
export const ARRIVAL_LIMIT = 100_000;

/**
 * A stop arrival as the service's own schedule record tells it: `event` holds the route and
 * stop of the record (never texts a reporter chose), `schedule` the schedule's name.
 */
export interface KnownArrival {
  event: StopArrivalEvent;
  schedule: string;
}

/**
 * Stop arrivals, the alarm notices they make for the accounts alarmed at that stop, and the
 * pushes that carry the notices to the parents' phones.
 */
export class Arrivals {
  /** Pushes handed to the sender and not yet settled; closing waits for them. */
  private readonly deliveries = new Set<Promise<void>>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly push: PushSender,
    private readonly log: Log = () => undefined,
  ) {}

  /** Waits for pushes under way, then closes the push sender. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.deliveries]);
    await this.push.close();
  }

  /** The account's latest alarm notices, newest first. */
  async notices(accountId: number): Promise<AlarmNotice[]> {
    const rows = await this.db.all<{ record: string }>(
      'SELECT record FROM notices WHERE account_id = ? ORDER BY id DESC LIMIT ?',
      [accountId, NOTICE_LIMIT],
    );
    return rows.map((row) => JSON.parse(row.record) as AlarmNotice);
  }

  /**
   * Records a stop arrival and turns it into an alarm notice for every account whose alarm list
   * holds an entry with the same route id and stop identifier; each such account gets one push,
   * sent once everything is stored. A token the push platform no longer knows is cleared.
   */
  async record(reporter: string, arrival: KnownArrival, tripId: string | null): Promise<number> {
    const { event } = arrival;
    const rid = JSON.stringify(event.rid);
    const sid = JSON.stringify(event.sid);
    const pushes = await this.db.transaction(async (tx) => {
      const out: { accountId: number; push: Push }[] = [];
      const inserted = await tx.get<{ id: number }>(
        `INSERT INTO arrivals (reporter, trip_id, record, received_at) VALUES (?, ?, ?, ?)
         RETURNING id`,
        [reporter, tripId, JSON.stringify(event), this.now()],
      );
      const arrivalId = inserted!.id;
      const oldest = arrivalId - ARRIVAL_LIMIT;
      if (oldest > 0) {
        await tx.run('DELETE FROM notices WHERE arrival_id <= ?', [oldest]);
        await tx.run('DELETE FROM arrivals WHERE id <= ?', [oldest]);
      }
      const alarmed = await tx.all<Pick<AccountRow, 'id' | 'email' | 'deviceid'>>(
        // Each account alarmed at the stop once, through the stop index.
        `SELECT DISTINCT a.id, a.email, a.deviceid
         FROM alarm_stops x JOIN accounts a ON a.id = x.account_id
         WHERE x.rid = ? AND x.sid = ? ORDER BY a.id`,
        [rid, sid],
      );
      // The notice's texts are the schedule record's, whatever the reporter sent.
      const notice: AlarmNotice = {
        schedule: arrival.schedule,
        route: event.route,
        order: event.order,
        stop: event.stop,
        time: event.time,
        alarm: 'on',
      };
      for (const account of alarmed) {
        await tx.run('INSERT INTO notices (account_id, arrival_id, record) VALUES (?, ?, ?)', [
          account.id,
          arrivalId,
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

  /** Clears a device token the push platform no longer knows, unless a new one came since. */
  private async clearDeviceid(id: number, deviceid: string): Promise<void> {
    await this.db.run('UPDATE accounts SET deviceid = NULL WHERE id = ? AND deviceid = ?', [
      id,
      deviceid,
    ]);
  }
}
