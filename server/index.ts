import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import { clientFiles } from './client.ts';
import { openDb, type DatabaseLocation, type DbOptions } from './database/open.ts';
import { consoleMailer, smtpMailer, type OtpMailer, type SmtpSettings } from './delivery/mail.ts';
import type { Push, PushSender } from './delivery/push.ts';
import { pushSenderFor } from './delivery/senders.ts';
import { boundedLog, type BoundedLog } from './log.ts';
import { Outbox } from './outbox.ts';
import { Hashing } from './hashing.ts';
import { Passwords } from './passwords.ts';
import { passwordService } from './password-service.ts';
import { addDriver, seedDemoDriver, seedDemoParent, seedNetwork } from './seed.ts';
import { Simulator } from './simulator.ts';
import { siteFor, type Site, type SiteOptions } from './site.ts';
import { bindServer, SOCKET_LIMITS, type BoundServer } from './sockets.ts';
import { Store } from './store/index.ts';
import { DAY_MS, SESSION_IDLE_DAYS } from './store/sessions.ts';
import { TRANSPORT_PATH, transportService } from './transport.ts';
import { guard, HTTP_OPTIONS, makeApp, type Guard, type TrustProxy } from './web.ts';

/** The transport service's folder: no client file lives under it. */
const TRANSPORT_FOLDER = TRANSPORT_PATH.slice(0, TRANSPORT_PATH.lastIndexOf('/') + 1);

export interface ServicesOptions extends SiteOptions {
  /** Default 8443; 0 takes any free port. */
  transportPort?: number;
  /** Default 8080; 0 takes any free port. */
  passwordPort?: number;
  /** Default 'data/nuva.db'; ':memory:' allowed. */
  dbPath?: string;
  /** A PostgreSQL address; when set it wins over `dbPath`, and no SQLite file is made. */
  databaseUrl?: string;
  /** PostgreSQL connections each instance keeps at most (default 10). */
  poolSize?: number;
  /** Mail one-time passwords through this server (default: the console and outbox). */
  smtp?: SmtpSettings;
  /** A Firebase service-account key file: alarm notices go out as pushes. */
  pushCredentials?: string;
  /** The push sender itself (tests hand in one at the platform's boundary). */
  pushSender?: PushSender;
  simulator?: boolean | { tickMs?: number };
  demoEmail?: string;
  demoPassword?: string;
  /** The demo driver, assigned to every demo schedule when first made. */
  demoDriverEmail?: string;
  demoDriverPassword?: string;
  /** Days a session lasts without use (default 30). */
  sessionIdleDays?: number;
  /** The built client served on the transport port (default 'dist'). */
  staticDir?: string;
  logger?: boolean;
  /** The clock of every expiry; tests move it. */
  now?: () => number;
  /** Serve getTripDetail from its per-trip cache (default true); the bench turns it off. */
  tripCache?: boolean;
  /** Fastify's `trustProxy` (default false: the socket's address is the requester's). */
  trustProxy?: TrustProxy;
  /** SQLite's `synchronous` (default FULL); the bench measures NORMAL beside it. */
  synchronous?: DbOptions['synchronous'];
  /** The queue of password hashes (default: sized to this machine); tests hand in a small one. */
  hashing?: Hashing;
}

