/** What arrived for a request: its status and its body as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

/** GET requests with a query string; rejects only when no response arrives. */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

/** The platform's fetch, with no headers of our own, no retries and no time-out. */
export function fetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async get(url) {
      const response = await fetchFn(url, { method: 'GET' });
      return { status: response.status, body: await response.text() };
    },
  };
}
