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
