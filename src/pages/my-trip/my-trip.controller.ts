import type { App, Controller } from '../../app/app';
import { CANNOT_REACH } from '../../app/texts';
import type { Fix } from '../../platform/geolocation';
import type { LatLng, MapMarker, MapPlatform, MapView } from '../../platform/maps/maps';
import { scheduleIn, stopIn } from '../../services/answers';
import {
  decodeAddress,
  eventTime,
  isJsonObject,
  recordId,
  stopArrivalEvent,
  textOf,
  type OrganizationRecord,
  type PositionEvent,
  type ScheduleRecord,
  type StopRecord,
} from '../../services/records';
import {
  fetchLastTrip,
  fetchOrganizations,
  fetchSchedules,
  sendEvent,
} from '../../services/transport';
import { KEYS } from '../../session/store';
import { CAR_SYMBOL, drawPlannedRoute, loadMapPlatform } from '../../widgets/route-map';
import { EventOutbox, worthRetrying } from './outbox';

export const NO_GEOLOCATION = 'Your browser does not support the Geolocation API';
export const NO_POSITION = 'The current position could not be found!';
export const NO_TRIP = 'No trip has started for this schedule.';

/** The route map's view before it is fitted to the route. */
const START_VIEW = { zoom: 8, center: { lat: 40.0583, lng: -74.4057 } };

function toPoint(fix: Fix): LatLng {
  return { lat: fix.latitude, lng: fix.longitude };
}

/**
 * The record handed to the trip screen: the schedule whole, its stops' addresses as plain text,
 * so that the side panel and the directions can use them as they are.
 */
export function tripRecordOf(schedule: ScheduleRecord): ScheduleRecord {
  if (!Array.isArray(schedule.stop)) return schedule;
  return {
    ...schedule,
    stop: schedule.stop.map((stop) => {
      if (!isJsonObject(stop) || typeof stop.address !== 'string') return stop;
      const plain = decodeAddress(stop.address);
      return plain === '' ? stop : { ...stop, address: plain };
    }),
  };
}

/** The driver trip screen: the route, stop arrivals, and the phone's position at every fix. */
export class MyTripController implements Controller {
  /** The trip being driven (`tripData`); undefined while the driver chooses one. */
  trip: ScheduleRecord | undefined;
  /** Where the view puts the route map. */
  mapElement: HTMLElement | undefined;

  // The trip choice, shown when no trip is stored.
  organizations: OrganizationRecord[] = [];
  schedules: ScheduleRecord[] = [];
  organizationId = '';
  scheduleIndex = -1;
  /** A line under the choice: no running trip for the chosen schedule. */
  choiceNote = '';

  private maps: MapPlatform | undefined;
  private map: MapView | undefined;
  private marker: MapMarker | undefined;
  private watchId: number | undefined;
  private readonly outbox: EventOutbox;

  constructor(private readonly app: App) {
    this.outbox = new EventOutbox(app.session, app.transport);
  }

  /** The trip's stop records, each with its 0-based position in the stored list. */
  get stopItems(): { stop: StopRecord; index: number }[] {
    const stops: unknown = this.trip?.stop;
    if (!Array.isArray(stops)) return [];
    // The position names the stop's identifier and order, so an entry that is not a record
    // is passed over without moving the stops after it.
    return stops.flatMap((stop: unknown, index) => {
      const record = stopIn(stop);
      return record ? [{ stop: record, index }] : [];
    });
  }

  /** The trip's stop records in driving order. */
  get stops(): StopRecord[] {
    return this.stopItems.map((item) => item.stop);
  }

  opened(): void {
    const { app } = this;
    app.overlay.hide();
    // Arrivals that a failed request left behind go first.
    void this.outbox.flush();
    const stored = scheduleIn(app.session.readJson(KEYS.tripData));
    if (stored) {
      void this.begin(stored);
      return;
    }
    this.loadOrganizations();
  }

  /** Ends the position watch: no position goes out once the screen is left. */
  left(): void {
    if (this.watchId !== undefined) this.app.platform.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
    this.map?.destroy();
    this.map = undefined;
  }

  private async begin(trip: ScheduleRecord): Promise<void> {
    this.trip = trip;
    this.app.render();
    await this.drawRoute();
    if (this.app.isCurrent(this)) this.initLocationProcedure();
  }

