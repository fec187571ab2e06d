// The services for their own tests: an in-memory database, and either `inject` into apps that
// never listen or real HTTP on free ports (where a test needs a socket or a second address).
import { createHash } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { buildQuery } from '../../src/services/query.ts';
import {
  buildServices,
  startServices,
  type BuiltServices,
  type RunningServices,
  type ServicesOptions,
} from '../index.ts';
import { TRANSPORT_PATH } from '../transport.ts';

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

export interface TestServices {
  /** One transport command, its parameters in the order given, encoded as the client does. */
  transport(func: string, params?: Record<string, string>, send?: Send): Promise<Answer>;
  /** One password-service operation. */
  password(operation: string, params: Record<string, string>, send?: Send): Promise<Answer>;
  /** A GET of any path (with its query) on one of the two services. */
  get(service: 'transport' | 'password', path: string, send?: Send): Promise<Answer>;
  /** The demo parent's e-mail, for the `user` parameter. */
  user: string;
  demo: RunningServices['demo'];
  outbox: RunningServices['outbox'];
  admin: RunningServices['admin'];
  close(): Promise<void>;
}

const DEFAULTS: ServicesOptions = {
  transportPort: 0,
  passwordPort: 0,
  dbPath: ':memory:',
  staticDir: 'server/no-client-here',
};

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
  base: Pick<TestServices, 'user' | 'demo' | 'outbox' | 'admin' | 'close'>,
  get: TestServices['get'],
): TestServices {
  return {
    ...base,
    get,
    transport: (func, params = {}, send) =>
      get(
        'transport',
        `${TRANSPORT_PATH}?${buildQuery([['func', func], ...Object.entries(params)])}`,
        send,
      ),
    password: (operation, params, send) =>
      get('password', `/devicetoken/${operation}?${buildQuery(Object.entries(params))}`, send),
  };
}

/** Both apps without sockets; requests go in through `inject`. */
export async function buildTestServices(options: ServicesOptions = {}): Promise<TestServices> {
  const built: BuiltServices = await buildServices({ ...DEFAULTS, ...options });
  await Promise.all([built.transport.ready(), built.password.ready()]);
  return withRequests(
    {
      user: built.demo.email,
      demo: built.demo,
      outbox: built.outbox,
      admin: built.admin,
      close: () => built.close(),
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
}

/** Both services listening on free loopback ports; requests are real HTTP. */
export async function startTestServices(
  options: ServicesOptions = {},
): Promise<TestServices & Pick<RunningServices, 'transportOrigin' | 'passwordOrigin'>> {
  const services = await startServices({ ...DEFAULTS, ...options });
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

/** A demo schedule's identifier (the first one: Hillcrest Morning 1, route 101). */
export const FIRST_SCHEDULE = '651000000000000000000001';
