/** The pieces both map screens draw: the car marker and the planned route through the stops. */
import {
  DIRECTIONS_OK,
  formatLatLng,
  type DirectionsResult,
  type LatLng,
  type MapPlatform,
  type MapsLoader,
  type MapView,
  type MarkerSymbol,
  type RouteRenderer,
  type Waypoint,
} from '../platform/maps/maps';
import type { StopRecord } from '../services/records';
import { isJsonObject, itemsOf, textOf } from '../services/reading';

/**
 * A car seen from above, front up, drawn in a 36 × 47 box (body from x 12 to 35). The windows
 * wind against the body, so they are cut out under either fill rule.
 */
const CAR_PATH = [
  'M17 0H30Q35 0 35 5V42Q35 47 30 47H17Q12 47 12 42V5Q12 0 17 0Z',
  // windscreen
  'M15 13L16.5 18Q23.5 16 30.5 18L32 13Q23.5 9 15 13Z',
  // rear window
  'M16.5 39L15.5 43Q23.5 45 31.5 43L30.5 39Q23.5 41 16.5 39Z',
  // side windows, front and rear on each side
  'M13.5 19V29L15.5 28V20Z',
  'M13.5 31V38L15.5 37V31.5Z',
  'M33.5 19L31.5 20V28L33.5 29Z',
  'M33.5 31L31.5 31.5V37L33.5 38Z',
].join('');

/** The marker of the bus on the live map and of the driver's phone on the trip screen. */
export const CAR_SYMBOL: MarkerSymbol = {
  path: CAR_PATH,
  width: 36,
  height: 47,
  scale: 0.4,
  fillColor: '#427af4',
  fillOpacity: 1,
  strokeWeight: 1,
  anchor: { x: 0, y: 5 },
  rotation: 0,
};

/** A stop's `location` as a point; undefined unless it holds two finite numbers. */
export function locationOf(stop: StopRecord | undefined): LatLng | undefined {
  // Read as received: the record may hold anything there.
  const [lat, lng] = itemsOf(stop?.location);
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return { lat, lng };
}

/** The planned route's ends and stopovers; undefined when there is nothing to ask for. */
export function plannedRoute(
  stops: readonly StopRecord[] | undefined,
  addressText: (stop: StopRecord) => string,
): { origin: LatLng; destination: LatLng; waypoints: Waypoint[] } | undefined {
  if (!stops || stops.length === 0) return undefined;
  const origin = locationOf(stops[0]);
  const destination = locationOf(stops[stops.length - 1]);
  if (!origin || !destination) return undefined;
  // An entry that is not a stop record has no place to stop at.
  const between = stops.slice(1, -1).filter((stop) => isJsonObject(stop));
  const waypoints = between.map((stop): Waypoint => {
    const location = locationOf(stop);
    return { address: addressText(stop), ...(location ? { location } : {}) };
  });
  return { origin, destination, waypoints };
}

/** The message of a directions request that did not succeed. */
export function directionsFailed(origin: LatLng, destination: LatLng, status: string): string {
  return `Directions Request from ${formatLatLng(origin)} to ${formatLatLng(destination)} failed: ${status}`;
}

export interface PlannedRouteOptions {
  maps: MapPlatform;
  map: MapView;
  /** Draws the directions found; the map's own renderer unless given. */
  renderer?: RouteRenderer;
  stops: readonly StopRecord[] | undefined;
  /** A stopover's address as the directions are asked for it. */
  addressText: (stop: StopRecord) => string;
  /** Binds the answer's continuation to the screen: one that comes late draws and says nothing. */
  whileShown: <A extends unknown[], R>(action: (...args: A) => R) => (...args: A) => R | undefined;
  /** Tells the user that no route was found. */
  alert: (message: string) => Promise<void>;
  /** The index of the child's stop, marked apart from the others; none when absent or -1. */
  ownStop?: number;
}

/** Marks every stop that has a location, named; the one at `ownStop` apart. */
export function markStops(
  maps: MapPlatform,
  map: MapView,
  stops: readonly StopRecord[] | undefined,
  ownStop = -1,
): void {
  (stops ?? []).forEach((stop, i) => {
    const position = isJsonObject(stop) ? locationOf(stop) : undefined;
    if (!position) return;
    maps.createStopMarker({ position, title: textOf(stop.name), own: i === ownStop, map });
  });
}

/**
 * Marks the stops, fits the view to the route's ends and asks for driving directions through
 * the stops, letting the platform reorder the stopovers; the renderer draws a route found.
 */
export function drawPlannedRoute(options: PlannedRouteOptions): void {
  const { maps, map, stops, addressText, whileShown, alert } = options;
  // Made even when there is nothing to ask for, as the screens always had one.
  const renderer = options.renderer ?? maps.createRenderer(map);
  markStops(maps, map, stops, options.ownStop);
  const route = plannedRoute(stops, addressText);
  if (!route) return;
  const { origin, destination, waypoints } = route;
  map.fitBounds([origin, destination]);
  void maps.route({ origin, destination, waypoints, optimizeWaypoints: true }).then(
    whileShown(async (result: DirectionsResult) => {
      if (result.status === DIRECTIONS_OK) renderer.setDirections(result);
      else await alert(directionsFailed(origin, destination, result.status));
    }),
  );
}

/** The map platform, or undefined (logged) when there is none or its code cannot be loaded. */
export async function loadMapPlatform(
  loader: MapsLoader | undefined,
  log: (...parts: unknown[]) => void,
): Promise<MapPlatform | undefined> {
  if (!loader) return undefined;
  try {
    return await loader.load();
  } catch (error) {
    log('map platform failed to load', error);
    return undefined;
  }
}
