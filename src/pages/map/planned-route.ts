import type { App } from '../../app/app';
import {
  DIRECTIONS_OK,
  formatLatLng,
  type LatLng,
  type MapPlatform,
  type MapView,
  type RouteRenderer,
  type Waypoint,
} from '../../platform/maps/maps';
import { isJsonObject, type StopRecord } from '../../services/records';

/** A stop's `location` as a point; undefined unless it holds two finite numbers. */
export function locationOf(stop: StopRecord | undefined): LatLng | undefined {
  const location = stop?.location;
  if (!Array.isArray(location)) return undefined;
  const [lat, lng] = location as unknown[];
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

/**
 * Fits the view to the route's ends and asks for driving directions through the stops,
 * letting the platform reorder the stopovers; the renderer draws a route that was found.
 * `stillShown` keeps an answer that comes after the screen was left from drawing or speaking.
 */
export function drawPlannedRoute(
  app: App,
  maps: MapPlatform,
  map: MapView,
  renderer: RouteRenderer,
  stops: readonly StopRecord[] | undefined,
  addressText: (stop: StopRecord) => string,
  stillShown: () => boolean,
): void {
  const route = plannedRoute(stops, addressText);
  if (!route) return;
  const { origin, destination, waypoints } = route;
  map.fitBounds([origin, destination]);
  void maps
    .route({ origin, destination, waypoints, optimizeWaypoints: true })
    .then(async (result) => {
      if (!stillShown()) return;
      if (result.status === DIRECTIONS_OK) renderer.setDirections(result);
      else await app.dialogs.alert(directionsFailed(origin, destination, result.status));
    });
}

/** The map platform, or undefined (logged) when there is none or its code cannot be loaded. */
export async function loadMapPlatform(app: App): Promise<MapPlatform | undefined> {
  if (!app.platform.maps) return undefined;
  try {
    return await app.platform.maps.load();
  } catch (error) {
    app.log('map platform failed to load', error);
    return undefined;
  }
}
