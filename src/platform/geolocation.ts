import { shellHasPlugin } from './shell';

/** A position fix in decimal degrees. */
export interface Fix {
  latitude: number;
  longitude: number;
}

/** The phone's location service: one read, and a watch that runs until it is cleared. */
export interface Geolocation {
  /** False when the phone offers no positioning at all. */
  supported(): boolean;
  /** Reads the current position once. */
  current(onFix: (fix: Fix) => void, onError: (error: unknown) => void): void;
  /** Reports every fix until `clearWatch` is called with the answered id. */
  watch(onFix: (fix: Fix) => void, onError: (error: unknown) => void): number;
  clearWatch(id: number): void;
}

function toFix(position: GeolocationPosition): Fix {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

/** The browser's (or web view's) `navigator.geolocation`, without options. */
export function browserGeolocation(nav: Navigator = navigator): Geolocation {
  return {
    // Some web views leave the member out; others hold it undefined.
    supported: () => (nav as Partial<Navigator>).geolocation !== undefined,
    current(onFix, onError) {
      nav.geolocation.getCurrentPosition((p) => {
        onFix(toFix(p));
      }, onError);
    },
    watch(onFix, onError) {
      return nav.geolocation.watchPosition((p) => {
        onFix(toFix(p));
      }, onError);
    },
    clearWatch(id) {
      nav.geolocation.clearWatch(id);
    },
  };
}

interface PluginPosition {
  coords: { latitude: number; longitude: number };
}

/** The part of Capacitor's `Geolocation` plugin we use. */
export interface CapacitorGeolocationPlugin {
  getCurrentPosition(): Promise<PluginPosition>;
  watchPosition(
    options: Record<string, never>,
    callback: (position: PluginPosition | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/** Loads `@capacitor/geolocation`; only a shell that has the plugin ever does. */
export type CapacitorGeolocationLoader = () => Promise<CapacitorGeolocationPlugin>;

const loadCapacitorGeolocation: CapacitorGeolocationLoader = async () =>
  (await import('@capacitor/geolocation')).Geolocation;

function pluginFix(position: PluginPosition): Fix {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

/**
 * The shell's location service through Capacitor's plugin, loaded at the first call. Its
 * watch ids come later, by promise, so each watch gets a number of ours at once; a cleared
 * watch reports nothing more, even a fix already on its way.
 */
export function capacitorGeolocation(load: CapacitorGeolocationLoader): Geolocation {
  let loaded: Promise<CapacitorGeolocationPlugin> | undefined;
  const plugin = (): Promise<CapacitorGeolocationPlugin> => (loaded ??= load());
  const watches = new Map<number, Promise<string | undefined>>();
  let lastId = 0;
  return {
    supported: () => true,
    current(onFix, onError) {
      plugin()
        .then((p) => p.getCurrentPosition())
        .then((position) => {
          onFix(pluginFix(position));
        }, onError);
    },
    watch(onFix, onError) {
      const id = ++lastId;
      const pluginId = plugin()
        .then((p) =>
          p.watchPosition({}, (position, error) => {
            if (!watches.has(id)) return;
            if (error !== undefined && error !== null) onError(error);
            else if (position) onFix(pluginFix(position));
          }),
        )
        .catch((error: unknown) => {
          if (watches.has(id)) onError(error);
          return undefined;
        });
      watches.set(id, pluginId);
      return id;
    },
    clearWatch(id) {
      const pluginId = watches.get(id);
      if (!pluginId) return;
      watches.delete(id);
      pluginId
        .then(async (found) => {
          if (found !== undefined) await (await plugin()).clearWatch({ id: found });
        })
        // Its fixes are ignored from now on whether or not the shell managed to stop it.
        .catch(() => undefined);
    },
  };
}

/** Capacitor's plugin where the native shell has it, the web API otherwise. */
export function chooseGeolocation(
  win: Window = window,
  loadCapacitor: CapacitorGeolocationLoader = loadCapacitorGeolocation,
): Geolocation {
  return shellHasPlugin(win, 'Geolocation')
    ? capacitorGeolocation(loadCapacitor)
    : browserGeolocation(win.navigator);
}