  /** Makes the route map and asks for the route's directions (addresses as stored). */
  async drawRoute(): Promise<void> {
    const { app } = this;
    const maps = await loadMapPlatform(app.platform.maps, app.log);
    if (!maps) return;
    if (!app.isCurrent(this) || !this.mapElement || !this.trip) return;
    const map = maps.createMap(this.mapElement, START_VIEW);
    this.map = map;
    this.maps = maps;
    drawPlannedRoute({
      maps,
      map,
      stops: this.stops,
      addressText: (stop) => textOf(stop.address),
      stillShown: () => app.isCurrent(this),
      alert: (message) => app.dialogs.alert(message),
    });
  }

  /** Reads the position once; its fix places the marker, pans, sends, and starts the watch. */
  initLocationProcedure(): void {
    const { app } = this;
    const geolocation = app.platform.geolocation;
    if (!geolocation?.supported()) {
      void app.dialogs.alert(NO_GEOLOCATION);
      return;
    }
    geolocation.current(
      (fix) => {
        // A platform that reports the one read twice must not start a second watch.
        if (!app.isCurrent(this) || this.watchId !== undefined) return;
        const point = toPoint(fix);
        if (this.maps && this.map) {
          this.marker = this.maps.createMarker({
            icon: CAR_SYMBOL,
            title: 'Current Position',
            position: point,
            map: this.map,
            className: 'position-marker',
          });
          this.map.panTo(point);
        }
        this.sendGps(fix);
        this.watchId = geolocation.watch(
          (next) => {
            if (!app.isCurrent(this)) return;
            this.marker?.setPosition(toPoint(next));
            this.sendGps(next);
          },
          // A failing watch goes on; its next fix is sent as usual.
          () => undefined,
        );
      },
      () => {
        if (app.isCurrent(this)) void app.dialogs.alert(NO_POSITION);
      },
    );
  }

  /** Sends a position event for `fix`; `tripId` is read as stored, null when absent. */
  sendGps(fix: Fix): void {
    const { session } = this.app;
    const info: PositionEvent = {
      gps: { latitude: fix.latitude, longitude: fix.longitude },
      time: eventTime(),
      triprec: session.get(KEYS.tripId) ?? null,
    };
    sendEvent(this.app, session.email(), info).then(
      () => void this.outbox.flush(),
      () => undefined,
    );
  }

  /** Reports the arrival at the stop at 0-based `index`; kept for a later try if it fails. */
  doneStop(stop: StopRecord, index: number): void {
    const info = stopArrivalEvent(this.trip, stop, index, eventTime());
    const user = this.app.session.email();
    sendEvent(this.app, user, info).then(
      () => void this.outbox.flush(),
      (error: unknown) => {
        if (worthRetrying(error)) this.outbox.add({ user, info });
      },
    );
  }

  // The trip choice.

  private loadOrganizations(): void {
    const { app } = this;
    fetchOrganizations(app).then(
      (organizations) => {
        if (!app.isCurrent(this)) return;
        this.organizations = organizations ?? [];
        app.render();
      },
      () => {
        this.cannotReach();
      },
    );
  }

  /** The driver picked a school: its schedules fill the second choice. */
  chooseOrganization(id: string): void {
    const { app } = this;
    this.organizationId = id;
    this.schedules = [];
    this.scheduleIndex = -1;
    this.choiceNote = '';
    app.render();
    if (id === '') return;
    fetchSchedules(app, id).then(
      (schedules) => {
        if (!app.isCurrent(this) || this.organizationId !== id) return;
        this.schedules = schedules ?? [];
        app.render();
      },
      () => {
        this.cannotReach();
      },
    );
  }

  /** The driver picked a schedule: its last running trip becomes the trip to drive. */
  chooseSchedule(index: number): void {
    const { app } = this;
    this.scheduleIndex = index;
    this.choiceNote = '';
    app.render();
    const schedule = this.schedules[index];
    if (!schedule) return;
    fetchLastTrip(app, schedule).then(
      (last) => {
        if (!app.isCurrent(this) || this.scheduleIndex !== index || this.trip) return;
        const id = recordId(last ?? undefined, '$id');
        if (id === undefined) {
          this.choiceNote = NO_TRIP;
          app.render();
          return;
        }
        const trip = tripRecordOf(schedule);
        app.session.writeJson(KEYS.tripData, trip);
        app.session.set(KEYS.tripId, id);
        void this.begin(trip);
      },
      () => {
        this.cannotReach();
      },
    );
  }

  private cannotReach(): void {
    if (this.app.isCurrent(this)) void this.app.dialogs.alert(CANNOT_REACH);
  }
}
