import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyHttpOptions,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { openDb } from './db.ts';
import { Outbox, type Log, type Push } from './outbox.ts';
import { Passwords } from './passwords.ts';
import { registerPasswordService } from './password-service.ts';
import { seedDemoParent, seedNetwork } from './seed.ts';
import { Simulator } from './simulator.ts';
import { Store } from './store.ts';
import { registerTransport, TRANSPORT_PATH } from './transport.ts';
import { BadInput } from './validate.ts';

export interface ServicesOptions {
  host?: string;
  /** Default 8443; 0 takes any free port. */
  transportPort?: number;
  /** Default 8080; 0 takes any free port. */
  passwordPort?: number;
  /** Default 'data/nuva.db'; ':memory:' allowed. */
  dbPath?: string;
  simulator?: boolean | { tickMs?: number };
  demoEmail?: string;
  demoPassword?: string;
  /** The built client served on the transport port (default 'dist'). */
  staticDir?: string;
  logger?: boolean;
  /** Extra settings.js members. */
  mapsApiKey?: string;
  tileUrl?: string;
  /** The clock of every expiry; tests move it. */
  now?: () => number;
  /** Serve getTripDetail from its per-trip cache (default true); the bench turns it off. */
  tripCache?: boolean;
}

export interface RunningServices {
  transportOrigin: string;
  passwordOrigin: string;
  demo: { email: string; password: string };
  outbox: {
    otps(email: string): string[];
    pushes(): Push[];
  };
  admin: {
    startTrip(scheduleOid: string): string;
    endTrip(tripId: string): void;
    addPoint(tripId: string, lat: number, lng: number): void;
    schedules(): { oid: string; name: string; orgOid: string }[];
    organizations(): { oid: string; name: string }[];
  };
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL = 'parent@example.com';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** Answers every failure as `{"error": …}`: 400 for bad input, never a stack trace. */
function installErrorHandling(app: FastifyInstance, log: Log): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof BadInput) {
      return reply.code(400).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad request' });
    }
    log(`[error] ${error.stack ?? String(error)}`);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
}

function makeApp(logger: boolean): FastifyInstance {
  // Fastify's own log stays at warnings; a request's query (it holds digests) is never logged.
  const options: FastifyHttpOptions<Server> = {
    // Whole watch and alarm lists travel in the query; let them reach our own size checks.
    http: { maxHeaderSize: 256 * 1024 },
    logger: logger
      ? {
          level: 'warn',
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: request.url.split('?')[0] ?? '',
            }),
          },
        }
      : false,
  };
  return Fastify(options);
}

/** The host name of a Host header, or undefined when it is not one. */
function hostnameOf(host: string | undefined): string | undefined {
  if (host === undefined || !/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:[0-9]+)?$/.test(host)) {
    return undefined;
  }
  return new URL(`http://${host}`).hostname;
}

