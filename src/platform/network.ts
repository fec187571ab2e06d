/** The browser's report that the network has come back. */
export interface NetworkEvents {
  /** Calls `listener` each time the network returns; the function returned stops that. */
  onOnline(listener: () => void): () => void;
  /** False while the device reports no network at all. */
  isOnline(): boolean;
}

/** The window's `online` event. */
export function windowNetworkEvents(win: Window = window): NetworkEvents {
  return {
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => {
        win.removeEventListener('online', listener);
      };
    },
    isOnline: () => win.navigator.onLine,
  };
}
