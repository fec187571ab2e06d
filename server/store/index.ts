import type { Database } from '../database/engine.ts';
import type { PushSender } from '../delivery/push.ts';
import type { Log } from '../log.ts';
import { Accounts } from './accounts.ts';
import { Arrivals } from './arrivals.ts';
import { Limits } from './limits.ts';
import { Network } from './network.ts';
import { Otps } from './otps.ts';
import { Roles } from './roles.ts';
import { DAY_MS, SESSION_IDLE_DAYS, Sessions } from './sessions.ts';
import { TripAnswers } from './trip-answers.ts';
import { Trips } from './trips.ts';

/**
 * Everything the two services keep, one part per concern, on one database; all SQL has bound
 * parameters and reads alike on SQLite and PostgreSQL. Whatever must hold across several
 * instances of the services (limits, sessions and tokens, the points of a trip) is decided in the
 * database, in one transaction, never from a value read earlier in this process.
 */
export class Store {
  readonly network: Network;
  readonly accounts: Accounts;
  readonly limits: Limits;
  readonly otps: Otps;
  readonly trips: Trips;
  readonly tripAnswers: TripAnswers;
  readonly arrivals: Arrivals;
  readonly sessions: Sessions;
  readonly roles: Roles;

  constructor(
    readonly db: Database,
    push: PushSender,
    readonly now: () => number,
    cacheTrips = true,
    log: Log = () => undefined,
    sessionIdleMs = SESSION_IDLE_DAYS * DAY_MS,
  ) {
    this.network = new Network(db);
    this.accounts = new Accounts(db, now, this.network);
    this.limits = new Limits(db, now);
    this.otps = new Otps(db, now);
    this.tripAnswers = new TripAnswers(db, cacheTrips);
    this.trips = new Trips(db, now, this.network);
    this.arrivals = new Arrivals(db, now, push, log);
    this.sessions = new Sessions(db, now, sessionIdleMs);
    this.roles = new Roles(db);
  }

  /** Waits for pushes under way, then closes the database; the store is unusable afterwards. */
  async close(): Promise<void> {
    await this.arrivals.close();
    await this.db.close();
  }
}
