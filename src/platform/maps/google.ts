/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type {
  DirectionsRequest,
  DirectionsResult,
  LatLng,
  LineOptions,
  MapLine,
  MapMarker,
  MapOptions,
  MapPlatform,
  MapView,
  MarkerOptions,
  MarkerSymbol,
  RouteRenderer,
  StopMarkerOptions,
} from './maps';
import { grewByOne, UserMoves } from './maps';

/** The loader's two functions; tests hand in fakes. */
export interface GoogleLoader {
  /**
   * The key and version go in before any library is asked for, because the loader reads them when
   * it first loads the script.
   */
  setOptions(options: { key: string; v: string }): void;
  /**
   * One overload per library name, so each awaited library gets its own type without a cast. A
   * fake loader has to answer all four names, as `loadGoogleMaps` waits for every one.
   */
  importLibrary(name: 'core'): Promise<google.maps.CoreLibrary>;
  importLibrary(name: 'maps'): Promise<google.maps.MapsLibrary>;
  importLibrary(name: 'marker'): Promise<google.maps.MarkerLibrary>;
  importLibrary(name: 'routes'): Promise<google.maps.RoutesLibrary>;
}

const realLoader: GoogleLoader = {
  setOptions,
  importLibrary: importLibrary,
};

/**
 * Wraps one Google map and tells moves made by hand from moves asked for through this class. The
 * map's events go to `moves.heard`, while the class's own calls run inside `moves.ourMove`. A fit
 * needs the extra `fitting` flag because its zoom event can come after `ourMove` has returned.
 */
class GoogleView implements MapView {
  /** `zoom_changed` fires for our own moves of the view too. */
  private readonly moves = new UserMoves();
  /** A fit's zoom may change after the call returns; it is ours until the map is idle. */
  private fitting = false;

  constructor(
    readonly map: google.maps.Map,
    private readonly core: google.maps.CoreLibrary,
  ) {
    // Google Maps fires `dragstart` for a drag by the user, not for `setCenter`, `panTo` or
    // `fitBounds`, so it needs no check of `fitting`.
    map.addListener('dragstart', () => {
      this.moves.heard();
    });
    map.addListener('zoom_changed', () => {
      if (!this.fitting) this.moves.heard();
    });
    // The map is idle once panning and zooming have settled, which ends the fit. Without this
    // reset, zooms by hand after the first fit would go unreported.
    map.addListener('idle', () => {
      this.fitting = false;
    });
  }

  onUserMove(listener: () => void): void {
    this.moves.add(listener);
  }

  /**
   * The bounds start empty and grow to hold each point: (40, -74) and (40.05, -74.05) give
   * latitudes 40 to 40.05 and longitudes -74.05 to -74.
   */
  fitBounds(points: readonly LatLng[]): void {
    const bounds = new this.core.LatLngBounds();
    for (const point of points) bounds.extend(point);
    // Set before the call, so that a `zoom_changed` fired during it is already taken as ours.
    this.fitting = true;
    this.moves.ourMove(() => {
      this.map.fitBounds(bounds);
    });
  }

  /**
   * Centring leaves the zoom alone, so unlike `fitBounds` it does not touch `fitting`; the same
   * holds for `panTo`.
   */
  setCenter(point: LatLng): void {
    this.moves.ourMove(() => {
      this.map.setCenter(point);
    });
  }

  panTo(point: LatLng): void {
    this.moves.ourMove(() => {
      this.map.panTo(point);
    });
  }

  destroy(): void {
    this.moves.clear();
    // Takes off the three listeners the constructor added along with any others on this map; the
    // map object and its element stay.
    this.core.event.clearInstanceListeners(this.map);
  }
}

/**
 * Gives the Google map behind a view, or null for no view and for a view of another platform.
 * Passing that null to an overlay's `setMap` takes the overlay off its map.
 */
function viewOf(map: MapView | null | undefined): google.maps.Map | null {
  return map instanceof GoogleView ? map.map : null;
}

/**
 * Google's `LatLng` has `lat` and `lng` as methods, so they are called here to get plain numbers;
 * a marker without a position gives undefined.
 */
function toPlain(point: google.maps.LatLng | null | undefined): LatLng | undefined {
  return point ? { lat: point.lat(), lng: point.lng() } : undefined;
}

