import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifyHttpOptions,
} from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { Log } from './log.ts';
import { DatabaseUnavailable } from './database/engine.ts';
import { HashingBusy } from './hashing.ts';
import type { BoundServer } from './sockets.ts';
import { BadInput, MAX_UNITS, refusal } from './validate.ts';
import { TRIP_POINTS_HEADER } from '../src/services/records.ts';

const UNAVAILABLE_LOG_MS = 10_000;

/** The origins of the client's page inside a phone shell (iOS, Android). */
export const SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** The header of `getTripDetail`'s answers that tells the number of points of the whole path. */

/** Fastify's `trustProxy`: off, on (every peer is a proxy), or the proxies' addresses. */
export type TrustProxy = boolean | string;

/** The host name of a Host header value, lower case, or undefined when it is not one. */
export function hostnameOf(host: string | undefined): string | undefined {
  if (host === undefined || !/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:[0-9]+)?$/.test(host)) {
    return undefined;
  }
  return new URL(`http://${host}`).hostname;
}

/** A host name as it is written in a URL: IPv6 addresses in brackets. */
export function urlHost(name: string): string {
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

const ERROR_BODY = '{"error":"bad request"}';

/** What helmet sends on a page, for the answers written before any hook runs. */
const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
} as const;

/**
 * Helmet's headers that only a page uses, off on data answers: a JSON answer is never framed
 * and holds no link to refer from, and a poll each second pays for every byte it carries.
 */
