import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leafletMaps } from './leaflet';
import type { MarkerSymbol } from './maps';

afterEach(() => {
  document.body.replaceChildren();
});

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

function setup() {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 400 });
  document.body.append(element);
  const maps = leafletMaps({ tileUrl: '' });
  const map = maps.createMap(element, { zoom: 10, center: { lat: 0, lng: -180 } });
  return { element, maps, map };
}

const microtasks = () =>
  new Promise<void>((resolve) => {
    queueMicrotask(resolve);
  });

describe('the built-in map', () => {
  it('draws the travelled path as one SVG line, redrawn once per answer, and the bus as a marker', async () => {
    const { element, maps, map } = setup();
    const update = vi.spyOn(L.Polyline.prototype as unknown as { _update(): void }, '_update');
    const line = maps.createLine({
      geodesic: true,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 2,
      className: 'travelled-path',
    });
    const marker = maps.createMarker({ icon: SYMBOL, className: 'bus-marker' });
    for (const n of [2, 3]) {
      const points = Array.from({ length: n }, (_, i) => ({ lat: 40 + i / 100, lng: -74 }));
      line.setPath(points);
      line.setMap(map);
      marker.setPosition(points[n - 1]!);
      marker.setMap(map);
      map.setCenter(points[n - 1]!);
      await microtasks();
    }
    expect(element.querySelectorAll('path.travelled-path')).toHaveLength(1);
    expect(element.querySelector('path.travelled-path')!.getAttribute('stroke')).toBe('#FF0000');
    expect(update).toHaveBeenCalledTimes(2);
    expect(element.querySelectorAll('.bus-marker')).toHaveLength(1);
    expect(marker.getPosition()).toEqual({ lat: 40.02, lng: -74 });
  });

  it('titles a marker through its title attribute', () => {
    const { element, maps, map } = setup();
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
});
