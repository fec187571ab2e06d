import type { HttpClient, HttpResponse, ResponseHeaders } from './http';
import { shellHasPlugin } from './shell';

/** The options of the native HTTP plugin's `request` that we send. */
export interface NativeRequest {
  url: string;
  method: 'GET';
  headers?: Record<string, string>;
  responseType: 'json';
}

/** The part of the native HTTP plugin that the phone shell installs before any page script. */
export interface NativeHttpPlugin {
  request(options: NativeRequest): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Headers by name in any case, from the plain object the native side hands over. */
function headersOf(given: unknown): ResponseHeaders {
  const byName = new Map<string, string>();
  if (isRecord(given)) {
    for (const [name, value] of Object.entries(given)) {
      if (typeof value === 'string') byName.set(name.toLowerCase(), value);
    }
  }
  return { get: (name) => byName.get(name.toLowerCase()) ?? null };
}

/**
 * The phone shell's own HTTP stack. The web view's fetch would make every request of the
 * shell's page a cross-origin one: each answer then carries CORS headers, and each new address
 * (a trip's poll from the next count on, every second) costs a preflight first. Requests made
 * natively carry no `Origin`, so neither happens. Same contract as `fetchHttp`: no retries, no
 * time-out, and a request with no headers carries none of ours.
 */
export function nativeHttp(plugin: NativeHttpPlugin): HttpClient {
  return {
    async get(url, headers) {
      const options: NativeRequest =
        headers === undefined
          ? { url, method: 'GET', responseType: 'json' }
          : { url, method: 'GET', headers: { ...headers }, responseType: 'json' };
      // A request that gets no answer rejects, as fetch's does.
      const answer = await plugin.request(options);
      if (!isRecord(answer) || typeof answer['status'] !== 'number') {
        throw new Error('the native HTTP plugin gave no answer');
      }
      const data = answer['data'];
      // The native side parses the body itself and hands over text where it could not: the
      // text as it came, or the parser's message. No answer of the services is a bare JSON
      // string, so a text is a body that is not JSON.
      const json = data !== undefined && typeof data !== 'string';
      const response: HttpResponse = {
        status: answer['status'],
        json,
        body: json ? data : undefined,
        headers: headersOf(answer['headers']),
      };
      return response;
    },
  };
}

/** The shell's native HTTP stack when the page runs inside it, else undefined. */
export function nativeShellHttp(win: unknown): HttpClient | undefined {
  if (!shellHasPlugin(win, 'CapacitorHttp')) return undefined;
  const plugin = (win as { Capacitor?: { Plugins?: { CapacitorHttp?: unknown } } }).Capacitor
    ?.Plugins?.CapacitorHttp;
  if (!isRecord(plugin) || typeof plugin['request'] !== 'function') return undefined;
  const request = plugin['request'] as NativeHttpPlugin['request'];
  return nativeHttp({ request: (options) => request.call(plugin, options) });
}
