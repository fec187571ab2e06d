import type { App, Controller } from '../../app/app';
import { NewestAnswer } from '../../app/current';
import type { LatLng, MapLine, MapMarker, MapPlatform, MapView } from '../../platform/maps/maps';
import { TRIP_DONE, type ScheduleRecord, type TripRecord } from '../../services/records';
import { decodeAddress } from '../../services/reading';
import { scheduleIn } from '../../services/answers';
import { fetchLastTrip, fetchTripPoints } from '../../services/transport';
import { KEYS } from '../../session/store';
import { CAR_SYMBOL, drawPlannedRoute, loadMapPlatform } from '../../widgets/route-map';
import { MapStatus } from './map-status';

/** The poll period of the followed trip's points, fixed. */
export const POLL_MS = 1000;

function samePoints(a: readonly LatLng[], b: readonly LatLng[] | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.lat !== q.lat || p.lng !== q.lng) return false;
  }
  return true;
}

/** The live trip map: the planned route, and the followed trip's path and bus, every second. */
export class MapController implements Controller {
  /** False when no schedule record is stored: the screen says so and sends nothing. */
  hasSchedule = true;
  /** Where the view puts the map; handed over by the view's first drawing. */
  mapElement: HTMLElement | undefined;
  /** Where the status band is drawn, beside the map. */
  bandElement: HTMLElement | undefined;

  private schedule: ScheduleRecord | undefined;
  private status: MapStatus | undefined;
  private trip: TripRecord | undefined;
  private maps: MapPlatform | undefined;
  private map: MapView | undefined;
  private marker: MapMarker | undefined;
  private line: MapLine | undefined;
  /** The points of the answer drawn last; a repeat of it draws nothing. */
  private points: LatLng[] | undefined;
  private drawn: LatLng[] | undefined;
  /** An answer to an earlier tick that comes after a later one would move the bus back. */
  private readonly answers = new NewestAnswer();

  constructor(private readonly app: App) {}

  opened(): void {
    const { app } = this;
    app.overlay.hide();
    const stored = scheduleIn(app.session.readJson(KEYS.scheduleData));
    if (!stored) {
      this.hasSchedule = false;
      app.render();
      return;
    }
    this.schedule = stored;
    this.status = new MapStatus(app.session, stored);
    if (this.bandElement) this.status.attach(this.bandElement);
    this.getTrip();
    void this.drawMap();
  }

  left(): void {
    this.status?.dispose();
    this.map?.destroy();
    this.map = undefined;
  }

  /** Asks once for the schedule's running trips; the last one is followed every second. */
  getTrip(): void {
    const { app } = this;
    if (!this.schedule) return;
    // A list that comes after the visit ended starts nothing.
    fetchLastTrip(app, this.schedule).then(
      app.whileCurrent(this, (trip) => {
        this.status?.follow(trip ?? undefined);
        if (!trip) return;
        this.trip = trip;
        clearInterval(app.liveTimer);
        // The band's age ticks on the poll timer: no timer of its own to outlive the visit.
        app.liveTimer = setInterval(() => {
          this.getmap();
          this.status?.refresh();
        }, POLL_MS);
      }),
      app.whileCurrent(this, () => {
        this.status?.follow(undefined);
      }),
    );
  }

  /** Makes the map and the bus marker (not yet shown), then draws the planned route. */
  async drawMap(): Promise<void> {
    const { app } = this;
    await loadMapPlatform(app.platform.maps, app.log).then(
      app.whileCurrent(this, (maps) => {
        if (maps && this.mapElement) this.showMap(maps, this.mapElement);
      }),
    );
  }

  private showMap(maps: MapPlatform, element: HTMLElement): void {
    const { app } = this;
    this.maps = maps;
    // Google's map puts its map type and full-screen buttons along the top: the band goes under them.
    this.bandElement?.classList.toggle('below-controls', app.platform.maps?.kind === 'google');
    const map = maps.createMap(element, {
      zoom: 10,
      center: { lat: 0, lng: -180 },
      mapTypeId: 'roadmap',
    });
    this.map = map;
    this.marker = maps.createMarker({ icon: CAR_SYMBOL, className: 'bus-marker' });
    this.drawRoute();
    // Points that came while the platform loaded.
    this.draw();
  }

  drawRoute(): void {
    const { maps, map } = this;
    if (!maps || !map || !this.schedule) return;
    drawPlannedRoute({
      maps,
      map,
      stops: this.schedule.stop,
      addressText: (stop) => decodeAddress(stop.address),
      whileShown: (action) => this.app.whileCurrent(this, action),
      alert: (message) => this.app.dialogs.alert(message),
      ownStop: this.status?.ownStop ?? -1,
    });
  }

  /** One tick: asks for the followed trip's points without waiting for earlier answers. */
  getmap(): void {
    const { app, trip } = this;
    if (!trip) return;
    fetchTripPoints(app, trip, this.maps?.point).then(
      app.whileCurrent(
        this,
        this.answers.next((points: LatLng[] | null) => this.path(points)),
      ),
      () => undefined,
    );
  }

  /** Applies one detail answer; false when it held no points (null, or an empty list). */
  path(points: LatLng[] | null): boolean {
    if (!points || points.length === 0) return false;
    this.points = points;
    this.draw();
    this.status?.observe(points);
    return true;
  }

  /** Draws the latest points: the whole path, and the bus at its end unless the trip is done. */
  private draw(): void {
    const { maps, map, marker, points } = this;
    if (!maps || !map || !marker || !points) return;
    if (samePoints(points, this.drawn)) return;
    this.drawn = points;
    this.line ??= maps.createLine({
      geodesic: true,
      strokeColor: '#FF0000',
      strokeOpacity: 1.0,
      strokeWeight: 2,
      className: 'travelled-path',
    });
    this.line.setPath(points);
    this.line.setMap(map);
    if (this.trip?.status === TRIP_DONE) return;
    const last = points[points.length - 1]!;
    marker.setPosition(last);
    marker.setMap(map);
    map.setCenter(last);
  }
}
