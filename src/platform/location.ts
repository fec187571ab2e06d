/** The address bar's hash, through which routes are kept. */
export interface HashLocation {
  /** The path after "#", "" when there is none. */
  path(): string;
  /**
   * Shows `path` in the address without notifying the listener: as a new history entry, or
   * in place of the current one (a guard's redirect, the start route), so Back never lands
   * on a route that only redirects again.
   */
  show(path: string, mode: 'push' | 'replace'): void;
  /** Calls `listener` when the user (or a link, or Back) changes the hash. */
  listen(listener: (path: string) => void): void;
}

function readHash(win: Window): string {
  const hash = win.location.hash;
  if (!hash.startsWith('#')) return '';
  try {
    return decodeURI(hash.slice(1));
  } catch {
    // A malformed address reads as the raw text, which matches no route.
    return hash.slice(1);
  }
}

/** The window's hash location. */
export function windowHashLocation(win: Window = window): HashLocation {
  let expected: string | undefined;
  return {
    path: () => readHash(win),
    show(path, mode) {
      if (readHash(win) === path) return;
      if (mode === 'replace') {
        // replaceState fires no hashchange, so nothing is to be ignored.
        win.history.replaceState(win.history.state, '', `#${path}`);
        return;
      }
      expected = path;
      win.location.hash = `#${path}`;
    },
    listen(listener) {
      win.addEventListener('hashchange', () => {
        const path = readHash(win);
        if (expected === path) {
          expected = undefined;
          return;
        }
        expected = undefined;
        listener(path);
      });
    },
  };
}
