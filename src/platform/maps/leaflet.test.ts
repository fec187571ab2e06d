/*
 * Runs the map platform from `leafletMaps` in a simulated page and checks mainly the elements
 * Leaflet leaves there. Each test builds its own map through `setup`, acts on it through the
 * platform's interface, then queries the container. Line points and `setCenter` take effect in a
 * queued microtask, so tests of those await `microtasks` before they look; markers, stops and the
 * planned route are on the page at once. The last group counts calls of the `onUserMove` listener,
 * to tell moves by hand from the view's own.
 */
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leafletMaps } from './leaflet';
import type { MarkerSymbol } from './maps';

// The maps are not destroyed, but their containers leave the page, so the next test starts with an
// empty body.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * At scale 0.4 the 36 by 47 drawing takes 14.4 by 18.8 pixels on the page.
 */
const SYMBOL: MarkerSymbol = {
  path: 'M12 0H35V47H12Z',
  width: 36,
  height: 47,
  scale: 0.4,
  fillColor: '#427af4',
  fillOpacity: 1,
  strokeWeight: 1,
  anchor: { x: 0, y: 5 },
  rotation: 0,
};

/**
 * Without settings the map has no tiles. The starting centre at longitude -180 is far from the
 * points used in the tests, so centring on one of them really moves the view.
 */
function setup(settings: Parameters<typeof leafletMaps>[0] = { tileUrl: '' }) {
  const element = document.createElement('div');
  // The test DOM does no layout and would report a size of 0. Leaflet reads these two properties
  // for the map's size, which fitting, centring and clipping of lines depend on.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 400 });
  document.body.append(element);
  const maps = leafletMaps(settings);
  const map = maps.createMap(element, { zoom: 10, center: { lat: 0, lng: -180 } });
  return { element, maps, map };
}

/**
 * Microtasks run in the order they were queued, so a redraw the map has already scheduled is
 * finished when this promise resolves.
 */
const microtasks = () =>
  new Promise<void>((resolve) => {
    queueMicrotask(resolve);
  });

