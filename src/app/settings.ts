import type { RawSettings } from '../platform/settings';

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

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Fills the defaults; `webUrl` gets its trailing "?" once, the password base loses a "/". */
export function resolveSettings(raw: RawSettings): Settings {
  let webUrl = text(raw.webUrl) ?? DEFAULT_WEB_URL;
  if (!webUrl.endsWith('?')) webUrl += '?';
  const passwordServiceUrl = (text(raw.passwordServiceUrl) ?? DEFAULT_PASSWORD_SERVICE_URL).replace(
    /\/+$/,
    '',
  );
  return {
    webUrl,
    passwordServiceUrl,
    mapsApiKey: typeof raw.mapsApiKey === 'string' ? raw.mapsApiKey : '',
    tileUrl: text(raw.tileUrl) ?? '',
    tileAttribution: text(raw.tileAttribution) ?? '',
  };
}
