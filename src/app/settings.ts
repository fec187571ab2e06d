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

/**
 * A start that found no settings.js (offline, and no copy kept) runs on the built-in hosts,
 * which the page's policy refuses. Each time the network returns, `load` runs settings.js
 * again, until it sets something; `apply` then gets those settings, once.
 */
export function rereadSettingsWhenOnline(
  network: NetworkEvents,
  load: () => Promise<RawSettings | undefined>,
  apply: (settings: Settings) => void,
): void {
  let loading = false;
  const stop = network.onOnline(() => {
    if (loading) return;
    loading = true;
    void load().then(
      (raw) => {
        loading = false;
        if (!raw) return;
        stop();
        apply(resolveSettings(raw));
      },
      () => {
        loading = false;
      },
    );
  });
}
