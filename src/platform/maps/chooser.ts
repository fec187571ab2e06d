/**
 * Which map platform loads: the only module that knows both adapters, so that each of them
 * imports the shared interface alone.
 */
import type { MapPlatform, MapsLoader } from './maps';

/** The settings that choose the map platform. */
export interface MapSettings {
  mapsApiKey: string;
  tileUrl: string;
  /** Shown with the tiles of `tileUrl`, as text. */
  tileAttribution: string;
}

/**
 * Chooses the map platform once: Google Maps when a key is set, else the built-in map.
 * Neither library is part of the first load; each comes in with the first map screen.
 */
export function chooseMaps(settings: MapSettings): MapsLoader {
  const key = settings.mapsApiKey.trim();
  const kind = key !== '' ? 'google' : 'builtin';
  const start = (): Promise<MapPlatform> =>
    kind === 'google'
      ? import('./google').then((m) => m.loadGoogleMaps(key))
      : import('./leaflet').then((m) =>
          m.leafletMaps({ tileUrl: settings.tileUrl, tileAttribution: settings.tileAttribution }),
        );
  let loading: Promise<MapPlatform> | undefined;
  return {
    kind,
    load() {
      if (!loading) {
        loading = start();
        // A failed load is asked for again by the next screen; our own chunk then loads anew,
        // while the Google loader keeps a failed script's error until the page reloads.
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    },
  };
}
