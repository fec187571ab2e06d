import { describe, expect, it } from 'vitest';
import { fetchHttp } from './http';

/** A fetch that records each call's arguments exactly as given and answers 200 "{}". */
function recordingFetch() {
  const calls: unknown[][] = [];
  const fetchFn = (...args: unknown[]) => {
    calls.push(args);
    return Promise.resolve(new Response('{}', { status: 200 }));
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
    await expect(
      headers === undefined
        ? http.get('https://x.example/?a=1')
        : http.get('https://x.example/?a=1', headers),
    ).resolves.toEqual({ status: 200, body: '{}' });
    expect(calls).toStrictEqual([['https://x.example/?a=1', ...init]]);
  });
});
