import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { clientCsp } from './csp.ts';
import { openDb, type DatabaseLocation, type DbOptions } from './database/open.ts';
import { consoleMailer, smtpMailer, type OtpMailer, type SmtpSettings } from './delivery/mail.ts';
import type { Push, PushSender } from './delivery/push.ts';
import { pushSenderFor } from './delivery/senders.ts';
import type { Log } from './log.ts';
import { Outbox } from './outbox.ts';
import { Passwords } from './passwords.ts';
import { registerPasswordService } from './password-service.ts';
import { addDriver, seedDemoDriver, seedDemoParent, seedNetwork } from './seed.ts';
import { Simulator } from './simulator.ts';
import { Store } from './store/index.ts';
import { DAY_MS, SESSION_IDLE_DAYS } from './store/sessions.ts';
import { registerTransport, TRANSPORT_PATH } from './transport.ts';
import {
  guardApp,
  hostnameOf,
  makeApp,
  SHELL_ORIGINS,
  urlHost,
  type Guard,
  type TrustProxy,
} from './web.ts';

export interface ServicesOptions {
  host?: string;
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
  /** Extra settings.js members. */
  mapsApiKey?: string;
  tileUrl?: string;
  /** Who the tiles are from, shown beside them as text. */
  tileAttribution?: string;
  /** The clock of every expiry; tests move it. */
  now?: () => number;
  /** Serve getTripDetail from its per-trip cache (default true); the bench turns it off. */
  tripCache?: boolean;
  /** The host name settings.js gives the client (default: `host`, loopback for a wildcard). */
  publicHost?: string;
  /** Host names served besides localhost, 127.0.0.1, ::1, `host` and `publicHost`. */
  allowedHosts?: string[];
  /** Browser origins allowed besides the transport service's own and the phone shells'. */
  appOrigins?: string[];
  /** Fastify's `trustProxy` (default false: the socket's address is the requester's). */
  trustProxy?: TrustProxy;
  /** SQLite's `synchronous` (default FULL); the bench measures NORMAL beside it. */
  synchronous?: DbOptions['synchronous'];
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
    /** Many points at once, in order; resolves with how many the trip took. */
    addPoints(tripId: string, points: readonly [lat: number, lng: number][]): Promise<number>;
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

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no listening address');
  return `http://${urlHost(reachable(host))}:${String(address.port)}`;
}

/** An address bound on every interface is reached through loopback. */
function reachable(host: string): string {
  return host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
}

/** What both apps share: the store and the parts that write through it. */
export interface ServiceParts {
  store: Store;
  passwords: Passwords;
  outbox: Outbox;
  mailer: OtpMailer;
  log: Log;
  demo: { email: string; password: string };
  demoDriver: { email: string; password: string };
  /** Where the services listen; the ports are known only after `listen`. */
  site: { transportOrigin: string; passwordOrigin: string };
  /** The host names served and the origins allowed to call. */
  guard: Omit<Guard, 'guards'>;
}

/** Opens the database, seeds it, and makes the store and its helpers. */
export async function openServiceParts(options: ServicesOptions = {}): Promise<ServiceParts> {
  const host = options.host ?? '127.0.0.1';
  const log: Log = options.logger
    ? (line) => {
        console.log(`${new Date().toISOString()} ${line}`);
      }
    : () => undefined;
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
  const passwords = new Passwords(store, mailer);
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
  const shown = urlHost(reachable(host));
  const site = {
    transportOrigin: `http://${shown}:${String(options.transportPort ?? 8443)}`,
    passwordOrigin: `http://${shown}:${String(options.passwordPort ?? 8080)}`,
  };
  const publicHost = options.publicHost ?? reachable(host);
  const hosts = new Set<string>();
  for (const name of [
    'localhost',
    '127.0.0.1',
    '::1',
    host,
    publicHost,
    ...(options.allowedHosts ?? []),
  ]) {
    const normal = hostnameOf(urlHost(name.trim()));
    if (normal !== undefined) hosts.add(normal);
  }
  let originsFor = '';
  let origins: ReadonlySet<string> = new Set();
  const guard = {
    hosts,
    // The transport service's own origin under every name it is served by.
    origins: () => {
      const port = new URL(site.transportOrigin).port;
      if (port !== originsFor) {
        const own = [...hosts].map((name) => `http://${name}${port === '' ? '' : `:${port}`}`);
        origins = new Set(
          [...own, ...SHELL_ORIGINS, ...(options.appOrigins ?? [])].map((o) =>
            o.trim().toLowerCase().replace(/\/$/, ''),
          ),
        );
        originsFor = port;
      }
      return origins;
    },
  };
  return { store, passwords, outbox, mailer, log, demo, demoDriver, site, guard };
}

