import type { NetworkEvents } from '../platform/network';
import type { RawSettings } from '../platform/settings';
import { textOf } from '../services/reading';

/** The client's deployment settings, completed with their defaults. */
export interface Settings {
  webUrl: string;
  passwordServiceUrl: string;
  mapsApiKey: string;
  tileUrl: string;
  /** Who the tiles of `tileUrl` are from, shown beside them as text; empty shows none. */
  tileAttribution: string;
}

export const DEFAULT_WEB_URL = 'http://localhost:8443/app/transport/process.php?';
export const DEFAULT_PASSWORD_SERVICE_URL = 'http://localhost:8080';

/** A setting's text without surrounding blanks; undefined when it holds none. */
function setting(value: unknown): string | undefined {
  const text = textOf(value).trim();
  return text === '' ? undefined : text;
}

/** Fills the defaults; `webUrl` gets its trailing "?" once, the password base loses a "/". */
export function resolveSettings(raw: RawSettings): Settings {
  let webUrl = setting(raw.webUrl) ?? DEFAULT_WEB_URL;
  if (!webUrl.endsWith('?')) webUrl += '?';
  const passwordServiceUrl = (
    setting(raw.passwordServiceUrl) ?? DEFAULT_PASSWORD_SERVICE_URL
  ).replace(/\/+$/, '');
  return {
    webUrl,
    passwordServiceUrl,
    mapsApiKey: typeof raw.mapsApiKey === 'string' ? raw.mapsApiKey : '',
    tileUrl: setting(raw.tileUrl) ?? '',
    tileAttribution: setting(raw.tileAttribution) ?? '',
  };
}

/** Waits between tries of settings.js after a return that did not get it (ms). */
export const SETTINGS_RETRY_MS = [2_000, 5_000, 15_000, 30_000];

/**
 * A start that found no settings.js (offline, and no copy kept) runs on the built-in hosts,
 * which the page's policy refuses. Each time the network returns, `load` runs settings.js
 * again, until it sets something; `apply` then gets those settings, once. A network reported
 * back is often not usable yet (an interface up before its address, a portal), so a load that
 * fails is tried again after each of `retryMs`, then every last one, while the device reports
 * a network.
 */
export function rereadSettingsWhenOnline(
  network: NetworkEvents,
  load: () => Promise<RawSettings | undefined>,
  apply: (settings: Settings) => void,
  retryMs: readonly number[] = SETTINGS_RETRY_MS,
): void {
  let loading = false;
  let done = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  const attempt = (): void => {
    if (loading || done) return;
    clearTimeout(retry);
    retry = undefined;
    loading = true;
    const failed = (): void => {
      loading = false;
      if (!network.isOnline() || retryMs.length === 0) return;
      const wait = retryMs[Math.min(failures, retryMs.length - 1)]!;
      failures++;
      retry = setTimeout(attempt, wait);
    };
    void load().then((raw) => {
      if (!raw) {
        failed();
        return;
      }
      loading = false;
      done = true;
      stop();
      apply(resolveSettings(raw));
    }, failed);
  };
  const stop = network.onOnline(() => {
    // A fresh return starts the waits from the shortest again.
    failures = 0;
    attempt();
  });
}
