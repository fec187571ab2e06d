/*
 * Stands in for a map platform in tests: it draws nothing, and logs what the screen asks of it in
 * one ordered list. The loader hands out the platform, whose create methods return small handles
 * that log their calls. Marker and line handles also update a record the test can inspect. Route
 * requests stay pending until the test answers them or a preset status does. User moves run the
 * other way, from the test to the listeners the maps registered.
 */
import type {
  DirectionsRequest,
  DirectionsResult,
  LatLng,
  LineOptions,
  MapOptions,
  MapPlatform,
  MapsLoader,
  MapView,
  MarkerOptions,
  StopMarkerOptions,
} from '../platform/maps/maps';

/** One call the fake platform saw: what was called on what, with its argument. */
export interface MapCall {
  /**
   * Names the kind of object, not which one: calls on two markers look alike here, so tell them
   * apart through `markers`.
   */
  on: 'platform' | 'map' | 'marker' | 'line' | 'renderer' | 'stop';
  op: string;
  arg?: unknown;
}

/**
 * A live record: `position` and `shown` follow the handle's later calls, while `options` stays
 * what createMarker was given.
 */
export interface FakeMarker {
  options: MarkerOptions;
  position: LatLng | undefined;
  shown: boolean;
}

/**
 * `path` is empty until the first setPath and then holds the very array passed in, not a copy.
 */
export interface FakeLine {
  options: LineOptions;
  path: readonly LatLng[];
  shown: boolean;
}

/**
 * A map platform that draws nothing and records every call, for screen tests. Directions
 * answers wait until the test gives them (`answerDirections`), unless `directionsStatus` is set.
 */
export function fakeMaps(kind: MapsLoader['kind'] = 'builtin') {
  const calls: MapCall[] = [];
  const markers: FakeMarker[] = [];
  const lines: FakeLine[] = [];
  // Holds the creation options only; later moves of a stop show in `calls` or through its handle's
  // getPosition.
  const stops: StopMarkerOptions[] = [];
  const directions: { request: DirectionsRequest; answer(status: string): void }[] = [];
  const maps: { element: HTMLElement; options: MapOptions; view: MapView }[] = [];
  // Kept in an object so that both sides share it: a status the test sets later is seen by
  // `route`, and the destroy count stays current for the test.
  const state = { directionsStatus: undefined as string | undefined, destroyed: 0 };
  // One list for all maps, so with two maps open a single moveByHand reaches the listeners of
  // both.
  const userMoves: (() => void)[] = [];

  const platform: MapPlatform = {
    createMap(element, options) {
      calls.push({ on: 'platform', op: 'createMap', arg: options });
      const view: MapView = {
        onUserMove: (listener) => void userMoves.push(listener),
        fitBounds: (points) => void calls.push({ on: 'map', op: 'fitBounds', arg: points }),
        setCenter: (point) => void calls.push({ on: 'map', op: 'setCenter', arg: point }),
        panTo: (point) => void calls.push({ on: 'map', op: 'panTo', arg: point }),
        destroy: () => {
          state.destroyed++;
          calls.push({ on: 'map', op: 'destroy' });
        },
      };
      maps.push({ element, options, view });
      return view;
    },
    createMarker(options) {
      calls.push({ on: 'platform', op: 'createMarker', arg: options });
      const marker: FakeMarker = {
        options,
        position: options.position,
        shown: options.map !== undefined,
      };
      markers.push(marker);
      return {
        setPosition: (point) => {
          calls.push({ on: 'marker', op: 'setPosition', arg: point });
          marker.position = point;
        },
        getPosition: () => marker.position,
        setMap: (map) => {
          // Logs whether a map was given instead of the map itself: setMap(view) gives true and
          // setMap(null) gives false.
          calls.push({ on: 'marker', op: 'setMap', arg: map !== null });
          marker.shown = map !== null;
        },
      };
    },
    createLine(options) {
      calls.push({ on: 'platform', op: 'createLine', arg: options });
      const line: FakeLine = { options, path: [], shown: options.map !== undefined };
      lines.push(line);
      return {
        setPath: (points) => {
          calls.push({ on: 'line', op: 'setPath', arg: points });
          line.path = points;
        },
        setMap: (map) => {
          calls.push({ on: 'line', op: 'setMap', arg: map !== null });
          line.shown = map !== null;
        },
      };
    },
    createStopMarker(options) {
      calls.push({ on: 'platform', op: 'createStopMarker', arg: options });
      stops.push(options);
      let position = options.position;
      return {
        setPosition: (point) => {
          calls.push({ on: 'stop', op: 'setPosition', arg: point });
          position = point;
        },
        getPosition: () => position,
        setMap: (map) => void calls.push({ on: 'stop', op: 'setMap', arg: map !== null }),
      };
    },
    route(request) {
      calls.push({ on: 'platform', op: 'route', arg: request });
      return new Promise<DirectionsResult>((resolve) => {
        // Any status resolves the promise, and only "OK" brings a route; "ZERO_RESULTS", say,
        // gives just { status }. The first answer settles it, so a second call changes nothing.
        const answer = (status: string): void => {
          resolve(status === 'OK' ? { status, route: 'the route' } : { status });
        };
        directions.push({ request, answer });
        // The preset is read when the request is made, so setting it afterwards does not settle
        // requests already waiting. Those answered here are listed in `directions` too.
        if (state.directionsStatus !== undefined) answer(state.directionsStatus);
      });
    },
    createRenderer() {
      calls.push({ on: 'platform', op: 'createRenderer' });
      return {
        setDirections: (result) =>
          void calls.push({ on: 'renderer', op: 'setDirections', arg: result }),
      };
    },
  };

  // Each load gives the same platform, so repeated loads log to the same list. It still resolves
  // asynchronously, so continuations must run before the first call appears.
  const loader: MapsLoader = { kind, load: () => Promise.resolve(platform) };
  return {
    loader,
    platform,
    calls,
    markers,
    lines,
    stops,
    directions,
    maps,
    state,
    /** The user pans or zooms a map by hand. */
    moveByHand: () => {
      for (const listener of userMoves) listener();
    },
    /** The calls of one kind, in order. */
    ops: (on: MapCall['on'], op?: string) =>
      calls.filter((c) => c.on === on && (op === undefined || c.op === op)),
  };
}
