/*
 * Feeds the fetch adapter prepared responses and checks both directions: the exact arguments that
 * reach `fetch`, and the status, `json` flag, body and headers that come back. `recordingFetch`
 * supplies the fetch function and keeps its calls; a test that needs a special response passes its
 * own `answer`.
 */
import { describe, expect, it } from 'vitest';
import { fetchHttp } from './http';

/** A fetch that records each call's arguments exactly as given and answers with `answer()`. */
function recordingFetch(answer: () => Response = () => new Response('{}', { status: 200 })) {
  const calls: unknown[][] = [];
  const fetchFn = (...args: unknown[]) => {
    calls.push(args);
    // `answer()` runs again for each call because a response body can be read only once.
    return Promise.resolve(answer());
  };
  return { calls, fetchFn: fetchFn as typeof fetch };
}

describe('fetch adapter', () => {
  it.each<[string, Record<string, string> | undefined, unknown[]]>([
    // The plain form is the one services that hand out no session have always seen.
    ['without headers: the plain GET, no headers member at all', undefined, [{ method: 'GET' }]],
    [
      'with headers: the GET carries exactly them',
      { Authorization: 'Bearer tok' },
      [{ method: 'GET', headers: { Authorization: 'Bearer tok' } }],
    ],
  ])('%s', async (_case, headers, init) => {
    const { calls, fetchFn } = recordingFetch();
    const http = fetchHttp(fetchFn);
    // The two forms are called apart so that the plain case leaves the second argument out, as a
    // real caller does.
    await (headers === undefined
      ? http.get('https://x.example/?a=1')
      : http.get('https://x.example/?a=1', headers));
    // Strict equality tells a missing `headers` member from one that is present but undefined,
    // which a looser comparison would let through.
    expect(calls).toStrictEqual([['https://x.example/?a=1', ...init]]);
  });

  // Parsing alone decides `json`, not the status: a 500 with a JSON body gives true, a 502 with a
  // page gives false. The text `null` is valid JSON, so its body is null with `json` true, which
  // stays distinct from the undefined body of an unreadable answer.
  it.each<[string, string, number, boolean, unknown]>([
    [
      'a list',
      '[{"gps":{"latitude":1,"longitude":2}}]',
      200,
      true,
      [{ gps: { latitude: 1, longitude: 2 } }],
    ],
    ['null', 'null', 200, true, null],
    ['a text', '"ok"', 200, true, 'ok'],
    ['a body with a byte-order mark', '\uFEFF{"a":1}', 200, true, { a: 1 }],
    ['a body that is not JSON', 'oops', 200, false, undefined],
    ['an empty body', '', 200, false, undefined],
    ['an error status with a JSON body', '{"error":"x"}', 500, true, { error: 'x' }],
    ['an error status with a page', '<html></html>', 502, false, undefined],
  ])(
    'reads %s as JSON where it is JSON, keeping the status',
    async (_case, text, status, json, body) => {
      const { fetchFn } = recordingFetch(() => new Response(text, { status }));
      const response = await fetchHttp(fetchFn).get('https://x.example/');
      expect({ status: response.status, json: response.json, body: response.body }).toStrictEqual({
        status,
        json,
        body,
      });
    },
  );

  it.each<[string, Record<string, string>, string | null]>([
    ['present', { 'Trip-Points': '12' }, '12'],
    ['in another case', { 'trip-points': '0' }, '0'],
    ['absent', {}, null],
  ])('gives the answer\u2019s headers by name: %s', async (_case, headers, seen) => {
    const { fetchFn } = recordingFetch(() => new Response('[]', { status: 200, headers }));
    const response = await fetchHttp(fetchFn).get('https://x.example/');
    expect(response.headers.get('Trip-Points')).toBe(seen);
  });

  it('leaves the parsing to the platform: the body is never read as text', async () => {
    const parsed = [{ gps: { latitude: 1, longitude: 2 } }];
    const platformOnly = {
      status: 200,
      headers: new Headers(),
      json: () => Promise.resolve(parsed),
      // Reading the body as text would reject here, so the test passes only if `json()` is used.
      text: () => Promise.reject(new Error('read as text')),
    } as unknown as Response;
    const { fetchFn } = recordingFetch(() => platformOnly);
    const response = await fetchHttp(fetchFn).get('https://x.example/');
    // `toBe` asks for the very object the platform parsed, not a copy of it.
    expect(response.body).toBe(parsed);
  });

  it('rejects, as for no response, when the body is cut off on the way', async () => {
    const cut = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('[{"gps":'));
        // The stream fails with a TypeError partway through the JSON. The adapter turns only a
        // SyntaxError into `json: false`, so this error is passed on to the caller.
        controller.error(new TypeError('network error'));
      },
    });
    const { fetchFn } = recordingFetch(() => new Response(cut, { status: 200 }));
    await expect(fetchHttp(fetchFn).get('https://x.example/')).rejects.toThrow();
  });
});