/** Where the data lives: a PostgreSQL address wins over an SQLite file. */
export function databaseLocation(options: ServicesOptions): DatabaseLocation {
  return options.databaseUrl
    ? { url: options.databaseUrl }
    : { path: options.dbPath ?? 'data/nuva.db' };
}

/** The client's settings: made from the services' settings alone, never from a request's headers. */
function clientSettings(
  options: ServicesOptions,
  site: ServiceParts['site'],
): Record<string, string> {
  const name = urlHost(options.publicHost ?? reachable(options.host ?? '127.0.0.1'));
  const settings: Record<string, string> = {
    webUrl: `http://${name}:${new URL(site.transportOrigin).port}${TRANSPORT_PATH}?`,
    passwordServiceUrl: `http://${name}:${new URL(site.passwordOrigin).port}`,
    mapsApiKey: options.mapsApiKey ?? '',
  };
  if (options.tileUrl) settings['tileUrl'] = options.tileUrl;
  if (options.tileAttribution) settings['tileAttribution'] = options.tileAttribution;
  return settings;
}

function settingsScript(options: ServicesOptions, site: ServiceParts['site']): string {
  return `window.appSettings = ${JSON.stringify(clientSettings(options, site), null, 2)};\n`;
}

/**
 * The transport service and the client it serves, ready but not listening. It owns the store
 * and the simulator: closing it stops the buses and closes the database.
 */
export async function buildTransportApp(
  parts: ServiceParts,
  options: ServicesOptions = {},
): Promise<FastifyInstance> {
  const { store, passwords, log, site } = parts;
  const app = makeApp(options.logger ?? false, options.trustProxy ?? false, log);
  await guardApp(app, {
    ...parts.guard,
    guards: (request) => request.routeOptions.url === TRANSPORT_PATH,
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
  });

  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  registerTransport(app, store, passwords);
  app.get('/settings.js', (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(settingsScript(options, site)),
  );
  // The page may reach exactly what its settings name; the ports are known once listening.
  let policy: string | undefined;
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      policy ??= clientCsp(clientSettings(options, site));
      reply.header('Content-Security-Policy', policy);
    }
    return payload;
  });
  const staticDir = resolve(options.staticDir ?? 'dist');
  if (existsSync(resolve(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, index: 'index.html' });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built: run npm run build.\n'),
    );
  }
  return app;
}

/** The password service, ready but not listening; the store stays the transport app's. */
export async function buildPasswordApp(
  parts: ServiceParts,
  options: ServicesOptions = {},
): Promise<FastifyInstance> {
  const { passwords, log } = parts;
  const app = makeApp(options.logger ?? false, options.trustProxy ?? false, log);
  await guardApp(app, { ...parts.guard, guards: () => true });
  registerPasswordService(app, passwords);
  return app;
}

/** Both apps, built on one store and not listening (tests `inject` into them). */
export interface BuiltServices {
  transport: FastifyInstance;
  password: FastifyInstance;
  parts: ServiceParts;
  demo: { email: string; password: string };
  demoDriver: { email: string; password: string };
  outbox: RunningServices['outbox'];
  admin: RunningServices['admin'];
  /** Closes the password app, then the transport app (and with it the store). */
  close(): Promise<void>;
}

export async function buildServices(options: ServicesOptions = {}): Promise<BuiltServices> {
  const parts = await openServiceParts(options);
  const { store, outbox, passwords } = parts;
  let transport: FastifyInstance | undefined;
  let password: FastifyInstance | undefined;
  try {
    transport = await buildTransportApp(parts, options);
    password = await buildPasswordApp(parts, options);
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
          points.map(([latitude, longitude]) => ({ latitude, longitude, time: null })),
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

/** Starts the transport service (which also serves the client) and the password service. */
export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  const host = options.host ?? '127.0.0.1';
  const built = await buildServices(options);
  const { site } = built.parts;
  try {
    // settings.js and the allowed origins read the listening ports at request time.
    site.transportOrigin = await listen(built.transport, host, options.transportPort ?? 8443);
    site.passwordOrigin = await listen(built.password, host, options.passwordPort ?? 8080);
  } catch (error) {
    await built.close();
    throw error;
  }
  return {
    transportOrigin: site.transportOrigin,
    passwordOrigin: site.passwordOrigin,
    demo: built.demo,
    demoDriver: built.demoDriver,
    outbox: built.outbox,
    admin: built.admin,
    close: () => built.close(),
  };
}
