// The services for their own tests: a database of their own on the engine under test (SQLite
// in memory, or a scratch PostgreSQL database), and either `inject` into apps that never
// listen or real HTTP on free ports (where a test needs a socket or a second address).
import { createHash } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { buildQuery } from '../../src/services/query.ts';
import type { StopArrivalEvent } from '../../src/services/records.ts';
import {
  buildServices,
  startServices,
  type BuiltServices,
  type RunningServices,
  type ServicesOptions,
} from '../index.ts';
import type { Store } from '../store/index.ts';
import { TRANSPORT_PATH } from '../transport.ts';
import { freshDatabase } from './engines.ts';

export const sha1 = (text: string): string => createHash('sha1').update(text).digest('hex');
export const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

export interface Answer {
  status: number;
  /** Parsed JSON, or the text when the body is not JSON. */
  body: unknown;
  /** The body's bytes as they came (still compressed when encoded). */
  raw: Buffer;
  headers: IncomingHttpHeaders;
}

export interface Send {
  /** The network address the request comes from (default 127.0.0.1). */
  from?: string;
  headers?: Record<string, string>;
}

/** Requests that carry one session in their `Authorization` header. */
export interface Session {
  user: string;
  token: string;
  /** The logon answer without its session. */
  record: Record<string, unknown>;
  /** The header that carries the session, to add to a request of one's own. */
  headers: Record<string, string>;
  transport(func: string, params?: Record<string, string>, send?: Send): Promise<Answer>;
  password(operation: string, params: Record<string, string>, send?: Send): Promise<Answer>;
}

export interface TestServices {
  /** One transport command, its parameters in the order given, encoded as the client does. */
  transport(func: string, params?: Record<string, string>, send?: Send): Promise<Answer>;
  /** One password-service operation. */
  password(operation: string, params: Record<string, string>, send?: Send): Promise<Answer>;
  /** A GET of any path (with its query) on one of the two services. */
  get(service: 'transport' | 'password', path: string, send?: Send): Promise<Answer>;
  /** Logs on through `logon` (failing the test when refused) and carries the session. */
  logon(user: string, password: string, send?: Send): Promise<Session>;
  /** A session of the demo parent, logged on at the first call and kept. */
  parent(): Promise<Session>;
  /** A session of the demo driver (assigned to every demo schedule), likewise. */
  driver(): Promise<Session>;
  /** The demo parent's e-mail, for the `user` parameter. */
  user: string;
  demo: RunningServices['demo'];
  demoDriver: RunningServices['demoDriver'];
  outbox: RunningServices['outbox'];
  admin: RunningServices['admin'];
  close(): Promise<void>;
}

/** The header that carries a token. */
export const bearer = (token: string): Record<string, string> => ({
  authorization: `Bearer ${token}`,
});

const DEFAULTS: ServicesOptions = {
  transportPort: 0,
  passwordPort: 0,
  staticDir: 'server/no-client-here',
  // Test files run side by side; each instance needs only a few connections.
  poolSize: 4,
};

/**
 * The options of one test's services: a fresh database unless the test names one, and the
 * function that removes it after the services closed.
 */
export async function withTestDatabase(
  options: ServicesOptions,
): Promise<{ options: ServicesOptions; remove: () => Promise<void> }> {
  if (options.dbPath !== undefined || options.databaseUrl !== undefined) {
    return { options: { ...DEFAULTS, ...options }, remove: () => Promise.resolve() };
  }
  const fresh = await freshDatabase();
  const where =
    'url' in fresh.location ? { databaseUrl: fresh.location.url } : { dbPath: fresh.location.path };
  return { options: { ...DEFAULTS, ...where, ...options }, remove: () => fresh.remove() };
}

/** Closes the services, then removes their database. */
function closing(close: () => Promise<void>, remove: () => Promise<void>): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () => {
    closed ??= close().finally(remove);
    return closed;
  };
}

function parsed(status: number, raw: Buffer, headers: IncomingHttpHeaders): Answer {
  const text = raw.toString('utf8');
  let body: unknown = text;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // Left as text; a test that expects JSON fails on it.
  }
  return { status, body, raw, headers };
}

