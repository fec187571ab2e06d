/** What arrived for a request: its status and its body as text. */
export interface HttpResponse {
  status: number;
  body: string;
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
      return { status: response.status, body: await response.text() };
    },
  };
}
