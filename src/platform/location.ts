/** The address bar's hash, through which routes are kept. */
export interface HashLocation {
  /** The path after "#", "" when there is none. */
  path(): string;
  /** Sets the path without notifying the listener. */
  replace(path: string): void;
  /** Calls `listener` when the user (or a link) changes the hash. */
  listen(listener: (path: string) => void): void;
}

function readHash(win: Window): string {
  const hash = win.location.hash;
  return hash.startsWith('#') ? decodeURI(hash.slice(1)) : '';
}

/** The window's hash location. */
export function windowHashLocation(win: Window = window): HashLocation {
  let expected: string | undefined;
  return {
    path: () => readHash(win),
    replace(path) {
      if (readHash(win) === path) return;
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

/** A hash location in memory, for tests. */
export function memoryHashLocation(initial = ''): HashLocation & { navigate(path: string): void } {
  let current = initial;
  let listener: ((path: string) => void) | undefined;
  return {
    path: () => current,
    replace(path) {
      current = path;
    },
    listen(l) {
      listener = l;
    },
    navigate(path) {
      if (path === current) return;
      current = path;
      listener?.(path);
    },
  };
}
