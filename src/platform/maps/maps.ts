/**
 * The map platform as the trip screens use it. Two implementations sit behind it: Google Maps
 * (when a key is set) and the built-in Leaflet map. Both load lazily, with the first map screen.
 */

/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A vector symbol drawn at a marker's position, in the symbol's own coordinates. */
export interface MarkerSymbol {
  /** SVG path notation. */
  path: string;
  /** The outline's own extent: width and height, from (0, 0). */
  width: number;
  height: number;
  scale: number;
  fillColor: string;
  fillOpacity: number;
  strokeWeight: number;
  /** The point of the outline that is placed on the marker's position. */
  anchor: { x: number; y: number };
  rotation: number;
}

export interface MapOptions {
  zoom: number;
  center: LatLng;
  /** Omitted: the platform's default map type. */
  mapTypeId?: 'roadmap';
}

export interface MapView {
  /** Fits the view to the smallest bounds that hold `points`. */
  fitBounds(points: readonly LatLng[]): void;
  /** Centres the view on `point` without changing the zoom, at once. */
  setCenter(point: LatLng): void;
  /** Moves the view to `point`, smoothly where the platform can. */
  panTo(point: LatLng): void;
  /**
   * Calls `listener` each time the user starts to pan or zoom the view by hand; the moves made
   * through this interface (centring, fitting, panning) never count.
   */
  onUserMove(listener: () => void): void;
  /** Releases what the map holds (listeners, elements); the map is unusable afterwards. */
  destroy(): void;
}

export interface MarkerOptions {
  icon: MarkerSymbol;
  title?: string;
  position?: LatLng;
  map?: MapView;
  /** A class for the marker's element, where the platform draws one of its own. */
  className?: string;
}

/** A stop of the route, named, drawn below the bus. */
export interface StopMarkerOptions {
  position: LatLng;
  /** The stop's name: the marker's title, and the tooltip a tap opens. */
  title: string;
  /** The child's own stop: drawn apart from the others and always named. */
  own?: boolean;
  map: MapView;
}

export interface MapMarker {
  setPosition(point: LatLng): void;
  getPosition(): LatLng | undefined;
  /** Shows the marker on `map`, or hides it with null. */
  setMap(map: MapView | null): void;
}

export interface LineOptions {
  geodesic: boolean;
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  map?: MapView;
  className?: string;
}

export interface MapLine {
  /** Replaces every point of the line. */
  setPath(points: readonly LatLng[]): void;
  setMap(map: MapView | null): void;
}

/** A stopover of a directions request: the address text the platform looks up. */
export interface Waypoint {
  address: string;
  /** The stop's own coordinates, for a platform that finds no place from text. */
  location?: LatLng;
}

export interface DirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  waypoints: readonly Waypoint[];
  optimizeWaypoints: boolean;
}

/** A directions answer: the platform's status word, and the route when it is "OK". */
export interface DirectionsResult {
  status: string;
  route?: unknown;
}

export interface RouteRenderer {
  setDirections(result: DirectionsResult): void;
}

/** The loaded map platform. */
export interface MapPlatform {
  createMap(element: HTMLElement, options: MapOptions): MapView;
  createMarker(options: MarkerOptions): MapMarker;
  createLine(options: LineOptions): MapLine;
  /** Marks a stop on `map`; its name is text, never markup. */
  createStopMarker(options: StopMarkerOptions): MapMarker;
  /** Asks for driving directions; always settles with a status word. */
  route(request: DirectionsRequest): Promise<DirectionsResult>;
  /** A renderer that draws routes on `map` with the platform's default look. */
  createRenderer(map: MapView): RouteRenderer;
  /**
   * Makes a point in the platform's own form, where it has one that lines take without
   * copying; long paths are built with it.
   */
  readonly point?: (lat: number, lng: number) => LatLng;
}

/**
 * The listeners of `onUserMove`, and the guard around a view's own moves: the platforms fire
 * the same events for a move made in code as for one made by hand.
 */
export class UserMoves {
  private readonly listeners: (() => void)[] = [];
  private ours = false;

  add(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The platform reports a move: the user's, unless one of ours is under way. */
  heard(): void {
    if (this.ours) return;
    for (const listener of this.listeners) listener();
  }

  /** Runs a move of the view's own. */
  ourMove(move: () => void): void {
    const before = this.ours;
    this.ours = true;
    try {
      move();
    } finally {
      this.ours = before;
    }
  }

  clear(): void {
    this.listeners.length = 0;
  }
}

/** The status word of a successful directions request. */
export const DIRECTIONS_OK = 'OK';

/** Gives the map platform, loading its library on the first call. */
export interface MapsLoader {
  readonly kind: 'google' | 'builtin';
  load(): Promise<MapPlatform>;
}

function round6(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

/**
 * Whether `points` are the very points of `held` and one more: the live map's path after an
 * answer with one new point, which a line can take by adding that point alone.
 */
export function grewByOne(held: readonly LatLng[], points: readonly LatLng[]): boolean {
  return (
    held.length > 0 &&
    points.length === held.length + 1 &&
    held.every((point, i) => points[i] === point)
  );
}

/** The text form of a coordinate pair: each rounded to at most six decimals, joined by ",". */
export function formatLatLng(point: LatLng): string {
  return `${round6(point.lat)},${round6(point.lng)}`;
}
