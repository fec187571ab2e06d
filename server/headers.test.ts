// Data answers carry what a JSON answer needs; the page keeps the headers only a page uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServices,
  FIRST_SCHEDULE,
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

  const poll =
    (params: Record<string, string> = {}) =>
    async (): Promise<Answer> => {
      const parent = await s.parent();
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
    const pageOnly = PAGE_ONLY.filter((name) => answer.headers[name] !== undefined);
    expect(pageOnly).toEqual(kind === 'page' ? PAGE_ONLY : []);
    if (kind === 'page') {
      expect(answer.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
    if (kind === 'data') {
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // Nothing beyond what a JSON answer needs.
      const extra = Object.keys(answer.headers).filter(
        (name) => !DATA_HEADERS.has(name) && !name.startsWith('access-control-'),
      );
      expect(extra).toEqual(own);
    }
  });
});
