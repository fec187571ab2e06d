// @vitest-environment node
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { bindServer, connectionCap, type BoundServer, type SocketLimits } from './sockets.ts';
import { makeApp } from './web.ts';

/**
 * Each test leaves its open server here, so the hook below closes it even when an assertion fails.
 * Closing twice is harmless, because `close()` keeps and returns its first promise.
 */
let bound: BoundServer | undefined;
afterEach(async () => {
  await bound?.close();
  bound = undefined;
});

/**
 * Resolves with the body whatever the status code. `from` sets the source address, which is what
 * the cap counts connections by.
 */
function fetchText(port: number, agent?: Agent, from = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port, path: '/', localAddress: from };
    get({ ...options, ...(agent ? { agent } : {}) }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        resolve(body);
      });
    }).on('error', reject);
  });
}

describe('a server bound before its app', () => {
  it('takes any free port for 0 and keeps the requests that came early until the app answers', async () => {
    bound = await bindServer('127.0.0.1', 0, {});
    expect(bound.port).toBeGreaterThan(0);
    // Not awaited yet: the request sits in the server's queue until `open()`, so waiting for it
    // here would never end.
    const early = fetchText(bound.port);
    // Long enough for the request to reach the server before anything answers it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The factory only installs the handler; the queued request stays unanswered until `open()`
    // drains the queue.
    const server = bound.factory((_request, response) => {
      response.end('answered');
    }, {});
    expect(server).toBe(bound.server);
    bound.open();
    expect(await early).toBe('answered');
    expect(await fetchText(bound.port)).toBe('answered');
  });

  it('closes with a kept-alive connection open, and frees its port', async () => {
    bound = await bindServer('127.0.0.1', 0, {});
    bound.factory((_request, response) => {
      response.end('ok');
    }, {});
    bound.open();
    // The agent keeps its socket open after the answer. The default limits let an idle connection
    // live 60 s, so `close()` must end it rather than wait it out.
    const agent = new Agent({ keepAlive: true });
    await fetchText(bound.port, agent);
    const { port } = bound;
    await bound.close();
    // Listening on the same port number fails if the old listener still holds it.
    bound = await bindServer('127.0.0.1', port, {});
    expect(bound.port).toBe(port);
    agent.destroy();
  });
});

