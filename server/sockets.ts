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
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';
import { addressKey } from './addresses.ts';

/** How long a connection may take, and how many one address may hold open. */
export interface SocketLimits {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  headersMs: number;
  /** From the connection (or the previous answer) to the end of the whole request. */
  requestMs: number;
  /** A kept-alive connection with no request in it is closed after this. */
  keepAliveMs: number;
  /** A connection on which no byte moves either way, in a request or its answer. */
  idleMs: number;
  /** How often the header and request time-outs are checked. */
  checkEveryMs: number;
  /** Open connections one peer address may hold; the next ones are closed at once. */
  perAddress: number;
}

/**
 * Sized for phones on a bad network, not for the fastest clients: a request is one short GET
 * (its longest URL ~190 KB), so 15 s covers its headers even at a few KB/s with a retransmit
 * or two, and 30 s the whole request; a phone between polls (every 30 s or so) keeps its
 * connection for 60 s; a connection where nothing moves for 30 s is dead. A phone holds one
 * or two connections; 64 per address leave room for the phones behind one carrier's NAT.
 */
export const SOCKET_LIMITS: SocketLimits = {
  headersMs: 15_000,
  requestMs: 30_000,
  keepAliveMs: 60_000,
  idleMs: 30_000,
  checkEveryMs: 1000,
  perAddress: 64,
};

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
  /** Ends every open connection at once, answered or not. */
  cutConnections(): void;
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
 * A listener of new connections that closes one at once when its peer already holds
 * `perAddress` open; peers are told apart by their limit key, so a /64 counts as one.
 */
export function connectionCap(perAddress: number): (socket: Socket) => void {
  const open = new Map<string, number>();
  return (socket) => {
    const peer = addressKey(socket.remoteAddress ?? '');
    const count = open.get(peer) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(peer, count + 1);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  };
}

/**
 * Listens on `host` and `port`. As Fastify's own `listen` does, "localhost" is served on each
 * of its addresses (127.0.0.1 and ::1), on the port of the first.
 */
export async function bindServer(
  host: string,
  port: number,
  options: ServerOptions,
  limits: SocketLimits = SOCKET_LIMITS,
): Promise<BoundServer> {
  let handler: Handler | undefined;
  let waiting: [IncomingMessage, ServerResponse][] | undefined = [];
  const settings: ServerOptions = {
    ...options,
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
  // Shared by every socket of this service, so "localhost" on two addresses counts once.
  const admit = connectionCap(limits.perAddress);
  const capped = (one: Server): Server => {
    one.timeout = limits.idleMs;
    one.prependListener('connection', admit);
    return one;
  };
  const server = capped(
    createServer(settings, (request, response) => {
      if (waiting) waiting.push([request, response]);
      else handler?.(request, response);
    }),
  );
  await listening(server, host, port);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no listening address');
  const others: Server[] = [];
  if (host === 'localhost') {
    for (const { address: other } of await lookup(host, { all: true }).catch(() => [])) {
      if (other === address.address) continue;
      const extra = capped(
        createServer(settings, (request, response) => {
          server.emit('request', request, response);
        }),
      );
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
    // The time-outs are this server's own (above), not Fastify's defaults.
    factory: (appHandler) => {
      handler = appHandler;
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
    cutConnections() {
      for (const one of [server, ...others]) one.closeAllConnections();
    },
  };
}
