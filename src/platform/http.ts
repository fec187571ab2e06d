/** Response headers, read by name in any case; null when absent or not exposed to the page. */
export interface ResponseHeaders {
  get(name: string): string | null;
}

/**
 * What arrived for a request: its status, its body as the platform read it as JSON, and its
 * headers. `json` is false when the body is not JSON; `body` is then undefined.
 */
export interface HttpResponse {
  status: number;
  json: boolean;
  body: unknown;
  headers: ResponseHeaders;
}

/** Request headers by name. */
export type HttpHeaders = Readonly<Record<string, string>>;

/** GET requests with a query string; rejects only when no response arrives. */
export interface HttpClient {
  /** Without `headers` the request carries no header of ours at all. */
  get(url: string, headers?: HttpHeaders): Promise<HttpResponse>;
}

/** The platform's fetch, with no retries and no time-out; headers only when a caller gives some. */
export function fetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async get(url, headers) {
      // Without headers the call is exactly the plain form, so a service that hands out no
      // session sees the requests it always saw (and no preflight).
      const response = await (headers === undefined
        ? fetchFn(url, { method: 'GET' })
        : fetchFn(url, { method: 'GET', headers: { ...headers } }));
      // The platform decodes and parses the body itself, so a long answer never becomes a
      // string for script to parse. A body cut off on the way rejects as no response, as before.
      try {
        const body: unknown = await response.json();
        return { status: response.status, json: true, body, headers: response.headers };
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        return { status: response.status, json: false, body: undefined, headers: response.headers };
      }
    },
  };
}
