import type { App, Controller } from '../../app/app';
import { NewestAnswer } from '../../app/current';
import type { LatLng, MapLine, MapMarker, MapPlatform, MapView } from '../../platform/maps/maps';
import { TRIP_DONE, type ScheduleRecord, type TripRecord } from '../../services/records';
import { decodeAddress } from '../../services/reading';
import { scheduleIn } from '../../services/answers';
import { fetchTripDetail, fetchTripList, type TripList } from '../../services/transport';
import { TripPath } from '../../services/trip-path';
import { KEYS } from '../../session/store';
import { CAR_SYMBOL, drawPlannedRoute, loadMapPlatform } from '../../widgets/route-map';
import { MapStatus } from './map-status';

/** The poll period of the followed trip's points, fixed. */
export const POLL_MS = 1000;
/**
 * Without a new point for this long the trip list is asked again (has the trip ended, has the
 * next one started?), and again each time as long passes without one.
 */
export const RECHECK_MS = 60_000;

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
  /** The view centres on the bus at each answer until the parent pans or zooms by hand. */
  following = true;

  private schedule: ScheduleRecord | undefined;
  private status: MapStatus | undefined;
  private trip: TripRecord | undefined;
  /** The followed trip has ended during the visit: its points are asked for no more. */
  private ended = false;
  /** Since when no point was gained (or the trip list last asked): the clock of the recheck. */
  private quietSince = 0;
  /** Where the bus marker stands; undefined while it is not shown. */
  private busAt: LatLng | undefined;
  /** Every trip the lists named: one never named before is newer than the followed one. */
  private readonly listedTrips = new Set<string>();
  private maps: MapPlatform | undefined;
  private map: MapView | undefined;
  private marker: MapMarker | undefined;
  private line: MapLine | undefined;
  /** The points of the answer drawn last; a repeat of it draws nothing. */
  private points: LatLng[] | undefined;
  private drawn: LatLng[] | undefined;
  /** The followed trip's path as answered so far; polls ask only for what is new once offered. */
  private held = new TripPath();
  private readonly lists = new NewestAnswer();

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

  /** "Follow the bus" is offered while the view does not follow a bus that is shown. */
  get followOffered(): boolean {
    return !this.following && this.busAt !== undefined;
  }

  /** Asks for the schedule's running trips; the last one is followed every second. */
  getTrip(): void {
    const { app } = this;
    if (!this.schedule) return;
    // A list that comes after the visit ended starts nothing.
    fetchTripList(app, this.schedule).then(
      app.whileCurrent(this, (list) => {
        const trip = list?.last ?? undefined;
        this.status?.follow(trip);
        if (!trip) return;
        for (const listed of list?.trips ?? []) this.listedTrips.add(listed._id.$id);
        this.trip = trip;
        this.quietSince = Date.now();
        clearInterval(app.liveTimer);
        // The band's age and the recheck tick on the poll timer: no timer of their own to
        // outlive the visit.
        app.liveTimer = setInterval(() => {
          this.tick();
        }, POLL_MS);
      }),
      app.whileCurrent(this, () => {
        this.status?.follow(undefined);
      }),
    );
  }

  private tick(): void {
    if (!this.ended) this.getmap();
    this.status?.refresh();
    if (Date.now() - this.quietSince >= RECHECK_MS) this.recheckTrip();
  }

  /** Asks for the trip list again, as at opening: has the trip ended, or a newer one started? */
  recheckTrip(): void {
    const { app, schedule } = this;
    if (!schedule) return;
    this.quietSince = Date.now();
    fetchTripList(app, schedule).then(
      app.whileCurrent(
        this,
        this.lists.next((list: TripList | null) => {
          if (list) this.listed(list);
          return list !== null;
        }),
      ),
      () => undefined,
    );
  }

  /** A later trip list: a newer running trip is followed; one without the followed trip ends it. */
  private listed({ trips, last }: TripList): void {
    const followed = this.trip?._id.$id;
    if (followed === undefined) return;
    const newer = last !== null && !this.listedTrips.has(last._id.$id);
    for (const trip of trips) this.listedTrips.add(trip._id.$id);
    if (newer && last.status !== TRIP_DONE) {
      this.followNext(last);
      return;
    }
    const listed = trips.find((trip) => trip._id.$id === followed);
    if (!listed || listed.status === TRIP_DONE) {
      this.ended = true;
      this.status?.ended();
    }
  }

  /** Follows `trip` from its first point: a new path and a new bus, the band afresh. */
  private followNext(trip: TripRecord): void {
    this.trip = trip;
    this.held = new TripPath();
    this.ended = false;
    this.points = undefined;
    this.drawn = undefined;
    this.busAt = undefined;
    this.line?.setMap(null);
    this.line = undefined;
    if (this.maps && this.marker) {
      this.marker.setMap(null);
      this.marker = this.maps.createMarker({ icon: CAR_SYMBOL, className: 'bus-marker' });
    }
    this.status?.followNext();
    this.app.render();
  }

  /** The parent moved the map by hand: it stops following the bus. */
  private stopFollowing(): void {
    if (!this.following) return;
    this.following = false;
    this.app.render();
  }

  /** "Follow the bus": centres on it again, and on each answer from now on. */
  followBus(): void {
    this.following = true;
    if (this.busAt) this.map?.setCenter(this.busAt);
    this.app.render();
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
    map.onUserMove(
      app.whileCurrent(this, () => {
        this.stopFollowing();
      }),
    );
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
    const { app, trip, held } = this;
    if (!trip) return;
    const asked = held.ask();
    fetchTripDetail(app, trip, asked.from).then(
      app.whileCurrent(this, (detail) => {
        const points = held.take(asked, detail, this.maps?.point);
        // An answer about a trip followed before the next one draws nothing.
        if (trip === this.trip) this.path(points);
      }),
      () => undefined,
    );
  }

  /** Applies one detail answer; false when it held no points (null, or an empty list). */
  path(points: LatLng[] | null): boolean {
    if (!points || points.length === 0) return false;
    this.points = points;
    this.draw();
    if (this.status?.observe(points)) this.quietSince = Date.now();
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
    const offered = this.followOffered;
    this.busAt = last;
    if (this.following) map.setCenter(last);
    // The button comes with the first position of a bus the view no longer follows.
    else if (!offered) this.app.render();
  }
}