describe('the built-in map', () => {
  it('draws the travelled path as one SVG line, redrawn once per answer, and the bus as a marker', async () => {
    const { element, maps, map } = setup();
    // `_update` is the Leaflet internal that writes a line's path to the page; the spy still calls
    // it, so its count is the number of redraws.
    const update = vi.spyOn(L.Polyline.prototype as unknown as { _update(): void }, '_update');
    const line = maps.createLine({
      geodesic: true,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 2,
      className: 'travelled-path',
    });
    const marker = maps.createMarker({ icon: SYMBOL, className: 'bus-marker' });
    // Each pass stands for one answer: the path has two points, then three, and the marker and
    // centre follow its last point.
    for (const n of [2, 3]) {
      const points = Array.from({ length: n }, (_, i) => ({ lat: 40 + i / 100, lng: -74 }));
      line.setPath(points);
      line.setMap(map);
      marker.setPosition(points[n - 1]!);
      marker.setMap(map);
      map.setCenter(points[n - 1]!);
      // Awaited only after all of an answer's changes, so that they fall into one redraw.
      await microtasks();
    }
    expect(element.querySelectorAll('path.travelled-path')).toHaveLength(1);
    expect(element.querySelector('path.travelled-path')!.getAttribute('stroke')).toBe('#FF0000');
    // One redraw for each of the two answers. A line left on the map while the view moves would be
    // redrawn for the move as well, and the count would rise.
    expect(update).toHaveBeenCalledTimes(2);
    expect(element.querySelectorAll('.bus-marker')).toHaveLength(1);
    // The last pass has three points, so the last latitude is 40 + 2/100.
    expect(marker.getPosition()).toEqual({ lat: 40.02, lng: -74 });
  });

  it('draws a path given point by point as it draws the same path given whole', async () => {
    const { element, maps, map } = setup();
    const options = { geodesic: true, strokeColor: '#F00', strokeOpacity: 1, strokeWeight: 2 };
    const live = maps.createLine({ ...options, className: 'live' });
    const d = (name: string) => element.querySelector(`path.${name}`)?.getAttribute('d');
    // The longitude alternates between -74 and -73.98, about 15 pixels at zoom 10. The zigzag
    // keeps Leaflet's line simplification from dropping points.
    const at = (i: number) => maps.point!(40 + i / 50, -74 + (i % 2) / 50);
    // Centred on latitude 40.08, the 400-pixel view holds every point from `at(0)` to `at(9)`, so
    // no part of the path is clipped away.
    map.setCenter(at(4));
    let path = [at(0), at(1)];
    // Each step builds on the path the one before it left, so the order matters: the lengths run
    // 3, 4, 4, 6, 7, 8 and 3. Some steps grow the path by one point, the others must not be
    // mistaken for that.
    const steps: [string, () => typeof path][] = [
      ['one point more', () => [...path, at(2)]],
      ['one more again', () => [...path, at(3)]],
      ['the same list again', () => path],
      ['two points more', () => [...path, at(4), at(5)]],
      ['one more, with the last point made anew', () => [...path.slice(0, -1), at(5), at(6)]],
      ['a point replaced and one more', () => [at(9), ...path.slice(1), at(7)]],
      ['a shorter path', () => path.slice(0, 3)],
    ];
    for (const [step, next] of steps) {
      path = next();
      live.setPath(path);
      live.setMap(map);
      const whole = maps.createLine({ ...options, className: 'whole' });
      // A new line given a copy of the list has nothing held from earlier steps, so it shows what
      // the live line should look like.
      whole.setPath([...path]);
      whole.setMap(map);
      await microtasks();
      expect(d('live'), step).toBe(d('whole'));
      // Equal paths could both lack points, so this counts them: three points must give two groups
      // ending in `L` before the last one.
      expect(d('live'), step).toMatch(new RegExp(`^M(\\S+ \\S+L){${String(path.length - 1)}}`));
      // Taken off before the next step, so that `path.whole` finds only that step's line.
      whole.setMap(null);
    }
  });

  it('titles a marker through its title attribute', () => {
    const { element, maps, map } = setup();
    // With a position and a map both given, the marker is added at once and nothing needs
    // awaiting.
    maps.createMarker({
      icon: SYMBOL,
      title: 'Current Position',
      position: { lat: 1, lng: 2 },
      map,
    });
    expect(element.querySelector('[title="Current Position"]')).not.toBeNull();
  });

  it('routes through the stops\u2019 own locations in order and answers "OK"', async () => {
    const { maps } = setup();
    // The first waypoint is used for its location, whatever its address; the second has none and
    // is left out. Asking for optimised waypoints does not change the order.
    const result = await maps.route({
      origin: { lat: 1, lng: 1 },
      destination: { lat: 3, lng: 3 },
      waypoints: [{ address: 'no place', location: { lat: 2, lng: 2 } }, { address: 'unknown' }],
      optimizeWaypoints: true,
    });
    expect(result).toEqual({
      status: 'OK',
      route: [
        { lat: 1, lng: 1 },
        { lat: 2, lng: 2 },
        { lat: 3, lng: 3 },
      ],
    });
  });

  describe('stops and orientation', () => {
    // Holds an ampersand and a tag, so a name that was read as markup would show up as a `b`
    // element or as altered text.
    const NAME = 'Elm & <b>Main</b>';
    function stops(settings?: Parameters<typeof leafletMaps>[0]) {
      const made = setup(settings);
      const { maps, map, element } = made;
      maps.createStopMarker({ position: { lat: 40, lng: -74 }, title: 'Oak St', map });
      maps.createStopMarker({ position: { lat: 40.01, lng: -74 }, title: NAME, own: true, map });
      // Shown: the label of a stop that is named on the map, or was tapped.
      const labels = () =>
        [...element.querySelectorAll('.route-stop:is(.is-named, .is-open) .stop-label')].map(
          (t) => t.textContent,
        );
      return { ...made, labels };
    }

    it('without tiles: a scale bar, every stop named on the map, the child\u2019s stop apart', () => {
      const { element, labels } = stops();
      expect(element.querySelector('.leaflet-control-scale')).not.toBeNull();
      expect(element.querySelector('.leaflet-control-attribution')).toBeNull();
      // In the order the stops were added; without tiles the ordinary stop is named too.
      expect(labels()).toEqual(['Oak St', NAME]);
      const own = element.querySelectorAll('.route-stop.own-stop');
      expect(own).toHaveLength(1);
      expect(own[0]!.getAttribute('title')).toBe(NAME);
      expect(element.querySelector('.route-stop:not(.own-stop)')!.getAttribute('title')).toBe(
        'Oak St',
      );
      // Names are text: the markup in one stays visible as typed.
      expect(element.querySelector('.stop-label b')).toBeNull();
      // Stops are markers, not overlay paths: the overlay keeps one travelled line.
      expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
    });

    it('with tiles: their attribution as text, the child\u2019s stop named, others on a tap', () => {
      const { element, labels } = stops({
        tileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
        tileAttribution: 'Tiles \u00a9 <i>Example</i>',
      });
      expect(element.querySelector('.leaflet-control-scale')).toBeNull();
      const attribution = element.querySelector('.leaflet-control-attribution')!;
      expect(attribution.textContent).toContain('Tiles \u00a9 <i>Example</i>');
      expect(attribution.querySelector('i')).toBeNull();
      expect(labels()).toEqual([NAME]);
      const oak = element.querySelector('.route-stop:not(.own-stop)')!;
      // The click has to bubble, because Leaflet listens on the map's container and finds the
      // marker from the event's target.
      oak.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(labels()).toContain('Oak St');
      // A second tap closes the label again; the own stop's label stays throughout.
      oak.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(labels()).toEqual([NAME]);
    });
  });

  it('draws the planned route as one line with no unnamed circles', () => {
    const { element, maps, map } = setup();
    maps.createRenderer(map).setDirections({
      status: 'OK',
      route: [
        { lat: 40, lng: -74 },
        { lat: 40.01, lng: -74 },
        { lat: 40.02, lng: -74 },
      ],
    });
    // Counts every path in the overlay, so a circle drawn for one of the three points would fail
    // here.
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    expect(element.querySelectorAll('path.planned-route')).toHaveLength(1);
  });
});