/** A raw connection from `from`, with what it received and when it closed. */
async function rawSocket(
  port: number,
  from = '127.0.0.1',
): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // A refused connection may be reset rather than ended.
  socket.on('error', () => undefined);
  // Registered before the wait for `connect`, so that a connection closed at once is not missed.
  const closed = new Promise<number>((resolve) => {
    socket.on('close', () => {
      resolve(Date.now());
    });
  });
  // The cap acts on connections already accepted, so a refused one still connects first and this
  // wait ends.
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => text, closed };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow and greedy clients', () => {
  // The idle and keep-alive limits lie beyond the 4 s a test waits, so only the header or request
  // time-out can cut a slow client off. Checks every 50 ms keep the cut close to its limit.
  const small: SocketLimits = {
    headersMs: 400,
    requestMs: 800,
    keepAliveMs: 5000,
    idleMs: 5000,
    checkEveryMs: 50,
    perAddress: 3,
  };
  const answering = async (limits: SocketLimits): Promise<BoundServer> => {
    const one = await bindServer('127.0.0.1', 0, {}, limits);
    one.factory((request, response) => {
      // The body must be drained for `end` to fire, and the answer comes only after the whole
      // body, so an unfinished one runs into the request time-out.
      request.resume();
      request.on('end', () => response.end('answered'));
    }, {});
    one.open();
    return one;
  };

  // The header line is never finished, and 1000 body bytes at one per 100 ms would take 100 s, so
  // neither request can complete before its limit.
  it.each([
    ['headers', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 400],
    ['a body', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n', 800],
  ])('cuts off %s trickled a byte at a time, at its time-out', async (_what, start, limit) => {
    bound = await answering(small);
    const { socket, received, closed } = await rawSocket(bound.port);
    const began = Date.now();
    socket.write(start);
    const trickle = setInterval(() => {
      if (socket.writable) socket.write('a');
    }, 100);
    const ended = await Promise.race([closed, sleep(4000).then(() => undefined)]);
    clearInterval(trickle);
    socket.destroy();
    expect(ended).toBeDefined();
    // The server's clock starts a little before `began`, hence 50 ms of slack: the header case
    // must end from 350 ms up to, but not including, 1400 ms.
    expect(ended! - began).toBeGreaterThanOrEqual(limit - 50);
    expect(ended! - began).toBeLessThan(limit + 1000);
    expect(received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('refuses a connection over the cap of one address, while another address is served', async () => {
    bound = await answering(small);
    const held = await Promise.all([1, 2, 3].map(() => rawSocket(bound!.port)));
    const over = await rawSocket(bound.port);
    const refused = await Promise.race([over.closed, sleep(2000).then(() => undefined)]);
    over.socket.destroy();
    expect(refused).toBeDefined();
    // The cap destroys the socket before any HTTP answer, so the client gets no bytes, not even an
    // error status.
    expect(over.received()).toBe('');
    expect(await fetchText(bound.port, undefined, '127.0.0.2')).toBe('answered');
    // A connection that ends makes room again.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client sees its own close first; the count drops only when the server's socket closes
    // too.
    await sleep(20);
    expect(await fetchText(bound.port)).toBe('answered');
    for (const { socket } of held) socket.destroy();
  });
});

describe('the cap of open connections per address', () => {
  /** A connection from `remoteAddress` that records whether the cap closed it. */
  const peer = (remoteAddress: string): Socket & { refused: boolean } => {
    // An emitter with `remoteAddress` and `destroy` is all that `connectionCap` uses of a socket.
    const socket = Object.assign(new EventEmitter(), { remoteAddress, refused: false });
    return Object.assign(socket, {
      destroy: () => {
        socket.refused = true;
        socket.emit('close');
        return socket;
      },
    }) as unknown as Socket & { refused: boolean };
  };

  it.each([
    ['addresses of one IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:a:b:c:d']],
    ['textual variants of one IPv6 address', ['2001:db8::1', '2001:DB8:0::1', '2001:db8:0:0::01']],
    ['an IPv4 address, plain and mapped', ['192.0.2.1', '::ffff:192.0.2.1', '::ffff:c000:201']],
  ])('counts %s as one peer', (_name, addresses) => {
    const admit = connectionCap(3);
    const sockets = addresses.map(peer);
    for (const socket of sockets) admit(socket);
    // Were the spellings counted apart, this repeat of the first address would find a count of 1
    // and be let in.
    const over = peer(addresses[0]!);
    admit(over);
    expect(sockets.map((s) => s.refused)).toEqual([false, false, false]);
    expect(over.refused).toBe(true);
    // Another /64 is not held to it, and a closed connection makes room again.
    const neighbour = peer('2001:db8:1:3::1');
    admit(neighbour);
    expect(neighbour.refused).toBe(false);
    sockets[0]!.emit('close');
    // Uses another spelling than the closed socket's: the shared count fell from 3 to 2, so this
    // one fits.
    const again = peer(addresses[1]!);
    admit(again);
    expect(again.refused).toBe(false);
  });
});

describe('a client that drops its request', () => {
  it('is not reported as a database that is away', async () => {
    const lines: string[] = [];
    const app = makeApp({ logger: false, trustProxy: false, log: (line) => lines.push(line) });
    app.get('/', () => 'answered');
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const { socket, closed } = await rawSocket(port);
      // Promises 100 body bytes and sends 5, so the request is still incomplete when the socket is
      // destroyed.
      socket.write(
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"a":',
      );
      await sleep(100);
      socket.destroy();
      await closed;
      // Gives the server time to notice the drop; checked too early, the log would be empty
      // whatever it reports.
      await sleep(100);
      expect(lines.filter((line) => line.startsWith('[database]'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