function originHost(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

function originPort(origin: string): string | undefined {
  try {
    return new URL(origin).port;
  } catch {
    return undefined;
  }
}

function portOf(origin: string): string {
  return new URL(origin).port;
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no listening address');
  // An address bound on every interface is opened through loopback.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shownHost = reachable.includes(':') ? `[${reachable}]` : reachable;
  return `http://${shownHost}:${String(address.port)}`;
}

/** What both apps share: the store and the parts that write through it. */
export interface ServiceParts {
  store: Store;
  passwords: Passwords;
  outbox: Outbox;
  log: Log;
  demo: { email: string; password: string };
  /** Where the services are reached; the listening ports are known only after `listen`. */
  site: { transportOrigin: string; passwordOrigin: string };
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
  const db = openDb(options.dbPath ?? 'data/nuva.db');
  const outbox = new Outbox(log);
  const store = new Store(db, outbox, options.now ?? Date.now, options.tripCache ?? true);
  const passwords = new Passwords(store, outbox);
  try {
    seedNetwork(store);
    await seedDemoParent(store, passwords, demo.email, demo.password);
  } catch (error) {
    store.close();
    throw error;
  }
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    store,
    passwords,
    outbox,
    log,
    demo,
    site: {
      transportOrigin: `http://${shown}:${String(options.transportPort ?? 8443)}`,
      passwordOrigin: `http://${shown}:${String(options.passwordPort ?? 8080)}`,
    },
  };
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
  const app = makeApp(options.logger ?? false);
  installErrorHandling(app, log);
  let simulator: Simulator | undefined;
  if (options.simulator) {
    const tickMs = typeof options.simulator === 'object' ? options.simulator.tickMs : undefined;
    simulator = new Simulator(store, log, tickMs === undefined ? {} : { tickMs });
  }
  app.addHook('onReady', () => {
    simulator?.start();
  });
  app.addHook('onClose', () => {
    simulator?.stop();
    store.close();
  });

  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  registerTransport(app, store, passwords);
  app.get('/settings.js', (request, reply) => {
    // Point at the services by the name the page was opened with (127.0.0.1, localhost, a LAN
    // address), so that the client's requests stay on the origin the password port admits.
    const name = hostnameOf(request.headers.host) ?? new URL(site.transportOrigin).hostname;
    const settings: Record<string, string> = {
      webUrl: `http://${name}:${portOf(site.transportOrigin)}${TRANSPORT_PATH}?`,
      passwordServiceUrl: `http://${name}:${portOf(site.passwordOrigin)}`,
      mapsApiKey: options.mapsApiKey ?? '',
    };
    if (options.tileUrl) settings['tileUrl'] = options.tileUrl;
    return reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(`window.appSettings = ${JSON.stringify(settings, null, 2)};\n`);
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
  const { passwords, log, site } = parts;
  const app = makeApp(options.logger ?? false);
  installErrorHandling(app, log);
  // The client is served by the transport port; its page may call the password port on the
  // same host name, and no other origin may.
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed =
        origin !== undefined &&
        originHost(origin) === hostnameOf(request.headers.host) &&
        originPort(origin) === portOf(site.transportOrigin);
      callback(null, { origin: allowed, methods: ['GET'] });
    },
  });
  registerPasswordService(app, passwords);
  return app;
}

/** Both apps, built on one store and not listening (tests `inject` into them). */
export interface BuiltServices {
  transport: FastifyInstance;
  password: FastifyInstance;
  parts: ServiceParts;
  demo: { email: string; password: string };
  outbox: RunningServices['outbox'];
  admin: RunningServices['admin'];
  /** Closes the password app, then the transport app (and with it the store). */
  close(): Promise<void>;
}

export async function buildServices(options: ServicesOptions = {}): Promise<BuiltServices> {
  const parts = await openServiceParts(options);
  const { store, outbox } = parts;
  let transport: FastifyInstance | undefined;
  let password: FastifyInstance | undefined;
  try {
    transport = await buildTransportApp(parts, options);
    password = await buildPasswordApp(parts, options);
  } catch (error) {
    await password?.close();
    if (transport) await transport.close();
    else store.close();
    throw error;
  }
  const apps = { transport, password };
  let closed: Promise<void> | undefined;
  return {
    ...apps,
    parts,
    demo: parts.demo,
    outbox: {
      otps: (email) => outbox.otps(email),
      pushes: () => outbox.pushes(),
    },
    admin: {
      startTrip: (scheduleOid) => store.startTrip(scheduleOid, 'admin'),
      endTrip: (tripId) => {
        store.endTrip(tripId);
      },
      addPoint: (tripId, lat, lng) => {
        store.addPoint(tripId, lat, lng, null);
      },
      schedules: () =>
        store
          .allSchedules()
          .map(({ oid, orgOid, record }) => ({ oid, name: record.name ?? '', orgOid })),
      organizations: () =>
        store.organizations().map((org) => ({ oid: org._id.$oid, name: org.name ?? '' })),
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
    // settings.js and the password port's CORS read the origins at request time.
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
    outbox: built.outbox,
    admin: built.admin,
    close: () => built.close(),
  };
}