export interface RunningServices {
  transportOrigin: string;
  passwordOrigin: string;
  demo: { email: string; password: string };
  demoDriver: { email: string; password: string };
  outbox: {
    otps(email: string): string[];
    pushes(): Push[];
  };
  admin: {
    startTrip(scheduleOid: string): Promise<string>;
    endTrip(tripId: string): Promise<void>;
    /** False when the trip is not running or is full. */
    addPoint(tripId: string, lat: number, lng: number): Promise<boolean>;
    /** Many points at once, in order, each with its phone's time or none; resolves with how many the trip took. */
    addPoints(
      tripId: string,
      points: readonly [lat: number, lng: number, time?: string][],
    ): Promise<number>;
    schedules(): Promise<{ oid: string; name: string; orgOid: string }[]>;
    organizations(): Promise<{ oid: string; name: string }[]>;
    /** A driver with both verifiers from a plain password; false when the e-mail is taken. */
    addDriver(email: string, password: string): Promise<boolean>;
    /** False when no driver has that e-mail or no schedule that id. */
    assignDriver(email: string, scheduleOid: string): Promise<boolean>;
    unassignDriver(email: string, scheduleOid: string): Promise<boolean>;
  };
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL = 'parent@example.com';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_DEMO_DRIVER_EMAIL = 'driver@example.com';
export const DEFAULT_DEMO_DRIVER_PASSWORD = 'demo1234';

/** What both apps share: the store and the parts that write through it. */
export interface ServiceParts {
  store: Store;
  passwords: Passwords;
  outbox: Outbox;
  mailer: OtpMailer;
  log: BoundedLog;
  demo: { email: string; password: string };
  demoDriver: { email: string; password: string };
}

/** Opens the database, seeds it, and makes the store and its helpers. */
export async function openServiceParts(options: ServicesOptions = {}): Promise<ServiceParts> {
  // A flood of requests must not become a flood of lines: counts per minute past a few.
  const log: BoundedLog = options.logger
    ? boundedLog((line) => {
        console.log(`${new Date().toISOString()} ${line}`);
      })
    : Object.assign(() => undefined, { flush: () => undefined });
  const demo = {
    email: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
    password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  };
  const demoDriver = {
    email: options.demoDriverEmail ?? DEFAULT_DEMO_DRIVER_EMAIL,
    password: options.demoDriverPassword ?? DEFAULT_DEMO_DRIVER_PASSWORD,
  };
  const now = options.now ?? Date.now;
  const outbox = new Outbox(log, now);
  const db = await openDb(databaseLocation(options), {
    ...(options.synchronous ? { synchronous: options.synchronous } : {}),
    ...(options.poolSize === undefined ? {} : { poolSize: options.poolSize }),
    onIdleError: (error) => {
      log(`[database] a connection was lost (${error.message}); it is replaced when needed`);
    },
  });
  let push: PushSender;
  try {
    push = options.pushSender ?? (await pushSenderFor(options.pushCredentials, outbox, log));
  } catch (error) {
    await db.close();
    throw error;
  }
  const mailer = options.smtp ? smtpMailer(options.smtp, log) : consoleMailer(outbox);
  const store = new Store(
    db,
    push,
    now,
    options.tripCache ?? true,
    log,
    (options.sessionIdleDays ?? SESSION_IDLE_DAYS) * DAY_MS,
  );
  const passwords = new Passwords(store, mailer, options.hashing ?? new Hashing());
  try {
    // Instances started together seed once: the others wait here, then find it done.
    await db.exclusive('nuva-seed', async () => {
      await seedNetwork(store);
      await seedDemoParent(store, passwords, demo.email, demo.password);
      await seedDemoDriver(store, passwords, demoDriver.email, demoDriver.password);
    });
  } catch (error) {
    mailer.close();
    await store.close();
    throw error;
  }
  return { store, passwords, outbox, mailer, log, demo, demoDriver };
}

/** Where the data lives: a PostgreSQL address wins over an SQLite file. */
export function databaseLocation(options: ServicesOptions): DatabaseLocation {
  return options.databaseUrl
    ? { url: options.databaseUrl }
    : { path: options.dbPath ?? 'data/nuva.db' };
}

/**
 * The transport service and the client it serves, on `bound` (or for `inject` only). It owns
 * the store and the simulator: closing it stops the buses and closes the database.
 */
/** An app on `bound` (or for `inject` only) behind the site's guard. */
async function guardedApp(
  parts: ServiceParts,
  site: Site,
  options: ServicesOptions,
  bound: BoundServer | undefined,
  which: Pick<Guard, 'guards' | 'data'>,
): Promise<FastifyInstance> {
  const app = makeApp({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    log: parts.log,
    ...(bound ? { bound } : {}),
  });
  await app.register(guard, { hosts: site.hosts, origins: site.origins, ...which });
  return app;
}

async function buildTransportApp(
  parts: ServiceParts,
  site: Site,
  options: ServicesOptions,
  bound?: BoundServer,
): Promise<FastifyInstance> {
  const { store, passwords, log } = parts;
  const app = await guardedApp(parts, site, options, bound, {
    guards: (request) => request.routeOptions.url === TRANSPORT_PATH,
    // The transport path and its folder are the service's; a missing one there is a data 404.
    data: (request) => request.url.startsWith(TRANSPORT_FOLDER),
  });
  let simulator: Simulator | undefined;
  if (options.simulator) {
    const tickMs = typeof options.simulator === 'object' ? options.simulator.tickMs : undefined;
    simulator = new Simulator(store, log, tickMs === undefined ? {} : { tickMs });
  }
  app.addHook('onReady', async () => {
    await simulator?.start();
  });
  app.addHook('onClose', async () => {
    await simulator?.stop();
    parts.mailer.close();
    await store.close();
    // What the log still counts is written before the process goes.
    log.flush();
  });

  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(transportService, { store, passwords });
  await app.register(clientFiles, { site, staticDir: options.staticDir ?? 'dist' });
  return app;
}

/** The password service, on `bound` (or for `inject` only); the store stays the transport app's. */
async function buildPasswordApp(
  parts: ServiceParts,
  site: Site,
  options: ServicesOptions,
  bound?: BoundServer,
): Promise<FastifyInstance> {
  const { passwords } = parts;
  const app = await guardedApp(parts, site, options, bound, {
    guards: () => true,
    data: () => true,
  });
  await app.register(passwordService, { passwords });
  return app;
}

/** Both apps, built on one store (tests `inject` into them when they listen nowhere). */
export interface BuiltServices {
  transport: FastifyInstance;
  password: FastifyInstance;
  parts: ServiceParts;
  site: Site;
  demo: { email: string; password: string };
  demoDriver: { email: string; password: string };
  outbox: RunningServices['outbox'];
  admin: RunningServices['admin'];
  /** Closes the password app, then the transport app (and with it the store). */
  close(): Promise<void>;
}

async function buildApps(
  parts: ServiceParts,
  site: Site,
  options: ServicesOptions,
  bound?: { transport: BoundServer; password: BoundServer },
): Promise<BuiltServices> {
  const { store, outbox, passwords } = parts;
  let transport: FastifyInstance | undefined;
  let password: FastifyInstance | undefined;
  try {
    transport = await buildTransportApp(parts, site, options, bound?.transport);
    password = await buildPasswordApp(parts, site, options, bound?.password);
  } catch (error) {
    await password?.close();
    if (transport) await transport.close();
    else await store.close();
    throw error;
  }
  const apps = { transport, password };
  let closed: Promise<void> | undefined;
  return {
    ...apps,
    parts,
    site,
    demo: parts.demo,
    demoDriver: parts.demoDriver,
    outbox: {
      otps: (email) => outbox.otps(email),
      pushes: () => outbox.pushes(),
    },
    admin: {
      startTrip: (scheduleOid) => store.trips.start(scheduleOid, 'admin'),
      endTrip: (tripId) => store.trips.end(tripId),
      addPoint: (tripId, lat, lng) => store.trips.addPoint(tripId, lat, lng, null),
      addPoints: (tripId, points) =>
        store.trips.addPoints(
          tripId,
          points.map(([latitude, longitude, time]) => ({
            latitude,
            longitude,
            time: time ?? null,
          })),
        ),
      schedules: async () =>
        (await store.network.allSchedules()).map(({ oid, orgOid, record }) => ({
          oid,
          name: record.name ?? '',
          orgOid,
        })),
      organizations: async () =>
        (await store.network.organizations()).map((org) => ({
          oid: org._id.$oid,
          name: org.name ?? '',
        })),
      addDriver: (email, password) => addDriver(passwords, email, password),
      assignDriver: async (email, scheduleOid) =>
        (await store.roles.assign(email, scheduleOid)) === 'assigned',
      unassignDriver: (email, scheduleOid) => store.roles.unassign(email, scheduleOid),
    },
    close() {
      closed ??= (async () => {
        await apps.password.close();
        await apps.transport.close();
      })();
      return closed;
    },
  };
}

/** Both apps on one store, listening nowhere: their site names the ports of `options`. */
export async function buildServices(options: ServicesOptions = {}): Promise<BuiltServices> {
  const parts = await openServiceParts(options);
  const site = siteFor(options, {
    transport: options.transportPort ?? 8443,
    password: options.passwordPort ?? 8080,
  });
  return buildApps(parts, site, options);
}

/**
 * Starts the transport service (which also serves the client) and the password service: binds
 * both ports first, so that the apps are built knowing the ports they are reached on.
 */
/** How long a shutdown waits for the requests in flight before it cuts their connections. */
const CLOSE_GRACE_MS = 3000;

export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  const host = options.host ?? '127.0.0.1';
  const parts = await openServiceParts(options);
  let transport: BoundServer | undefined;
  let password: BoundServer | undefined;
  try {
    // Behind a proxy every parent comes from its address: the proxy caps them, not we.
    const limits = options.trustProxy
      ? { ...SOCKET_LIMITS, perAddress: Number.POSITIVE_INFINITY }
      : SOCKET_LIMITS;
    transport = await bindServer(host, options.transportPort ?? 8443, HTTP_OPTIONS, limits);
    password = await bindServer(host, options.passwordPort ?? 8080, HTTP_OPTIONS, limits);
  } catch (error) {
    await transport?.close();
    parts.mailer.close();
    await parts.store.close();
    throw error;
  }
  const bound = { transport, password };
  const site = siteFor(options, { transport: transport.port, password: password.port });
  let built: BuiltServices;
  try {
    built = await buildApps(parts, site, options, bound);
  } catch (error) {
    await Promise.all([transport.close(), password.close()]);
    throw error;
  }
  try {
    await Promise.all([built.transport.ready(), built.password.ready()]);
  } catch (error) {
    await built.close();
    await Promise.all([transport.close(), password.close()]);
    throw error;
  }
  transport.open();
  password.open();
  return {
    transportOrigin: site.transportOrigin,
    passwordOrigin: site.passwordOrigin,
    demo: built.demo,
    demoDriver: built.demoDriver,
    outbox: built.outbox,
    admin: built.admin,
    close: async () => {
      // A connection whose peer stopped reading would keep the shutdown waiting until its own
      // time-outs; after a grace for the requests in flight, every connection is cut.
      const cut = setTimeout(() => {
        transport.cutConnections();
        password.cutConnections();
      }, CLOSE_GRACE_MS);
      try {
        await built.close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
