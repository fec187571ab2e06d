/*
 * Drives `nativeHttp` and `nativeShellHttp` with fake plugins and fake windows, so neither a phone
 * nor a network is needed. A recording plugin keeps the options of each request and settles as the
 * test tells it to; the tests then compare what was sent, or the status, `json` flag, body and
 * headers read back. Failures are observed through `getJsonAnswer`, which ties the adapter to the
 * transport above it. The second group builds `Capacitor` objects to check when the adapter is
 * chosen at all.
 */
import { describe, expect, it } from 'vitest';
import { getJsonAnswer, RequestError } from '../services/transport';
import { nativeHttp, nativeShellHttp, type NativeRequest } from './native-http';

/** A native plugin that records each request and answers with `answer()`. */
function recordingPlugin(answer: () => Promise<unknown> = () => Promise.resolve(ok([]))) {
  const requests: NativeRequest[] = [];
  return {
    requests,
    plugin: {
      // The options are recorded before `answer()` runs, so a request counts as sent even when its
      // answer rejects.
      request(options: NativeRequest) {
        requests.push(options);
        return answer();
      },
    },
  };
}

/** An answer as the native side hands it over. */
function ok(data: unknown, status = 200, headers: Record<string, unknown> = {}) {
  // With `data` undefined the member still exists and holds undefined; the adapter reads that the
  // same way as a missing member.
  return { status, headers, data, url: 'https://x.example/' };
}

describe('native HTTP adapter', () => {
  it.each<[string, Record<string, string> | undefined, NativeRequest]>([
    [
      'without headers: the plain GET, no headers member at all',
      undefined,
      { url: 'https://x.example/?a=1&b=%20', method: 'GET', responseType: 'json' },
    ],
    [
      'with headers: the GET carries exactly them',
      { Authorization: 'Bearer tok' },
      {
        url: 'https://x.example/?a=1&b=%20',
        method: 'GET',
        headers: { Authorization: 'Bearer tok' },
        responseType: 'json',
      },
    ],
  ])('%s, the address untouched', async (_case, headers, sent) => {
    const { requests, plugin } = recordingPlugin();
    const http = nativeHttp(plugin);
    await (headers === undefined
      ? http.get('https://x.example/?a=1&b=%20')
      : http.get('https://x.example/?a=1&b=%20', headers));
    // The strict comparison tells an absent `headers` from one set to undefined, which `toEqual`
    // would let pass. The one-element list also shows that a single `get` sends a single request.
    expect(requests).toStrictEqual([sent]);
  });

  // The type of `data` alone decides the flag, not the status: an object on a 500 is JSON, a page
  // on a 502 is not. A null body counts as JSON, since only undefined and text are ruled out.
  it.each<[string, unknown, number, boolean]>([
    ['a list', [{ gps: { latitude: 1, longitude: 2 } }], 200, true],
    ['null', null, 200, true],
    ['an object on an error status', { error: 'x' }, 500, true],
    // What the native side hands over for a body it could not parse.
    ['a body that was not JSON, as text', 'oops', 200, false],
    ['an empty body', '', 200, false],
    ['a page on an error status', '<html></html>', 502, false],
    ['no data member', undefined, 200, false],
  ])('reads %s, keeping the status', async (_case, data, status, json) => {
    const { plugin } = recordingPlugin(() => Promise.resolve(ok(data, status)));
    const response = await nativeHttp(plugin).get('https://x.example/');
    // The native side's parse is the body itself, never parsed again.
    expect([response.status, response.json, response.body]).toStrictEqual([
      status,
      json,
      json ? data : undefined,
    ]);
    // Identity matters here: the strict comparison above would also accept an equal copy of the
    // list or object.
    if (json) expect(response.body).toBe(data);
  });

  // Only text values are kept, so the number 12 reads as null, just like a header that was not
  // sent.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['as sent', { 'Trip-Points': '12' }, '12'],
    ['in lower case (one platform lowers every name)', { 'trip-points': '0' }, '0'],
    ['absent', { 'Content-Type': 'application/json' }, null],
    ['not a text', { 'Trip-Points': 12 }, null],
  ])('gives the answer\u2019s headers by name in any case: %s', async (_case, headers, seen) => {
    const { plugin } = recordingPlugin(() => Promise.resolve(ok([], 200, headers)));
    const response = await nativeHttp(plugin).get('https://x.example/');
    // Stored and requested names are both lowered, so `Trip-Points` and `TRIP-POINTS` both look up
    // `trip-points`.
    expect(response.headers.get('Trip-Points')).toBe(seen);
    expect(response.headers.get('TRIP-POINTS')).toBe(seen);
  });

  // The first case rejects inside the plugin. The other two resolve, and the adapter itself throws
  // because it finds no numeric status.
  it.each<[string, () => Promise<unknown>]>([
    ['the plugin rejects (no connection)', () => Promise.reject(new Error('offline'))],
    ['the plugin answers with no status', () => Promise.resolve({ data: [] })],
    ['the plugin answers with nothing', () => Promise.resolve(undefined)],
  ])('is no answer when %s', async (_case, answer) => {
    const { plugin } = recordingPlugin(answer);
    // The catch turns the rejection into a value to inspect; if the call resolved instead, the
    // answer would land in `failed` and the instance check would fail.
    const failed = await getJsonAnswer(nativeHttp(plugin), 'https://x.example/').catch(
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(RequestError);
    expect((failed as RequestError).reason).toBe('no-answer');
  });
});

describe('choosing the native stack', () => {
  /** A window as the native shell sets it up, the HTTP plugin's object given. */
  function shellWindow(native: boolean, plugins: Record<string, unknown>) {
    return {
      Capacitor: {
        isNativePlatform: () => native,
        // Availability is read from the same object that serves as `Plugins`, so the two cannot
        // disagree within a test.
        isPluginAvailable: (name: string) => name in plugins,
        Plugins: plugins,
      },
    };
  }

  // The last case lists the plugin as available, but its object has no `request` function, so
  // there is nothing to send through.
  it.each<[string, unknown]>([
    ['a plain browser', {}],
    ["Capacitor's web layer in a browser", shellWindow(false, { CapacitorHttp: { request() {} } })],
    ['a shell without the HTTP plugin', shellWindow(true, { Geolocation: {} })],
    ['a shell whose plugin has no request', shellWindow(true, { CapacitorHttp: {} })],
  ])('keeps the web view\u2019s fetch in %s', (_case, win) => {
    expect(nativeShellHttp(win)).toBeUndefined();
  });

  it('inside the shell, sends through the plugin, called as its method', async () => {
    const seen: { self: unknown; options: unknown }[] = [];
    const plugin = {
      // The `this` parameter exists for the type checker only; it lets the fake record the object
      // it was called on. `nativeShellHttp` takes `request` off the plugin and must pass the
      // plugin back as receiver, or `self` would be undefined here.
      request(this: unknown, options: unknown) {
        seen.push({ self: this, options });
        return Promise.resolve(ok({ a: 1 }, 200, { 'Trip-Points': '3' }));
      },
    };
    const http = nativeShellHttp(shellWindow(true, { CapacitorHttp: plugin }));
    const response = await http!.get('https://x.example/?f=1', { Authorization: 'Bearer t' });
    expect(seen).toStrictEqual([
      {
        self: plugin,
        options: {
          url: 'https://x.example/?f=1',
          method: 'GET',
          headers: { Authorization: 'Bearer t' },
          responseType: 'json',
        },
      },
    ]);
    expect([response.status, response.json, response.body]).toStrictEqual([200, true, { a: 1 }]);
    expect(response.headers.get('trip-points')).toBe('3');
  });
});
