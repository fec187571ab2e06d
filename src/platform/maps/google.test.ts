/*
 * Runs the Google Maps adapter against a fake `google.maps` namespace and checks what it asks of
 * the library. `fakeGoogle` makes a fresh set of classes for each call, and they all write to one
 * shared `log` in call order. The tests go through the adapter's own interface, then read that log
 * or fire events on the fake maps and markers. The later tests cover two rules that need
 * remembered state: which moves count as made by the user, and when a line can grow by one point.
 */
import { describe, expect, it } from 'vitest';
import { loadGoogleMaps, type GoogleLoader } from './google';
import type { MapView, MarkerSymbol } from './maps';

/** A stand-in for the `google.maps` namespace that records what is made and called. */
function fakeGoogle(directionsStatus = 'OK') {
  // Each entry is the name of the call followed by its arguments, so a test can compare a whole
  // sequence or pick out one kind.
  const log: [string, ...unknown[]][] = [];
  const markers: { listeners: Record<string, () => void> }[] = [];
  // Each map made, to fire its events from the test.
  const maps: Map[] = [];
  // Coordinates are read through `lat()` and `lng()` as in Google's class, so code that treats the
  // object as a plain pair of numbers fails here.
  class LatLng {
    constructor(
      private readonly a: number,
      private readonly b: number,
    ) {}
    lat() {
      return this.a;
    }
    lng() {
      return this.b;
    }
  }
  class LatLngBounds {
    points: unknown[] = [];
    extend(p: unknown) {
      this.points.push(p);
      return this;
    }
  }
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  // Inside `fakeGoogle` this name hides JavaScript's own `Map`, so the `instanceof Map` checks
  // below ask for a fake Google map.
  class Map {
    readonly listeners: Record<string, (() => void)[]> = {};
    /** When a fit's zoom change comes: during the call, or later, before the map is idle. */
    fitZooms: 'at once' | 'later' = 'at once';
    constructor(element: unknown, options: unknown) {
      log.push(['Map', element, options]);
      maps.push(this);
    }
    /**
     * Keeps a list for each event, since several listeners may wait for the same one.
     */
    addListener(event: string, listener: () => void) {
      (this.listeners[event] ??= []).push(listener);
    }
    trigger(event: string) {
      for (const listener of this.listeners[event] ?? []) listener();
    }
    fitBounds(b: LatLngBounds) {
      log.push(['fitBounds', b.points]);
      // With `at once` the zoom event fires before `fitBounds` returns; with `later` the test has
      // to fire it itself.
      if (this.fitZooms === 'at once') this.trigger('zoom_changed');
    }
    setCenter(p: unknown) {
      log.push(['setCenter', p]);
    }
    panTo(p: unknown) {
      log.push(['panTo', p]);
    }
  }
  class Marker {
    /**
     * Set only by `setPosition`, not from the constructor's options, so `getPosition` answers
     * undefined until the marker has been moved once.
     */
    position: { lat: number; lng: number } | undefined;
    readonly listeners: Record<string, () => void> = {};
    constructor(options: unknown) {
      log.push(['Marker', options]);
      markers.push(this);
    }
    addListener(event: string, listener: () => void) {
      this.listeners[event] = listener;
    }
    setPosition(p: { lat: number; lng: number }) {
      this.position = p;
      log.push(['Marker.setPosition', p]);
    }
    getPosition() {
      return this.position ? new LatLng(this.position.lat, this.position.lng) : undefined;
    }
    setMap(m: unknown) {
      // Logs whether a map was given rather than the map itself: true when put on a map, false
      // when taken off with null.
      log.push(['Marker.setMap', m instanceof Map]);
    }
  }
  class Polyline {
    constructor(options: unknown) {
      log.push(['Polyline', options]);
    }
    setPath(p: unknown) {
      log.push(['Polyline.setPath', p]);
    }
    getPath() {
      // The returned path can only be added to, and each `push` is logged under its own name,
      // which tells growing a line from replacing it.
      return {
        push: (point: unknown) => {
          log.push(['Polyline.push', point]);
        },
      };
    }
    setMap(m: unknown) {
      log.push(['Polyline.setMap', m instanceof Map]);
    }
  }
  class InfoWindow {
    setContent(content: unknown) {
      log.push(['InfoWindow.setContent', content]);
    }
    open(options: { anchor: unknown }) {
      log.push(['InfoWindow.open', options.anchor instanceof Marker]);
    }
  }
  class DirectionsService {
    route(request: unknown, callback: (result: unknown, status: string) => void) {
      log.push(['route', request]);
      // The callback runs before `route` returns; for any status but OK its result is null.
      callback(directionsStatus === 'OK' ? { routes: ['r'] } : null, directionsStatus);
      // A failure arrives twice, through the callback and as a rejected promise, so the adapter
      // must also handle the promise or the rejection is left unhandled.
      return directionsStatus === 'OK'
        ? Promise.resolve({})
        : Promise.reject(new Error(directionsStatus));
    }
  }
  class DirectionsRenderer {
    constructor(options: { map: unknown }) {
      log.push(['DirectionsRenderer', options.map instanceof Map]);
    }
    setDirections(result: unknown) {
      log.push(['setDirections', result]);
    }
  }
  // Grouped by the library names that `importLibrary` takes; a name not listed here would resolve
  // to undefined.
  const libraries: Record<string, unknown> = {
    core: {
      LatLng,
      LatLngBounds,
      Point,
      SymbolPath: { CIRCLE: 0 },
      event: { clearInstanceListeners: (m: unknown) => log.push(['clear', m instanceof Map]) },
    },
    maps: { Map, Polyline, InfoWindow },
    marker: { Marker },
    routes: { DirectionsService, DirectionsRenderer },
  };
  const loader = {
    setOptions: (options: unknown) => void log.push(['setOptions', options]),
    importLibrary: (name: string) => {
      log.push(['importLibrary', name]);
      return Promise.resolve(libraries[name]);
    },
  } as unknown as GoogleLoader;
  // `Point` and `LatLng` are handed out so that tests can build expected values of the same shape.
  return { log, loader, Point, LatLng, markers, maps };
}

