import { App, type AppOptions, type Platform } from '../app/app';
import type { Overlay } from '../app/overlay';
import { resolveSettings, type Settings } from '../app/settings';
import type { DeviceEvents } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { HttpClient, HttpHeaders, HttpResponse } from '../platform/http';
import type { HashLocation } from '../platform/location';
import type { NetworkEvents } from '../platform/network';
import { memoryStorage } from '../platform/storage';

/** An answer as it goes over the wire: status, body text and response headers. */
export interface WireAnswer {
  status: number;
  body: string;
  headers?: Readonly<Record<string, string>>;
}

/** The response the platform's adapter makes of `answer`: the body read as JSON, as fetch reads it. */
export function wireResponse({ status, body, headers = {} }: WireAnswer): HttpResponse {
  const read = new Headers(headers);
  try {
    return { status, json: true, body: JSON.parse(body) as unknown, headers: read };
  } catch {
    return { status, json: false, body: undefined, headers: read };
  }
}

/** A request the fake HTTP client saw, with a way to answer it later. */
export interface PendingRequest {
  url: string;
  /** The decoded query parameters, in order. */
  params: [string, string][];
  /** The headers given with the request; undefined when it was sent without any. */
  headers: HttpHeaders | undefined;
  /** How many arguments `get` was called with: 1 is the plain form, no headers at all. */
  argumentCount: number;
  /** Answers with `body` (a text as it is, anything else as JSON) and the response `headers`. */
  respond(status: number, body: unknown, headers?: Readonly<Record<string, string>>): void;
  /** Answers with `body` as JSON and status 200, with the response `headers`. */
  json(body: unknown, headers?: Readonly<Record<string, string>>): void;
  /** Fails as if no response came. */
  fail(): void;
}

/**
 * Records every GET; answers come from `handler` when given (immediately), otherwise the test
 * answers each request through `requests`.
 */
export function recordingHttp(
  handler?: (url: string, headers?: HttpHeaders) => WireAnswer | undefined | 'fail',
): HttpClient & { requests: PendingRequest[]; urls(): string[] } {
  const requests: PendingRequest[] = [];
  return {
    requests,
    urls: () => requests.map((r) => r.url),
    get(url: string, ...rest: [headers?: HttpHeaders]) {
      const headers = rest[0];
      return new Promise<HttpResponse>((resolve, reject) => {
        const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
        const params = query
          .split('&')
          .filter((part) => part !== '')
          .map((part): [string, string] => {
            const at = part.indexOf('=');
            return [part.slice(0, at), decodeURIComponent(part.slice(at + 1))];
          });
        const pending: PendingRequest = {
          url,
          params,
          headers,
          argumentCount: 1 + rest.length,
          respond: (status, body, answerHeaders) => {
            const text = typeof body === 'string' ? body : JSON.stringify(body);
            resolve(
              wireResponse({
                status,
                body: text,
                ...(answerHeaders ? { headers: answerHeaders } : {}),
              }),
            );
          },
          json: (body, answerHeaders) => {
            pending.respond(200, JSON.stringify(body), answerHeaders);
          },
          fail: () => {
            reject(new TypeError('Failed to fetch'));
          },
        };
        requests.push(pending);
        const answer = handler?.(url, headers);
        if (answer === 'fail') pending.fail();
        else if (answer) resolve(wireResponse(answer));
      });
    },
  };
}