const DATA_ANSWER = {
  frameguard: false,
  referrerPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

const RAW_SECURITY_HEADERS = Object.entries(SECURITY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** Answers a request that Node's parser refused, in the one error shape. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? '431 Request Header Fields Too Large'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : '400 Bad Request';
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n${RAW_SECURITY_HEADERS}` +
      `Content-Length: ${String(ERROR_BODY.length)}\r\nConnection: close\r\n\r\n${ERROR_BODY}`,
  );
  // A peer that stops reading never closes its side; the socket is not kept waiting for it.
  const linger = setTimeout(() => socket.destroy(), 2000);
  linger.unref();
  socket.once('close', () => {
    clearTimeout(linger);
  });
}

/** The HTTP server's settings, whether Fastify makes the server or is handed one. */
export const HTTP_OPTIONS: ServerOptions = {
  // Whole watch and alarm lists travel in the query; let them reach our own size checks. The
  // longest request, update-account with 64,000 characters of info percent-encoded, is ~190 KB
  // when its text is ASCII; more than this would only let unfinished headers hold memory.
  maxHeaderSize: 256 * 1024,
  // Without a Host header a request reaches the host guard, which answers it in our shape.
  requireHostHeader: false,
};

export interface AppOptions {
  logger: boolean;
  trustProxy: TrustProxy;
  log: Log;
  /** The listening server the app answers on; without one the app only takes `inject`. */
  bound?: BoundServer;
}

/** A Fastify app whose every error answer is `{"error": text}`. */
export function makeApp({ logger, trustProxy, log, bound }: AppOptions): FastifyInstance {
  // Fastify's own log stays at warnings; a request's query (it holds digests) is never logged.
  const options: FastifyHttpOptions<Server> = {
    ...(bound ? { serverFactory: bound.factory } : { http: HTTP_OPTIONS }),
    trustProxy,
    ajv: {
      onCreate: (ajv) => {
        ajv.addKeyword(MAX_UNITS);
      },
    },
    // A query that breaks its command's schema is refused in the words of the protocol.
    schemaErrorFormatter: refusal,
    clientErrorHandler: clientError,
    // A URL that does not decode, and the like: refused before routing, without echoing it.
    frameworkErrors: (_error, _request, reply) => {
      // The reply is generic over route types that do not exist yet; write it raw.
      reply.raw.writeHead(400, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(ERROR_BODY.length),
        ...SECURITY_HEADERS,
      });
      reply.raw.end(ERROR_BODY);
    },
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
  const app = Fastify(options);
  // Fastify closes only a server it made; this one stops taking requests at the same step.
  if (bound) app.addHook('preClose', () => bound.close());
  // A database that is away fails every request; say so once in a while, not each time.
  let unavailableSince = 0;
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof BadInput) {
      if (error.status === 429) reply.header('Retry-After', '1');
      return reply.code(error.status).send({ error: error.message });
    }
    // Only the database layer's own verdict: a socket error of the request itself (a client
    // that dropped its body) is no outage.
    if (error instanceof DatabaseUnavailable) {
      // The pool reconnects by itself once the database is back; the caller may retry.
      const now = Date.now();
      if (now - unavailableSince > UNAVAILABLE_LOG_MS) {
        unavailableSince = now;
        log(`[database] ${error.message}`);
      }
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ error: 'the database is not available; try again shortly' });
    }
    // The password checks' queue was full: no more waiting there, but a second later likely
    // a turn.
    if (error instanceof HashingBusy) {
      return reply.code(503).header('Retry-After', '1').send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad request' });
    }
    log(`[error] ${error.stack ?? String(error)}`);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  return app;
}

export interface Guard {
  /** Host names a request may name in its Host header (lower case, IPv6 in brackets). */
  hosts: ReadonlySet<string>;
  /** Browser origins allowed to call. */
  origins: ReadonlySet<string>;
  /** Which requests reach data; the others (the client's files) only pass the Host check. */
  guards: (request: FastifyRequest) => boolean;
  /** Which answers are data (JSON, its errors included); the others are the page and its files. */
  data: (request: FastifyRequest) => boolean;
}

/** The origin of a URL as `Origin` would name it, or undefined when it is no URL. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Whether a request comes from a browser page that may call: an `Origin` must be one of the
 * allowed ones; without one, fetch metadata must say the request is the page's own (or typed
 * by the user). Without either, a `Referer` (an older browser) must name an allowed page. A
 * request with none of them is no browser page's (a phone's plugin, a script).
 */
export function fromAllowedPage(request: FastifyRequest, origins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origins.has(origin.toLowerCase());
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const referer = request.headers.referer;
  if (referer === undefined) return true;
  const from = originOf(referer);
  return from !== undefined && origins.has(from);
}

/** Adds a name to the answer's `Vary`, keeping the names already there (CORS adds Origin). */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase() || n === '*')) names.push(name);
  reply.header('Vary', names.join(', '));
}

/**
 * Refuses, before anything is read or stored, a request for a host not served here (DNS
 * rebinding) and a data request from a foreign page; answers the allowed pages with CORS
 * headers (a phone shell's page is of another origin); sends the usual security headers.
 */
const guardPlugin: FastifyPluginAsync<Guard> = async (app, guard) => {
  // First, so that the refusals below carry these headers too. Applied by the hook below, by
  // what the answer is.
  await app.register(helmet, {
    global: false,
    // The page's Content-Security-Policy is built for the client elsewhere; framing is
    // forbidden here by X-Frame-Options.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Plain http on loopback: a Strict-Transport-Security header would mean nothing.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    // A data answer is polled every second and read by script, never shown or opened: the
    // headers that only a page uses would be sent for nothing.
    reply.helmet(guard.data(request) ? DATA_ANSWER : undefined);
  });
  app.addHook('onRequest', async (request, reply) => {
    const name = hostnameOf(request.host);
    if (name === undefined || !guard.hosts.has(name)) {
      return reply.code(421).send({ error: 'this host is not served here' });
    }
    if (guard.guards(request) && !fromAllowedPage(request, guard.origins)) {
      return reply.code(403).send({ error: 'requests from other web pages are refused' });
    }
    return undefined;
  });
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: origin !== undefined && guard.origins.has(origin.toLowerCase()),
        methods: ['GET'],
        // The session travels in this header; a preflight holds for ten minutes.
        allowedHeaders: ['Authorization'],
        // The phone shell's page reads the length of a trip's path from this one.
        exposedHeaders: [TRIP_POINTS_HEADER],
        maxAge: 600,
      });
    },
  });
};

/**
 * The guard, registered on an app's root: not a context of its own, so that its hooks cover
 * every route of the app and its not-found answers (as helmet's and CORS's do).
 */
export const guard = Object.assign(guardPlugin, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'guard',
});
