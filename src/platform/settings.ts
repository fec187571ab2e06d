/** The deployment settings that `settings.js` puts on `window.appSettings`. */
export interface RawSettings {
  webUrl?: unknown;
  passwordServiceUrl?: unknown;
  mapsApiKey?: unknown;
  tileUrl?: unknown;
}

/** Reads `window.appSettings`; an absent or malformed object reads as empty. */
export function readWindowSettings(win: Window = window): RawSettings {
  const raw = (win as Window & { appSettings?: unknown }).appSettings;
  return typeof raw === 'object' && raw !== null ? raw : {};
}