describe('moves by hand', () => {
  /** Drags the map's container by `dx` pixels with the mouse, as a hand on it would. */
  function drag(element: HTMLElement, dx: number) {
    // Moves and the release bubble from the map up to the document, where Leaflet hears them.
    const mouse = (type: string, target: EventTarget, x: number) => {
      const event = new MouseEvent(type, { clientX: x, clientY: 200, button: 0, bubbles: true });
      // Leaflet reads the pressed button from `which`, which the test DOM leaves at 0.
      Object.defineProperty(event, 'which', { value: 1 });
      target.dispatchEvent(event);
    };
    // The press starts at x 200, so a `dx` of 60 ends at 260. Leaflet starts a drag only after a
    // few pixels, which is why a `dx` of 1 counts as none.
    mouse('mousedown', element, 200);
    mouse('mousemove', element, 200 + dx);
    mouse('mousemove', element, 200 + dx);
    mouse('mouseup', element, 200 + dx);
  }

  // Each row holds a name, whether the action counts as a move by hand, and the action itself, run
  // on a fresh map.
  it.each<[string, boolean, (made: ReturnType<typeof setup>) => void]>([
    [
      'fitting the view to the route, at another zoom',
      false,
      ({ map }) => {
        // These points fit a 400-pixel view at zoom 13, while the map starts at 10, so Leaflet
        // fires `zoomstart` for a move that must not be counted.
        map.fitBounds([
          { lat: 40, lng: -74 },
          { lat: 40.05, lng: -74.05 },
        ]);
      },
    ],
    [
      'centring on the bus',
      false,
      ({ map }) => {
        map.setCenter({ lat: 40, lng: -74 });
      },
    ],
    [
      'panning to the driver',
      false,
      ({ map }) => {
        map.panTo({ lat: 40.1, lng: -74 });
      },
    ],
    [
      'a tap on the zoom button',
      true,
      ({ element }) => {
        element.querySelector<HTMLElement>('.leaflet-control-zoom-in')!.click();
      },
    ],
    [
      'a drag',
      true,
      ({ element }) => {
        drag(element, 60);
      },
    ],
    [
      'a press that moves less than a drag',
      false,
      ({ element }) => {
        drag(element, 1);
      },
    ],
  ])('%s is a move by hand: %s', async (_name, byHand, act) => {
    const made = setup();
    let moves = 0;
    made.map.onUserMove(() => moves++);
    act(made);
    // `setCenter` moves the view only in the queued microtask; checked sooner, its row would pass
    // without any move.
    await microtasks();
    // Exactly one call is expected, so a single drag or zoom reported twice fails as well.
    expect(moves).toBe(byHand ? 1 : 0);
  });

  it('a move by hand after the view moved itself still counts', async () => {
    const { map, element } = setup();
    let moves = 0;
    map.onUserMove(() => moves++);
    map.setCenter({ lat: 40, lng: -74 });
    // Lets the centring finish first, so the click below comes after the view's own move and shows
    // that such a move does not silence later ones.
    await microtasks();
    element.querySelector<HTMLElement>('.leaflet-control-zoom-out')!.click();
    expect(moves).toBe(1);
  });
});