/** Dialogs that record what they show; alerts settle at once unless `holdAlerts` is set. */
export function recordingDialogs(): Dialogs & {
  messages: string[];
  confirms: { title: string; body: string; action: string }[];
  confirmAnswer: boolean;
  holdAlerts: boolean;
  dismiss(): void;
} {
  const waiting: (() => void)[] = [];
  const dialogs = {
    messages: [] as string[],
    confirms: [] as { title: string; body: string; action: string }[],
    confirmAnswer: true,
    holdAlerts: false,
    dismiss() {
      waiting.shift()?.();
    },
    alert(message: string): Promise<void> {
      dialogs.messages.push(message);
      if (!dialogs.holdAlerts) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    confirm(options: { title: string; body: string; action: string }): Promise<boolean> {
      dialogs.confirms.push(options);
      return Promise.resolve(dialogs.confirmAnswer);
    },
  };
  return dialogs;
}

/** A device-ready report the test fires by hand. */
export function manualDevice(): DeviceEvents & { fireReady(): void } {
  const listeners: (() => void)[] = [];
  return {
    onReady: (listener) => void listeners.push(listener),
    fireReady: () => {
      listeners.splice(0).forEach((l) => {
        l();
      });
    },
  };
}

/** A network whose returns the test announces; `listening` counts who waits for one. */
export function manualNetwork(): NetworkEvents & {
  comeBack(): void;
  listening(): number;
  online: boolean;
} {
  const listeners = new Set<() => void>();
  return {
    online: true,
    isOnline() {
      return this.online;
    },
    onOnline(listener) {
      const entry = (): void => {
        listener();
      };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    comeBack: () => {
      [...listeners].forEach((l) => {
        l();
      });
    },
    listening: () => listeners.size,
  };
}

/** An overlay that only remembers its state. */
export function memoryOverlay(shown = true): Overlay & { history: boolean[] } {
  const history: boolean[] = [];
  let state = shown;
  return {
    history,
    show() {
      state = true;
      history.push(true);
    },
    hide() {
      state = false;
      history.push(false);
    },
    get shown() {
      return state;
    },
  };
}

/** A hash location in memory; `entries` is the history, newest last. */
export function memoryHashLocation(
  initial = '',
): HashLocation & { navigate(path: string): void; entries: string[] } {
  const entries = [initial];
  let listener: ((path: string) => void) | undefined;
  return {
    entries,
    path: () => entries[entries.length - 1] ?? '',
    show(path, mode) {
      if (entries[entries.length - 1] === path) return;
      if (mode === 'replace') entries[entries.length - 1] = path;
      else entries.push(path);
    },
    listen(l) {
      listener = l;
    },
    navigate(path) {
      if (path === entries[entries.length - 1]) return;
      entries.push(path);
      listener?.(path);
    },
  };
}

export interface TestAppOptions {
  storage?: Record<string, string>;
  /** Answers requests at once; without it the test answers each through `http.requests`. */
  httpHandler?: (url: string, headers?: HttpHeaders) => WireAnswer | undefined | 'fail';
  settings?: Partial<Settings>;
  path?: string;
  afterStartupDelay?: AppOptions['afterStartupDelay'];
  predrawn?: string;
  platform?: Partial<Platform>;
}

/** Builds an App with fakes for every adapter, not yet started (root values already set). */
export function makeTestApp(options: TestAppOptions = {}) {
  const storage = memoryStorage(options.storage ?? {});
  const http = recordingHttp(options.httpHandler);
  const dialogs = recordingDialogs();
  const location = memoryHashLocation(options.path ?? '');
  const device = manualDevice();
  const network = manualNetwork();
  const overlay = memoryOverlay(true);
  const outlet = document.createElement('div');
  const popoverLayer = document.createElement('div');
  document.body.append(outlet, popoverLayer);
  const settings = {
    ...resolveSettings({ webUrl: 'https://bus.example/app/transport/process.php?' }),
    ...options.settings,
  };
  const app = new App({
    platform: { storage, http, dialogs, location, device, network, ...options.platform },
    settings,
    overlay,
    outlet,
    popoverLayer,
    log: () => undefined,
    ...(options.afterStartupDelay ? { afterStartupDelay: options.afterStartupDelay } : {}),
    ...(options.predrawn === undefined ? {} : { predrawn: options.predrawn }),
  });
  // The root values as the start-up routine sets them, for controllers tested without start().
  app.logoText = 'School Bus';
  app.webUrl = settings.webUrl;
  return { app, storage, http, dialogs, location, device, network, overlay, outlet, popoverLayer };
}

/** Lets pending promise continuations run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
