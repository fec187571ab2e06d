import { describe, expect, it } from 'vitest';
import { loadGoogleMaps, type GoogleLoader } from './google';
import type { MarkerSymbol } from './maps';

/** A stand-in for the `google.maps` namespace that records what is made and called. */
function fakeGoogle(directionsStatus = 'OK') {
  const log: [string, ...unknown[]][] = [];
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
  class Map {
    constructor(element: unknown, options: unknown) {
      log.push(['Map', element, options]);
    }
    fitBounds(b: LatLngBounds) {
      log.push(['fitBounds', b.points]);
    }
    setCenter(p: unknown) {
      log.push(['setCenter', p]);
    }
    panTo(p: unknown) {
      log.push(['panTo', p]);
    }
  }
  class Marker {
    position: { lat: number; lng: number } | undefined;
    constructor(options: unknown) {
      log.push(['Marker', options]);
    }
    setPosition(p: { lat: number; lng: number }) {
      this.position = p;
      log.push(['Marker.setPosition', p]);
    }
    getPosition() {
      return this.position ? new LatLng(this.position.lat, this.position.lng) : undefined;
    }
    setMap(m: unknown) {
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
    setMap(m: unknown) {
      log.push(['Polyline.setMap', m instanceof Map]);
    }
  }
  class DirectionsService {
    route(request: unknown, callback: (result: unknown, status: string) => void) {
      log.push(['route', request]);
      callback(directionsStatus === 'OK' ? { routes: ['r'] } : null, directionsStatus);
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
  const libraries: Record<string, unknown> = {
    core: {
      LatLng,
      LatLngBounds,
      Point,
      event: { clearInstanceListeners: (m: unknown) => log.push(['clear', m instanceof Map]) },
    },
    maps: { Map, Polyline },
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
  return { log, loader, Point };
}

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
    expect(log[0]).toEqual(['setOptions', { key: 'the-key', v: 'weekly' }]);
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
    expect(marker.getPosition()).toEqual({ lat: 3, lng: 4 });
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
      expect(log.find(([what]) => what === 'route')![1]).toEqual({
        origin: { lat: 1, lng: 2 },
        destination: { lat: 3, lng: 4 },
        waypoints: [{ location: '2 Main Street', stopover: true }],
        optimizeWaypoints: true,
        travelMode: 'DRIVING',
      });
      expect(result.status).toBe(status);
      maps.createRenderer(map).setDirections(result);
      const drawn = log.filter(([what]) => what === 'setDirections');
      expect(drawn).toEqual(status === 'OK' ? [['setDirections', { routes: ['r'] }]] : []);
    },
  );
});