/** Loads the Google Maps platform with `key`; `loader` is replaced only by tests. */
export async function loadGoogleMaps(
  key: string,
  loader: GoogleLoader = realLoader,
): Promise<MapPlatform> {
  loader.setOptions({ key, v: 'weekly' });
  // The four libraries load side by side, and if one fails the whole call rejects. Once they are
  // here, the platform's methods can build maps, markers and lines without waiting.
  const [core, maps, marker, routes] = await Promise.all([
    loader.importLibrary('core'),
    loader.importLibrary('maps'),
    loader.importLibrary('marker'),
    loader.importLibrary('routes'),
  ]);
  // The renderer draws this service's answers; the newer routes interface is a change of its
  // own, not one to make in passing.
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- see above
  let directions: google.maps.DirectionsService | undefined;
  // Shared by all stop markers and made on the first click. Opening it at another stop moves it
  // there, so one stop's name shows at a time.
  let stopInfo: google.maps.InfoWindow | undefined;

  // The symbol's width and height are not passed on, since Google sizes a symbol by its path and
  // scale. The anchor is given in the path's own units.
  function symbol(icon: MarkerSymbol): google.maps.Symbol {
    return {
      path: icon.path,
      scale: icon.scale,
      fillColor: icon.fillColor,
      fillOpacity: icon.fillOpacity,
      strokeWeight: icon.strokeWeight,
      anchor: new core.Point(icon.anchor.x, icon.anchor.y),
      rotation: icon.rotation,
    };
  }

  return {
    createMap(element: HTMLElement, options: MapOptions): MapView {
      // A map type that is not given is left out of the options, so the library's default applies.
      const map = new maps.Map(element, {
        zoom: options.zoom,
        center: options.center,
        ...(options.mapTypeId ? { mapTypeId: options.mapTypeId } : {}),
      });
      return new GoogleView(map, core);
    },

    createMarker(options: MarkerOptions): MapMarker {
      const made = new marker.Marker({
        icon: symbol(options.icon),
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.position ? { position: options.position } : {}),
        ...(options.map ? { map: viewOf(options.map) } : {}),
      });
      return {
        setPosition: (point) => {
          made.setPosition(point);
        },
        getPosition: () => toPlain(made.getPosition()),
        setMap: (map) => {
          made.setMap(viewOf(map));
        },
      };
    },

    createLine(options: LineOptions): MapLine {
      const line = new maps.Polyline({
        geodesic: options.geodesic,
        strokeColor: options.strokeColor,
        strokeOpacity: options.strokeOpacity,
        strokeWeight: options.strokeWeight,
        ...(options.map ? { map: viewOf(options.map) } : {}),
      });
      // The list last given to `setPath`, kept by reference. Callers must pass a new list when the
      // path changes, as one altered in place would be compared with itself.
      let held: readonly LatLng[] = [];
      return {
        // The live map's path grows by one point an answer: that point is added, so the ones
        // drawn are not handed over (and converted) again.
        setPath: (points) => {
          // With two points held and the same two plus one given, `points[2]` is the new one; in
          // other cases the whole path is set.
          const added = grewByOne(held, points) ? points[held.length] : undefined;
          if (added) line.getPath().push(new core.LatLng(added.lat, added.lng));
          else line.setPath(points as LatLng[]);
          // Updated after either branch, so that the next call is compared with what the line now
          // holds.
          held = points;
        },
        setMap: (map) => {
          line.setMap(viewOf(map));
        },
      };
    },

    createStopMarker(options: StopMarkerOptions): MapMarker {
      // A missing `own` counts as false. The own stop is drawn larger, with a radius of 9 pixels
      // against 5, and its `zIndex` of 1 puts it over other stops where they overlap.
      const own = options.own === true;
      const made = new marker.Marker({
        position: options.position,
        map: viewOf(options.map),
        title: options.title,
        icon: {
          path: core.SymbolPath.CIRCLE,
          scale: own ? 9 : 5,
          fillColor: own ? '#f5a400' : '#ffffff',
          fillOpacity: 1,
          strokeColor: own ? '#1d2733' : '#3b78e7',
          strokeWeight: own ? 4 : 3,
        },
        zIndex: own ? 1 : 0,
      });
      made.addListener('click', () => {
        // A text node: a stop's name is shown as text, never read as markup.
        stopInfo ??= new maps.InfoWindow();
        stopInfo.setContent(document.createTextNode(options.title));
        stopInfo.open({ map: viewOf(options.map), anchor: made });
      });
      return {
        setPosition: (point) => {
          made.setPosition(point);
        },
        getPosition: () => toPlain(made.getPosition()),
        setMap: (map) => {
          made.setMap(viewOf(map));
        },
      };
    },

    // A failed request still resolves, with its status and no `route`, so callers check the status
    // rather than catch: an answer of `ZERO_RESULTS` becomes `{ status: 'ZERO_RESULTS' }`.
    route(request: DirectionsRequest): Promise<DirectionsResult> {
      directions ??= new routes.DirectionsService();
      // A constant keeps the type without undefined inside the callback below, where the narrowing
      // of the outer `let` is lost.
      const service = directions;
      return new Promise((resolve) => {
        const asked: unknown = service.route(
          {
            origin: request.origin,
            destination: request.destination,
            waypoints: request.waypoints.map((w) => ({ location: w.address, stopover: true })),
            optimizeWaypoints: request.optimizeWaypoints,
            travelMode: 'DRIVING',
          },
          (result, status) => {
            resolve(status === 'OK' ? { status, route: result } : { status });
          },
        );
        // The callback carries the status; the promise would only repeat a failure as a
        // rejection. Older versions of the library return none.
        if (asked instanceof Promise) asked.catch(() => undefined);
      });
    },

    createRenderer(map: MapView): RouteRenderer {
      const renderer = new routes.DirectionsRenderer({ map: viewOf(map) });
      return {
        setDirections(result) {
          // An answer without a route changes nothing, so the route drawn before stays on the map.
          if (result.route) renderer.setDirections(result.route as google.maps.DirectionsResult);
        },
      };
    },
  };
}
