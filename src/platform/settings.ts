/** The deployment settings that `settings.js` puts on `window.appSettings`. */
export interface RawSettings {
  webUrl?: unknown;
  passwordServiceUrl?: unknown;
  mapsApiKey?: unknown;
  tileUrl?: unknown;
  tileAttribution?: unknown;
}

function appSettingsOf(win: Window): unknown {
  return (win as Window & { appSettings?: unknown }).appSettings;
}

/** Reads `window.appSettings`; an absent or malformed object reads as empty. */
export function readWindowSettings(win: Window = window): RawSettings {
  const raw = appSettingsOf(win);
  return typeof raw === 'object' && raw !== null ? raw : {};
}

/** True when settings.js has run and left its object on `window.appSettings`. */
export function hasWindowSettings(win: Window = window): boolean {
  const raw = appSettingsOf(win);
  return typeof raw === 'object' && raw !== null;
}

/**
 * Runs settings.js (at `src`, relative to the page) once more as a classic script; resolves
 * with what it set, or undefined when it could not be loaded or set nothing.
 */
export function loadSettingsScript(
  src = 'settings.js',
  win: Window = window,
): Promise<RawSettings | undefined> {
  return new Promise((resolve) => {
    const script = win.document.createElement('script');
    script.src = src;
    script.addEventListener('load', () => {
      script.remove();
      resolve(hasWindowSettings(win) ? readWindowSettings(win) : undefined);
    });
    script.addEventListener('error', () => {
      script.remove();
      resolve(undefined);
    });
    win.document.head.append(script);
  });
}
