import type { App, Controller } from '../../app/app';
import type { Fix } from '../../platform/geolocation';
import type { LatLng, MapMarker, MapPlatform, MapView } from '../../platform/maps/maps';
import {
  decodeAddress,
  eventTime,
  isJsonObject,
  stopIdAt,
  type Json,
  type OrganizationRecord,
  type PositionEvent,
  type ScheduleRecord,
  type StopArrivalEvent,
  type StopRecord,
} from '../../services/records';
import { KEYS } from '../../session/store';
import { CANNOT_REACH } from '../login/login.controller';
import { CAR_SYMBOL } from '../map/car';
import { scheduleIdOf } from '../map/map.controller';
import { drawPlannedRoute, loadMapPlatform } from '../map/planned-route';
import { EventOutbox, worthRetrying } from './outbox';

export const NO_GEOLOCATION = 'Your browser does not support the Geolocation API';
export const NO_POSITION = 'The current position could not be found!';
export const NO_TRIP = 'No trip has started for this schedule.';

/** The route map's view before it is fitted to the route. */
const START_VIEW = { zoom: 8, center: { lat: 40.0583, lng: -74.4057 } };

function toPoint(fix: Fix): LatLng {
  return { lat: fix.latitude, lng: fix.longitude };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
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
    this.outbox = new EventOutbox(app.platform.storage, app.transport);
  }

  /** The trip's stop records, each with its 0-based position in the stored list. */
  get stopItems(): { stop: StopRecord; index: number }[] {
    const stops: unknown = this.trip?.stop;
    if (!Array.isArray(stops)) return [];
    // The position names the stop's identifier and order, so an entry that is not a record
    // is passed over without moving the stops after it.
    return (stops as unknown[]).flatMap((stop, index) =>
      isJsonObject(stop) ? [{ stop: stop as StopRecord, index }] : [],
    );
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
    const stored = app.session.readJson(KEYS.tripData);
    if (isJsonObject(stored)) {
      void this.begin(stored as unknown as ScheduleRecord);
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
    const maps = await loadMapPlatform(app);
    if (!maps) return;
    if (!app.isCurrent(this) || !this.mapElement || !this.trip) return;
    const map = maps.createMap(this.mapElement, START_VIEW);
    this.map = map;
    this.maps = maps;
    drawPlannedRoute(
      app,
      maps,
      map,
      maps.createRenderer(map),
      this.stops,
      (stop) => text(stop.address),
      () => app.isCurrent(this),
    );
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
    this.app.transport.addEvents(session.email(), info).then(
      () => void this.outbox.flush(),
      () => undefined,
    );
  }

  /** Reports the arrival at the stop at 0-based `index`; kept for a later try if it fails. */
  doneStop(stop: StopRecord, index: number): void {
    const route = this.trip?.route;
    const info = {
      route: route?.name,
      rid: route?.id,
      stop: stop.name,
      sid: stopIdAt(stop, index),
      order: index + 1,
      time: eventTime(),
      status: 'arrival',
    } as StopArrivalEvent;
    const user = this.app.session.email();
    this.app.transport.addEvents(user, info).then(
      () => void this.outbox.flush(),
      (error: unknown) => {
        if (worthRetrying(error)) this.outbox.add({ user, info });
      },
    );
  }

  // The trip choice.

  private loadOrganizations(): void {
    const { app } = this;
    app.transport.getOrganization(app.session.email()).then(
      (answer) => {
        if (!app.isCurrent(this)) return;
        this.organizations = Array.isArray(answer)
          ? (answer as unknown[])
              .filter(isJsonObject)
              .map((o) => o as unknown as OrganizationRecord)
          : [];
        app.render();
      },
      () => this.cannotReach(),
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
    app.transport.getSchedule(app.session.email(), id).then(
      (answer) => {
        if (!app.isCurrent(this) || this.organizationId !== id) return;
        this.schedules = Array.isArray(answer)
          ? (answer as unknown[]).filter(isJsonObject).map((s) => s as unknown as ScheduleRecord)
          : [];
        app.render();
      },
      () => this.cannotReach(),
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
    app.transport.getTripList(app.session.email(), scheduleIdOf(schedule)).then(
      (answer) => {
        if (!app.isCurrent(this) || this.scheduleIndex !== index || this.trip) return;
        const last: unknown = Array.isArray(answer) ? answer[answer.length - 1] : undefined;
        const id: Json | undefined =
          isJsonObject(last) && isJsonObject(last['_id']) ? last['_id']['$id'] : undefined;
        if (typeof id !== 'string') {
          this.choiceNote = NO_TRIP;
          app.render();
          return;
        }
        const trip = tripRecordOf(schedule);
        app.session.writeJson(KEYS.tripData, trip);
        app.session.set(KEYS.tripId, id);
        void this.begin(trip);
      },
      () => this.cannotReach(),
    );
  }

  private cannotReach(): void {
    if (this.app.isCurrent(this)) void this.app.dialogs.alert(CANNOT_REACH);
  }
}
