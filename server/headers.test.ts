// Data answers carry what a JSON answer needs; the page keeps the headers only a page uses.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, startServices } from './index.ts';
import {
  buildTestServices,
  FIRST_SCHEDULE,
  sha1,
  type Answer,
  type TestServices,
} from './testing/services.ts';
import { TRANSPORT_PATH } from './transport.ts';

/** Sent on every answer, data or page. */
const EVERY_ANSWER = { 'x-content-type-options': 'nosniff' };

/** Headers that only mean something to a page a browser shows. */
const PAGE_ONLY = [
  'referrer-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** What a data answer may carry besides CORS's headers. */
const DATA_HEADERS = new Set([
  ...Object.keys(EVERY_ANSWER),
  'content-type',
  'content-length',
  'content-encoding',
  'cache-control',
  'vary',
  'date',
  'connection',
  'keep-alive',
]);

// The rows below share one set of services and one running trip that holds a single point. No row
// adds a point, so their order does not change what a poll answers.
describe('the headers of an answer', () => {
  let s: TestServices;
  let trip: string;
  beforeAll(async () => {
    s = await buildTestServices();
    trip = await s.admin.startTrip(FIRST_SCHEDULE);
    await s.admin.addPoint(trip, 40.8, -74.48);
  });
  afterAll(async () => {
    await s.close();
  });

  // A poll is handed to the table as a function, not as a promise: the table is built while the
  // tests are collected, before `beforeAll` has set `s` and `trip`. Both are read only when the
  // row runs.
  const poll =
    (params: Record<string, string> = {}) =>
    async (): Promise<Answer> => {
      const parent = await s.parent();
      // `params` is spread last, so a row's `from` joins the usual query.
      return parent.transport('getTripDetail', { triprec: trip, user: s.user, ...params });
    };

  // The last column: headers of this answer alone, beyond those of any data answer.
  it.each<[string, () => Promise<Answer>, number, 'data' | 'page', string[]]>([
    ['a transport poll', poll(), 200, 'data', ['trip-points']],
    ['a transport poll from a point on', poll({ from: '1' }), 200, 'data', ['trip-points']],
    ['a refused poll', poll({ from: '-1' }), 400, 'data', []],
    [
      'a password operation',
      () => s.password('generateOTP', { username: s.user }),
      200,
      'data',
      [],
    ],
    ['a refused transport command', () => s.transport('no-such-command'), 400, 'data', []],
    [
      'a 404 of the transport path',
      () => s.get('transport', `${TRANSPORT_PATH}/x`),
      404,
      'data',
      [],
    ],
    ['a 404 of the password service', () => s.get('password', '/devicetoken'), 404, 'data', []],
    ['the page', () => s.get('transport', '/'), 200, 'page', []],
  ])('%s', async (_name, ask, status, kind, own) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(EVERY_ANSWER);
    // The filter keeps the order of PAGE_ONLY, so one comparison asks for all nine headers on the
    // page and for none of them on a data answer.
    const pageOnly = PAGE_ONLY.filter((name) => answer.headers[name] !== undefined);
    expect(pageOnly).toEqual(kind === 'page' ? PAGE_ONLY : []);
    if (kind === 'page') {
      expect(answer.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
    if (kind === 'data') {
      // Only the start of the value is matched here, so a charset after it would pass; the test on
      // the wire below rules one out for a poll.
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // Nothing beyond what a JSON answer needs.
      const extra = Object.keys(answer.headers).filter(
        (name) => !DATA_HEADERS.has(name) && !name.startsWith('access-control-'),
      );
      // `trip-points` is not in DATA_HEADERS, so it stays in `extra` and must be named by its row.
      // The poll from -1 names nothing: a refusal must not carry the count.
      expect(extra).toEqual(own);
    }
  });
});

describe('a poll of a trip on the wire', () => {
  it('carries no charset, Connection or Keep-Alive, and keeps its connection for the next poll', async () => {
    const services = await startServices({
      dbPath: ':memory:',
      transportPort: 0,
      passwordPort: 0,
      logger: false,
      simulator: false,
    });
    try {
      const origin = new URL(services.transportOrigin);
      const logon = (await (
        await fetch(
          `${origin.origin}${TRANSPORT_PATH}?func=logon&user=${DEFAULT_DEMO_EMAIL}` +
            `&password=${sha1(DEFAULT_DEMO_PASSWORD)}`,
        )
      ).json()) as { session: string };
      const trip = await services.admin.startTrip(FIRST_SCHEDULE);
      await services.admin.addPoint(trip, 40.8, -74.48);
      const socket = connect({ host: '127.0.0.1', port: Number(origin.port) });
      // Latin-1 turns each byte into one character, so a chunk may end anywhere without spoiling
      // the text.
      let received = '';
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
      });
      // HTTP/1.1 keeps a connection open unless told otherwise, so no Connection header is sent.
      // No encoding is accepted either, so the body arrives as plain JSON ending in `]`.
      const ask = `GET ${TRANSPORT_PATH}?func=getTripDetail&triprec=${trip}&user=${DEFAULT_DEMO_EMAIL}&from=0 HTTP/1.1\r\nHost: ${origin.host}\r\nAuthorization: Bearer ${logon.session}\r\n\r\n`;
      // Waits up to 100 times 20 ms, about two seconds, for `count` answers and the end of the
      // last body. Splitting at the status line leaves an empty piece in front, which `slice(1)`
      // drops.
      const answers = async (count: number): Promise<string[]> => {
        for (let wait = 0; wait < 100; wait += 1) {
          const heads = received.split('HTTP/1.1 ').slice(1);
          if (heads.length >= count && received.endsWith(']')) return heads;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return received.split('HTTP/1.1 ').slice(1);
      };
      socket.write(ask);
      // The second request goes out only after the first answer is in, so its answer on the same
      // socket shows that the connection was kept.
      await answers(1);
      socket.write(ask);
      const [first, second] = await answers(2);
      socket.destroy();
      for (const answer of [first, second]) {
        // The split took `HTTP/1.1 ` away, so a head starts with its status. An answer that did
        // not come is undefined and fails here.
        const head = answer!.slice(0, answer!.indexOf('\r\n\r\n')).toLowerCase();
        expect(head).toMatch(/^200 ok\r\n/);
        // The line break right after the type is what excludes a charset.
        expect(head).toContain('\r\ncontent-type: application/json\r\n');
        expect(head).not.toMatch(/\r\n(connection|keep-alive):/);
        expect(head).toContain('\r\ntrip-points: 1');
      }
    } finally {
      await services.close();
    }
  });
});
