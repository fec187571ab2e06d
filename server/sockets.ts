// The services' listening sockets, bound before their apps are built, so that an app is made
// knowing the port it serves (0 asks for any free one).
import { lookup } from 'node:dns/promises';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { FastifyServerFactory } from 'fastify';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A server listening on its port whose requests wait until an app answers them. */
export interface BoundServer {
  readonly server: Server;
  readonly port: number;
  /** Fastify's `serverFactory`: the app is built on this server instead of one of its own. */
  readonly factory: FastifyServerFactory;
  /** Hands the requests to the app, those that came while it was being built first. */
  open(): void;
  /** Stops listening and waits for the open connections to end. */
  close(): Promise<void>;
}

function listening(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
  });
}

/**
 * Listens on `host` and `port`. As Fastify's own `listen` does, "localhost" is served on each
 * of its addresses (127.0.0.1 and ::1), on the port of the first.
 */
export async function bindServer(
  host: string,
  port: number,
  options: ServerOptions,
): Promise<BoundServer> {
  let handler: Handler | undefined;
  let waiting: [IncomingMessage, ServerResponse][] | undefined = [];
  const server = createServer(options, (request, response) => {
    if (waiting) waiting.push([request, response]);
    else handler?.(request, response);
  });
  await listening(server, host, port);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no listening address');
  const others: Server[] = [];
  if (host === 'localhost') {
    for (const { address: other } of await lookup(host, { all: true }).catch(() => [])) {
      if (other === address.address) continue;
      const extra = createServer(options, (request, response) => {
        server.emit('request', request, response);
      });
      extra.on('clientError', (error, socket) => server.emit('clientError', error, socket));
      // An address this machine does not have is left out, as Fastify leaves it.
      await listening(extra, other, address.port).then(
        () => others.push(extra),
        () => undefined,
      );
    }
  }
  let closing: Promise<void> | undefined;
  return {
    server,
    port: address.port,
    factory: (appHandler, appOptions) => {
      handler = appHandler;
      // The timeouts Fastify gives a server of its own.
      const setting = (name: string, fallback: number): number => {
        const value = appOptions[name];
        return typeof value === 'number' ? value : fallback;
      };
      for (const one of [server, ...others]) {
        one.keepAliveTimeout = setting('keepAliveTimeout', one.keepAliveTimeout);
        one.requestTimeout = setting('requestTimeout', one.requestTimeout);
        one.setTimeout(setting('connectionTimeout', one.timeout));
      }
      return server;
    },
    open() {
      const queued = waiting ?? [];
      waiting = undefined;
      for (const [request, response] of queued) handler?.(request, response);
    },
    close() {
      closing ??= Promise.all([server, ...others].map(closed)).then(() => undefined);
      return closing;
    },
  };
}
