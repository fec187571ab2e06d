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

/** Starts the transport service (which also serves the client) and the password service. */
export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  const host = options.host ?? '127.0.0.1';
  const log: Log = options.logger
    ? (line) => {
        console.log(`${new Date().toISOString()} ${line}`);
      }
    : () => undefined;
  const now = options.now ?? Date.now;
  const demo = {
    email: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
    password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  };

  const db = openDb(options.dbPath ?? 'data/nuva.db');
  const outbox = new Outbox(log);
  const store = new Store(db, outbox, now, options.tripCache ?? true);
  const passwords = new Passwords(store, outbox);
  seedNetwork(db);
  await seedDemoParent(store, passwords, demo.email, demo.password);

  const transport = makeApp(options.logger ?? false);
  const password = makeApp(options.logger ?? false);
  installErrorHandling(transport, log);
  installErrorHandling(password, log);

  // The password port must know the transport origin (for CORS) before it listens, and
  // settings.js must know both; take the transport port first and fill in the rest after.
  let transportOrigin = '';
  let passwordOrigin = '';

  await transport.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  registerTransport(transport, store, passwords);
  transport.get('/settings.js', (request, reply) => {
    // Point at the services by the name the page was opened with (127.0.0.1, localhost, a LAN
    // address), so that the client's requests stay on the origin the password port admits.
    const name = hostnameOf(request.headers.host) ?? new URL(transportOrigin).hostname;
    const settings: Record<string, string> = {
      webUrl: `http://${name}:${portOf(transportOrigin)}${TRANSPORT_PATH}?`,
      passwordServiceUrl: `http://${name}:${portOf(passwordOrigin)}`,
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
    await transport.register(fastifyStatic, { root: staticDir, index: 'index.html' });
  } else {
    transport.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built: run npm run build.\n'),
    );
  }

  // The client is served by the transport port; its page may call the password port on the
  // same host name, and no other origin may.
  await password.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed =
        origin !== undefined &&
        originHost(origin) === hostnameOf(request.headers.host) &&
        originPort(origin) === portOf(transportOrigin);
      callback(null, { origin: allowed, methods: ['GET'] });
    },
  });
  registerPasswordService(password, passwords);

  let simulator: Simulator | undefined;
  try {
    transportOrigin = await listen(transport, host, options.transportPort ?? 8443);
    passwordOrigin = await listen(password, host, options.passwordPort ?? 8080);
  } catch (error) {
    await Promise.allSettled([transport.close(), password.close()]);
    db.close();
    throw error;
  }

  if (options.simulator) {
    const tickMs = typeof options.simulator === 'object' ? options.simulator.tickMs : undefined;
    simulator = new Simulator(store, log, tickMs === undefined ? {} : { tickMs });
    simulator.start();
  }

  let closed: Promise<void> | undefined;
  return {
    transportOrigin,
    passwordOrigin,
    demo,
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
        simulator?.stop();
        await Promise.allSettled([transport.close(), password.close()]);
        db.close();
      })();
      return closed;
    },
  };
}