function withRequests(
  base: Pick<TestServices, 'user' | 'demo' | 'demoDriver' | 'outbox' | 'admin' | 'close'>,
  get: TestServices['get'],
): TestServices {
  const transport: TestServices['transport'] = (func, params = {}, send) =>
    get(
      'transport',
      `${TRANSPORT_PATH}?${buildQuery([['func', func], ...Object.entries(params)])}`,
      send,
    );
  const password: TestServices['password'] = (operation, params, send) =>
    get('password', `/devicetoken/${operation}?${buildQuery(Object.entries(params))}`, send);
  const logon: TestServices['logon'] = async (user, plain, send = {}) => {
    const answer = await transport('logon', { user, password: sha1(plain) }, send);
    const { session, ...record } = answer.body as Record<string, unknown>;
    if (typeof session !== 'string') {
      throw new Error(`the logon of ${user} was refused: ${JSON.stringify(answer.body)}`);
    }
    const headers = bearer(session);
    const carrying = (more: Send = {}): Send => ({
      ...more,
      headers: { ...headers, ...more.headers },
    });
    return {
      user,
      token: session,
      record,
      headers,
      transport: (func, params, more) => transport(func, params, carrying(more)),
      password: (operation, params, more) => password(operation, params, carrying(more)),
    };
  };
  let parent: Promise<Session> | undefined;
  let driver: Promise<Session> | undefined;
  return {
    ...base,
    get,
    transport,
    password,
    logon,
    parent: () => (parent ??= logon(base.demo.email, base.demo.password)),
    driver: () => (driver ??= logon(base.demoDriver.email, base.demoDriver.password)),
  };
}

/**
 * Both apps without sockets; requests go in through `inject`. `store` is theirs, for a test
 * to set up what no request can make.
 */
export async function buildTestServices(
  options: ServicesOptions = {},
): Promise<TestServices & { store: Store }> {
  const database = await withTestDatabase(options);
  const built: BuiltServices = await buildServices(database.options).catch(
    async (error: unknown) => {
      await database.remove();
      throw error;
    },
  );
  await Promise.all([built.transport.ready(), built.password.ready()]);
  const requests = withRequests(
    {
      user: built.demo.email,
      demo: built.demo,
      demoDriver: built.demoDriver,
      outbox: built.outbox,
      admin: built.admin,
      close: closing(() => built.close(), database.remove),
    },
    async (service, path, send = {}) => {
      const response = await built[service].inject({
        method: 'GET',
        url: path,
        remoteAddress: send.from ?? '127.0.0.1',
        headers: send.headers ?? {},
      });
      return parsed(
        response.statusCode,
        response.rawPayload,
        response.headers as IncomingHttpHeaders,
      );
    },
  );
  return { ...requests, store: built.parts.store };
}

/** Both services listening on free loopback ports; requests are real HTTP. */
export async function startTestServices(
  options: ServicesOptions = {},
): Promise<TestServices & Pick<RunningServices, 'transportOrigin' | 'passwordOrigin'>> {
  const database = await withTestDatabase(options);
  const started = await startServices(database.options).catch(async (error: unknown) => {
    await database.remove();
    throw error;
  });
  const services = { ...started, close: closing(() => started.close(), database.remove) };
  const origins = {
    transport: services.transportOrigin,
    password: services.passwordOrigin,
  };
  const get: TestServices['get'] = (service, path, send = {}) =>
    new Promise((resolve, reject) => {
      request(
        `${origins[service]}${path}`,
        { localAddress: send.from ?? '127.0.0.1', headers: send.headers ?? {} },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            resolve(parsed(response.statusCode ?? 0, Buffer.concat(chunks), response.headers));
          });
        },
      )
        .on('error', reject)
        .end();
    });
  return {
    ...withRequests({ ...services, user: services.demo.email }, get),
    transportOrigin: services.transportOrigin,
    passwordOrigin: services.passwordOrigin,
  };
}

/** A bus of route 101 at the demo parent's alarmed stop. */
export const ARRIVAL_AT_DEMO_STOP: StopArrivalEvent = {
  route: 'Route 101 North',
  rid: 101,
  stop: 'Madison Ave & Sherman Ave',
  sid: 'S103',
  order: 3,
  time: '2026-01-02 07:18:00',
  status: 'arrival',
};

/** A demo schedule's identifier (the first one: Hillcrest Morning 1, route 101). */
export const FIRST_SCHEDULE = '651000000000000000000001';