/**
 * `width` and `height` belong to the shared symbol type alone; the marker test below expects the
 * Google icon without them.
 */
const SYMBOL: MarkerSymbol = {
  path: 'M0 0Z',
  width: 36,
  height: 47,
  scale: 0.4,
  fillColor: '#427af4',
  fillOpacity: 1,
  strokeWeight: 1,
  anchor: { x: 0, y: 5 },
  rotation: 0,
};

describe('the Google Maps platform', () => {
  it('sets the key before loading the libraries it needs', async () => {
    const { log, loader } = fakeGoogle();
    await loadGoogleMaps('the-key', loader);
    // The options must be the first entry of all, ahead of any library request.
    expect(log[0]).toEqual(['setOptions', { key: 'the-key', v: 'weekly' }]);
    // Sorted because the order in which the libraries are asked for does not matter, only that
    // these four are.
    expect(
      log
        .slice(1)
        .map((e) => e[1])
        .sort(),
    ).toEqual(['core', 'maps', 'marker', 'routes']);
  });

  it('makes the map, the symbol marker and the geodesic line with the given settings', async () => {
    const { log, loader, Point } = fakeGoogle();
    const maps = await loadGoogleMaps('k', loader);
    const element = document.createElement('div');
    const map = maps.createMap(element, {
      zoom: 10,
      center: { lat: 0, lng: -180 },
      mapTypeId: 'roadmap',
    });
    const marker = maps.createMarker({
      icon: SYMBOL,
      title: 'Current Position',
      position: { lat: 1, lng: 2 },
      map,
    });
    const line = maps.createLine({
      geodesic: true,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 2,
    });
    line.setPath([{ lat: 1, lng: 2 }]);
    line.setMap(map);
    marker.setPosition({ lat: 3, lng: 4 });
    map.setCenter({ lat: 3, lng: 4 });
    map.panTo({ lat: 5, lng: 6 });
    map.fitBounds([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
    // The fake marker answers with a `LatLng` object, so this plain pair shows that the adapter
    // converts it.
    expect(marker.getPosition()).toEqual({ lat: 3, lng: 4 });
    // Drops the loading calls and keeps the rest in order, so an extra, missing or misplaced call
    // fails the comparison.
    const made = log.filter(([what]) => !['setOptions', 'importLibrary'].includes(what));
    expect(made).toEqual([
      ['Map', element, { zoom: 10, center: { lat: 0, lng: -180 }, mapTypeId: 'roadmap' }],
      [
        'Marker',
        {
          icon: {
            path: 'M0 0Z',
            scale: 0.4,
            fillColor: '#427af4',
            fillOpacity: 1,
            strokeWeight: 1,
            anchor: new Point(0, 5),
            rotation: 0,
          },
          title: 'Current Position',
          position: { lat: 1, lng: 2 },
          map: expect.any(Object) as unknown,
        },
      ],
      ['Polyline', { geodesic: true, strokeColor: '#FF0000', strokeOpacity: 1, strokeWeight: 2 }],
      ['Polyline.setPath', [{ lat: 1, lng: 2 }]],
      ['Polyline.setMap', true],
      ['Marker.setPosition', { lat: 3, lng: 4 }],
      ['setCenter', { lat: 3, lng: 4 }],
      ['panTo', { lat: 5, lng: 6 }],
      [
        'fitBounds',
        [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
        ],
      ],
    ]);
  });

  it.each(['OK', 'ZERO_RESULTS', 'NOT_FOUND'])(
    'asks for driving directions with stopovers and answers the status %s',
    async (status) => {
      const { log, loader } = fakeGoogle(status);
      const maps = await loadGoogleMaps('k', loader);
      const map = maps.createMap(document.createElement('div'), {
        zoom: 8,
        center: { lat: 0, lng: 0 },
      });
      const result = await maps.route({
        origin: { lat: 1, lng: 2 },
        destination: { lat: 3, lng: 4 },
        waypoints: [{ address: '2 Main Street', location: { lat: 9, lng: 9 } }],
        optimizeWaypoints: true,
      });
      // The waypoint has both an address and the point (9, 9), and the address is what gets sent.
      // Each waypoint also becomes a stopover, and the travel mode is filled in.
      expect(log.find(([what]) => what === 'route')![1]).toEqual({
        origin: { lat: 1, lng: 2 },
        destination: { lat: 3, lng: 4 },
        waypoints: [{ location: '2 Main Street', stopover: true }],
        optimizeWaypoints: true,
        travelMode: 'DRIVING',
      });
      // A failed request still resolves with its status, so callers read the status and need not
      // catch an error.
      expect(result.status).toBe(status);
      maps.createRenderer(map).setDirections(result);
      const drawn = log.filter(([what]) => what === 'setDirections');
      // Only an OK result reaches Google's renderer; for the other two statuses the call must draw
      // nothing.
      expect(drawn).toEqual(status === 'OK' ? [['setDirections', { routes: ['r'] }]] : []);
    },
  );

  it('marks a stop with its name as title, and a tap shows the name as text', async () => {
    const { log, loader, markers } = fakeGoogle();
    const maps = await loadGoogleMaps('k', loader);
    const map = maps.createMap(document.createElement('div'), {
      zoom: 8,
      center: { lat: 0, lng: 0 },
    });
    maps.createStopMarker({ position: { lat: 1, lng: 2 }, title: 'Oak <b>St</b>', own: true, map });
    // The path 0 is the fake's `SymbolPath.CIRCLE`, and the colour is the one for a stop with
    // `own` true.
    expect(log.find(([what]) => what === 'Marker')![1]).toMatchObject({
      position: { lat: 1, lng: 2 },
      title: 'Oak <b>St</b>',
      icon: { path: 0, fillColor: '#f5a400' },
    });
    // Calls the listener that the adapter put on the marker, as a tap would.
    markers[0]!.listeners['click']!();
    const content = log.find(([what]) => what === 'InfoWindow.setContent')![1];
    // A text node shows the name's `<b>` as typed; a plain string would be read by Google's info
    // window as HTML.
    expect(content).toBeInstanceOf(Text);
    expect((content as Text).data).toBe('Oak <b>St</b>');
    expect(log).toContainEqual(['InfoWindow.open', true]);
  });
});

describe('moves by hand on the Google map', () => {
  // Both sides of one map: the view that the app moves, and the fake Google map beneath it, which
  // fires the events.
  type Made = { map: MapView; google: ReturnType<typeof fakeGoogle>['maps'][number] };
  it.each<[string, boolean, (made: Made) => void]>([
    [
      'a drag',
      true,
      ({ google }) => {
        google.trigger('dragstart');
      },
    ],
    [
      'a zoom by the user',
      true,
      ({ google }) => {
        google.trigger('zoom_changed');
      },
    ],
    [
      'centring on the bus',
      false,
      ({ map }) => {
        map.setCenter({ lat: 1, lng: 2 });
      },
    ],
    [
      'panning to the driver',
      false,
      ({ map }) => {
        map.panTo({ lat: 1, lng: 2 });
      },
    ],
    [
      'a fit that zooms at once',
      false,
      ({ map }) => {
        map.fitBounds([{ lat: 1, lng: 2 }]);
      },
    ],
    [
      'a fit that zooms once the call returned, before the map is idle',
      false,
      ({ map, google }) => {
        // Must be set before the fit, as `fitBounds` reads it during the call. The zoom event then
        // comes after the call returned but before `idle`, and must still count as the fit's own.
        google.fitZooms = 'later';
        map.fitBounds([{ lat: 1, lng: 2 }]);
        google.trigger('zoom_changed');
        google.trigger('idle');
      },
    ],
    [
      'a zoom by the user once a fit is over',
      true,
      ({ map, google }) => {
        map.fitBounds([{ lat: 1, lng: 2 }]);
        // `idle` ends the fit, so the next zoom event is the user's. The one the fit fired during
        // its call is not counted, which leaves one move.
        google.trigger('idle');
        google.trigger('zoom_changed');
      },
    ],
  ])('%s is a move by hand: %s', async (_name, byHand, act) => {
    const fake = fakeGoogle();
    const platform = await loadGoogleMaps('k', fake.loader);
    const map = platform.createMap(document.createElement('div'), {
      zoom: 8,
      center: { lat: 0, lng: 0 },
    });
    let moves = 0;
    map.onUserMove(() => moves++);
    // Only one map was made on this fake, so the first entry is the one under `map`.
    act({ map, google: fake.maps[0]! });
    expect(moves).toBe(byHand ? 1 : 0);
  });
  it('adds the one new point of a path that grew by one, and hands over any other path whole', async () => {
    const { log, loader, LatLng } = fakeGoogle();
    const maps = await loadGoogleMaps('k', loader);
    const line = maps.createLine({
      geodesic: true,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 2,
    });
    // Gives a = (1, -1), b = (2, -2) and so on; the same objects are reused below, so a point can
    // be recognised by identity.
    const [a, b, c, d] = [1, 2, 3, 4].map((n) => ({ lat: n, lng: -n }));
    // All rows go to the same line, so each is judged against the row before it. Going from three
    // points to five is not growth by one. The copied row has equal coordinates and one point
    // more, yet is handed over whole because its points are new objects.
    const steps: [string, { lat: number; lng: number }[], string][] = [
      ['the first path', [a!], 'setPath'],
      ['the same points and one more', [a!, b!], 'push'],
      ['and one more again', [a!, b!, c!], 'push'],
      ['two more at once', [a!, b!, c!, d!, a!], 'setPath'],
      ['one more, but an earlier point moved', [a!, c!, c!, d!, a!, b!], 'setPath'],
      [
        'a copy of each point, one more',
        [a!, c!, c!, d!, a!, b!, c!].map((p) => ({ ...p })),
        'setPath',
      ],
      ['shorter', [a!], 'setPath'],
    ];
    for (const [, points, how] of steps) {
      // Empties the array in place, since the fake goes on writing to this same one.
      log.length = 0;
      line.setPath(points);
      // Exactly one call for each step, so a push is not followed by a full `setPath` as well.
      expect(log.map(([what]) => what)).toEqual([`Polyline.${how}`]);
    }
    // Each push hands the map the new point itself.
    log.length = 0;
    // A new line has no earlier path to compare with, so its first path goes over whole.
    const fresh = maps.createLine({
      geodesic: true,
      strokeColor: '#000',
      strokeOpacity: 1,
      strokeWeight: 1,
    });
    fresh.setPath([a!]);
    fresh.setPath([a!, b!]);
    fresh.setPath([a!, b!, c!]);
    // The dot in the prefix leaves out the entry logged when the line was made.
    const made = log.filter(([what]) => what.startsWith('Polyline.'));
    expect(made).toEqual([
      ['Polyline.setPath', [a]],
      ['Polyline.push', new LatLng(2, -2)],
      ['Polyline.push', new LatLng(3, -3)],
    ]);
  });
});
