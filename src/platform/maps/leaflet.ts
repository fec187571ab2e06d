import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet.css';
import {
  DIRECTIONS_OK,
  grewByOne,
  type DirectionsRequest,
  type DirectionsResult,
  type LatLng,
  type LineOptions,
  type MapLine,
  type MapMarker,
  type MapOptions,
  type MapPlatform,
  type MapView,
  type MarkerOptions,
  type MarkerSymbol,
  type RouteRenderer,
  type StopMarkerOptions,
  UserMoves,
} from './maps';

/** Settings of the built-in map. */
export interface LeafletSettings {
  /** A tile address template ("https://…/{z}/{x}/{y}.png"); empty draws no tiles. */
  tileUrl: string;
  /** Who the tiles are from, shown beside them as plain text; optional. */
  tileAttribution?: string;
}

/** Text for Leaflet's attribution, which it writes as markup. */
function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const SVG = 'http://www.w3.org/2000/svg';
const MAX_ZOOM = 19;

function toLeaflet(point: LatLng): L.LatLngTuple {
  return [point.lat, point.lng];
}

/** The symbol as an inline SVG of our own drawing; no outside text goes into it. */
function symbolElement(symbol: MarkerSymbol, title: string | undefined): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${String(symbol.width)} ${String(symbol.height)}`);
  svg.setAttribute('width', String(symbol.width * symbol.scale));
  svg.setAttribute('height', String(symbol.height * symbol.scale));
  if (title === undefined) svg.setAttribute('aria-hidden', 'true');
  else {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', title);
  }
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', symbol.path);
  path.setAttribute('fill', symbol.fillColor);
  path.setAttribute('fill-opacity', String(symbol.fillOpacity));
  path.setAttribute('fill-rule', 'evenodd');
  path.setAttribute('stroke', '#000');
  // The symbol's stroke weight is in screen pixels, as on the other platform.
  path.setAttribute('stroke-width', String(symbol.strokeWeight / symbol.scale));
  if (symbol.rotation !== 0) {
    path.setAttribute(
      'transform',
      `rotate(${String(symbol.rotation)} ${String(symbol.anchor.x)} ${String(symbol.anchor.y)})`,
    );
  }
  svg.append(path);
  return svg;
}

class BuiltinLine implements MapLine {
  readonly layer: L.Polyline;
  points: readonly LatLng[] = [];
  /** The points the layer holds, as given. */
  private held: readonly LatLng[] = [];
  /** Points given since the layer last drew. */
  dirty = false;
  map: BuiltinView | null = null;

  constructor(options: LineOptions) {
    // A bus path spans a few kilometres, where a geodesic and a straight line coincide.
    this.layer = L.polyline([], {
      color: options.strokeColor,
      opacity: options.strokeOpacity,
      weight: options.strokeWeight,
      interactive: false,
      ...(options.className ? { className: options.className } : {}),
    });
    if (options.map) this.setMap(options.map);
  }

  setPath(points: readonly LatLng[]): void {
    this.points = points;
    this.dirty = true;
    this.map?.schedule();
  }

  /**
   * Gives the layer the latest points. A path that only grew by one point (the live map's
   * path, the same points and one more) gets it added, so the points held are not read again.
   */
  draw(): void {
    const { held, points } = this;
    if (grewByOne(held, points)) this.layer.addLatLng(points[held.length] as L.LatLngLiteral);
    // Points made by `point` are Leaflet's own and are taken as they are.
    else this.layer.setLatLngs(points as L.LatLngLiteral[]);
    this.held = points;
  }

  setMap(map: MapView | null): void {
    const next = map instanceof BuiltinView ? map : null;
    if (next === this.map) return;
    this.map?.lines.delete(this);
    this.layer.remove();
    this.map = next;
    if (next) {
      next.lines.add(this);
      this.dirty = true;
      next.schedule();
    }
  }
}

class BuiltinView implements MapView {
  readonly map: L.Map;
  readonly lines = new Set<BuiltinLine>();
  /** No tiles: stop names stay shown, so the route can be read without a map under it. */
  readonly bare: boolean;
  private center: LatLng | undefined;
  private scheduled = false;
  private destroyed = false;
  /** Leaflet fires `zoomstart` for our own moves of the view too. */
  private readonly moves = new UserMoves();

  constructor(element: HTMLElement, options: MapOptions, settings: LeafletSettings) {
    // Leaflet's default SVG renderer: the line and the markers stay elements of the page.
    this.bare = settings.tileUrl === '';
    this.map = L.map(element, {
      center: toLeaflet(options.center),
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      attributionControl: !this.bare,
    });
    this.map.on('dragstart zoomstart', () => {
      this.moves.heard();
    });
    if (this.bare) {
      // Updated once a move ends, not on every frame of one.
      L.control.scale({ updateWhenIdle: true }).addTo(this.map);
      return;
    }
    const attribution = settings.tileAttribution?.trim() ?? '';
    L.tileLayer(settings.tileUrl, {
      maxZoom: MAX_ZOOM,
      ...(attribution !== '' ? { attribution: escapeMarkup(attribution) } : {}),
    }).addTo(this.map);
  }

  /** Changes of one answer (the line's points and the centre) are drawn together, once. */
  schedule(): void {
    if (this.scheduled || this.destroyed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.flush();
    });
  }

  /**
   * Moving the view makes Leaflet redraw every line on the map, and new points redraw the line
   * again; so a line that has new points leaves the map while the view moves, and is drawn once
   * with them afterwards.
   */
  flush(): void {
    this.scheduled = false;
    if (this.destroyed) return;
    const changed = [...this.lines].filter((line) => line.dirty);
    const center = this.center;
    this.center = undefined;
    if (center && !this.atCentre(center)) {
      for (const line of changed) line.layer.remove();
      this.moves.ourMove(() =>
        this.map.setView(toLeaflet(center), this.map.getZoom(), { animate: false }),
      );
    }
    for (const line of changed) {
      line.dirty = false;
      line.draw();
      if (!this.map.hasLayer(line.layer)) line.layer.addTo(this.map);
    }
  }

  /** Within a pixel of the view's centre, centring would move nothing; Leaflet would redraw all the same. */
  private atCentre(point: LatLng): boolean {
    const offset = this.map
      .latLngToContainerPoint(toLeaflet(point))
      .subtract(this.map.getSize().divideBy(2));
    return Math.abs(offset.x) < 1 && Math.abs(offset.y) < 1;
  }

  onUserMove(listener: () => void): void {
    this.moves.add(listener);
  }

  fitBounds(points: readonly LatLng[]): void {
    this.flush();
    if (points.length === 0) return;
    this.moves.ourMove(() =>
      this.map.fitBounds(L.latLngBounds(points.map(toLeaflet)), { animate: false }),
    );
  }

  setCenter(point: LatLng): void {
    this.center = point;
    this.schedule();
  }

  panTo(point: LatLng): void {
    this.flush();
    this.moves.ourMove(() => this.map.panTo(toLeaflet(point)));
  }

  destroy(): void {
    this.destroyed = true;
    this.moves.clear();
    this.lines.clear();
    this.map.remove();
  }
}

class BuiltinMarker implements MapMarker {
  private layer: L.Marker | undefined;
  private position: LatLng | undefined;
  private view: BuiltinView | null = null;

  constructor(private readonly options: MarkerOptions) {
    if (options.position) this.position = options.position;
    if (options.map) this.setMap(options.map);
  }

  setPosition(point: LatLng): void {
    this.position = point;
    if (this.layer) this.layer.setLatLng(toLeaflet(point));
    else this.show();
  }

  getPosition(): LatLng | undefined {
    return this.position;
  }

  setMap(map: MapView | null): void {
    const next = map instanceof BuiltinView ? map : null;
    if (next === this.view) return;
    this.layer?.remove();
    this.view = next;
    if (this.layer && next) this.layer.addTo(next.map);
    else this.show();
  }

  /** Leaflet markers need a position; the layer is made once there is one and a map. */
  private show(): void {
    if (this.layer || !this.view || !this.position) return;
    const { icon, title, className } = this.options;
    this.layer = L.marker(toLeaflet(this.position), {
      icon: L.divIcon({
        html: symbolElement(icon, title),
        className: `map-symbol${className ? ` ${className}` : ''}`,
        iconSize: [icon.width * icon.scale, icon.height * icon.scale],
        iconAnchor: [icon.anchor.x * icon.scale, icon.anchor.y * icon.scale],
      }),
      interactive: false,
      keyboard: false,
      ...(title !== undefined ? { title } : {}),
    }).addTo(this.view.map);
  }
}

class BuiltinRenderer implements RouteRenderer {
  private layer: L.LayerGroup | undefined;

  constructor(private readonly view: BuiltinView) {}

  setDirections(result: DirectionsResult): void {
    this.layer?.remove();
    const points = Array.isArray(result.route) ? (result.route as LatLng[]).map(toLeaflet) : [];
    const group = L.layerGroup();
    group.addLayer(
      L.polyline(points, {
        color: '#3b78e7',
        opacity: 0.7,
        weight: 5,
        interactive: false,
        className: 'planned-route',
      }),
    );
    this.layer = group.addTo(this.view.map);
  }
}

/** The size of a stop's dot, and of the child's stop's. */
const STOP_PX = 12;
const OWN_STOP_PX = 20;

/**
 * A named stop: a dot in the marker pane (so the overlay keeps one travelled line), its name as
 * its title and as a label beside it; the label shows where nothing else names places (no
 * tiles), always for the child's stop, and otherwise on a tap. The label is part of the marker,
 * so moving the view moves it with the marker and measures nothing.
 */
class BuiltinStopMarker implements MapMarker {
  private readonly layer: L.Marker;

  constructor(options: StopMarkerOptions) {
    const own = options.own === true;
    const size = own ? OWN_STOP_PX : STOP_PX;
    const view = options.map instanceof BuiltinView ? options.map : undefined;
    const html = document.createElement('span');
    const dot = document.createElement('span');
    dot.className = 'stop-dot';
    const label = document.createElement('span');
    label.className = 'stop-label';
    label.textContent = options.title;
    html.append(dot, label);
    const named = own || view?.bare === true;
    this.layer = L.marker(toLeaflet(options.position), {
      icon: L.divIcon({
        html,
        className: ['route-stop', own ? 'own-stop' : '', named ? 'is-named' : '']
          .filter((c) => c !== '')
          .join(' '),
        iconSize: [size, size],
        iconAnchor: [size / 2, size / 2],
      }),
      title: options.title,
      keyboard: false,
      // Below the bus, which is drawn later at the same level.
      zIndexOffset: own ? -500 : -1000,
    });
    this.layer.on('click', () => {
      this.layer.getElement()?.classList.toggle('is-open');
    });
    if (view) this.layer.addTo(view.map);
  }

  setPosition(point: LatLng): void {
    this.layer.setLatLng(toLeaflet(point));
  }

  getPosition(): LatLng | undefined {
    const { lat, lng } = this.layer.getLatLng();
    return { lat, lng };
  }

  setMap(map: MapView | null): void {
    this.layer.remove();
    if (map instanceof BuiltinView) this.layer.addTo(map.map);
  }
}

/**
 * The built-in map on Leaflet. It finds no place from an address text, so its directions
 * go through the stops' own locations in the given order and always answer "OK".
 */
export function leafletMaps(settings: LeafletSettings): MapPlatform {
  return {
    createMap: (element, options) => new BuiltinView(element, options, settings),
    createMarker: (options) => new BuiltinMarker(options),
    createLine: (options) => new BuiltinLine(options),
    createStopMarker: (options) => new BuiltinStopMarker(options),
    route(request: DirectionsRequest): Promise<DirectionsResult> {
      const stops = request.waypoints.flatMap((w) => (w.location ? [w.location] : []));
      return Promise.resolve({
        status: DIRECTIONS_OK,
        route: [request.origin, ...stops, request.destination],
      });
    },
    // Leaflet's own points: a line takes them as they are, so a long path is not copied again.
    point: (lat, lng) => new L.LatLng(lat, lng),
    createRenderer: (map) => {
      if (!(map instanceof BuiltinView)) throw new TypeError('not a built-in map');
      return new BuiltinRenderer(map);
    },
  };
}
