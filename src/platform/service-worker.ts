import { inNativeShell } from './shell';

/**
 * Registers the offline service worker once the page has loaded, so its precaching never
 * competes with the first screen. A phone shell carries the files itself and needs none.
 */
export function registerServiceWorker(
  url: string,
  onError: (error: unknown) => void,
  win: Window = window,
): void {
  const nav = win.navigator as Partial<Navigator>;
  if (!nav.serviceWorker) return;
  if (inNativeShell(win)) return;
  const register = (): void => {
    nav.serviceWorker?.register(url).catch(onError);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
