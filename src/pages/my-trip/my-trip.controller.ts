import type { App, Controller } from '../../app/app';
import type { Fix } from '../../platform/geolocation';
import type { LatLng, MapMarker, MapPlatform, MapView } from '../../platform/maps/maps';
import { scheduleIn, stopIn } from '../../services/answers';
import type { PositionEvent, ScheduleRecord, StopRecord } from '../../services/records';
import { sameJson, stopIdAt } from '../../services/records';
import { textOf } from '../../services/reading';
import { eventTime, stopArrivalEvent } from '../../services/events';
import { sendEvent } from '../../services/transport';
import { KEYS } from '../../session/store';
import { CAR_SYMBOL, drawPlannedRoute, loadMapPlatform } from '../../widgets/route-map';
import { EventOutbox, worthRetrying, type OutboxEntry } from './outbox';
import { ReportedStops } from './reported';
import { TripChoice } from './trip-choice';

export const NO_GEOLOCATION = 'Your browser does not support the Geolocation API';
export const NO_POSITION = 'The current position could not be found!';

/** How often waiting arrivals are sent again while the queue holds any. */
export const OUTBOX_RETRY_MS = 10_000;

/** The route map's view before it is fitted to the route. */
const START_VIEW = { zoom: 8, center: { lat: 40.0583, lng: -74.4057 } };

function toPoint(fix: Fix): LatLng {
  return { lat: fix.latitude, lng: fix.longitude };
}

/** What reached the service of a stop's arrival: the time of one it answered, one still queued. */
export interface StopReport {
  /** The `time` of the last arrival at this stop that the service answered, for this trip. */
  reported?: string;
  /** An arrival at this stop waits in the queue for the service. */
  waiting: boolean;
}

/** The driver trip screen: the route, stop arrivals, and the phone's position at every fix. */
export class MyTripController implements Controller {
  /** The trip being driven (`tripData`); undefined while the driver chooses one. */
  trip: ScheduleRecord | undefined;
  /** Where the view puts the route map. */
  mapElement: HTMLElement | undefined;

  /** The trip choice, shown when no trip is stored. */
  readonly choice: TripChoice;

  private maps: MapPlatform | undefined;
  private map: MapView | undefined;
  private marker: MapMarker | undefined;
  private watchId: number | undefined;
  private readonly outbox: EventOutbox;
  /** Sends the queue again while it holds anything; absent when it is empty. */
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private stopHearingNetwork: (() => void) | undefined;
  private readonly reportedStops: ReportedStops;
  /** Answered arrivals of the trip, by the stop's 0-based index: the event's time. */
  private answered = new Map<number, string>();
  /** The trip the answered arrivals belong to: its `tripId`, null without one. */
  private tripKey: string | null = null;

  private readonly redraw: () => void;
  /** Keeps the retry timer running while the queue holds anything, and only while shown. */
  private readonly retryWhileWaiting: () => void;

  constructor(private readonly app: App) {
    this.outbox = new EventOutbox(app.session, app.transport);
    this.reportedStops = new ReportedStops(app.session);
    this.choice = new TripChoice(app, this, (trip) => void this.begin(trip));
    this.redraw = app.whileCurrent(this, () => {
      app.render();
    });
    this.retryWhileWaiting = app.whileCurrent(this, () => {
      if (this.outbox.entries().length === 0) {
        clearInterval(this.retryTimer);
        this.retryTimer = undefined;
        return;
      }
      this.retryTimer ??= setInterval(() => {
        this.flushOutbox();
      }, OUTBOX_RETRY_MS);
    });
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
    // Arrivals that a failed request left behind go first, and again as soon as the network
    // is back: the driver may stand at a stop, with no new position to send.
    this.flushOutbox();
    this.stopHearingNetwork = app.platform.network?.onOnline(() => {
      this.flushOutbox();
    });
    const stored = scheduleIn(app.session.readJson(KEYS.tripData));
    if (stored) {
      void this.begin(stored);
      return;
    }
    this.choice.load();
  }

  /** Ends the position watch and the queue's retries: nothing goes out once the screen is left. */
  left(): void {
    clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    this.stopHearingNetwork?.();
    this.stopHearingNetwork = undefined;
    if (this.watchId !== undefined) this.app.platform.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
    this.map?.destroy();
    this.map = undefined;
  }

  private async begin(trip: ScheduleRecord): Promise<void> {
    const { app } = this;
    this.trip = trip;
    // A trip chosen just now has a new tripId, under which nothing was reported yet.
    this.tripKey = app.session.get(KEYS.tripId) ?? null;
    this.answered = this.reportedStops.read(this.tripKey);
    app.render();
    await this.drawRoute().then(
      app.whileCurrent(this, () => {
        this.initLocationProcedure();
      }),
    );
  }

  /** Makes the route map and asks for the route's directions (addresses as stored). */
  async drawRoute(): Promise<void> {
    const { app } = this;
    await loadMapPlatform(app.platform.maps, app.log).then(
      app.whileCurrent(this, (maps) => {
        if (!maps || !this.mapElement || !this.trip) return;
        const map = maps.createMap(this.mapElement, START_VIEW);
        this.map = map;
        this.maps = maps;
        drawPlannedRoute({
          maps,
          map,
          stops: this.stops,
          addressText: (stop) => textOf(stop.address),
          whileShown: (action) => app.whileCurrent(this, action),
          alert: (message) => app.dialogs.alert(message),
        });
      }),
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
      app.whileCurrent(this, (fix: Fix) => {
        // A platform that reports the one read twice must not start a second watch.
        if (this.watchId !== undefined) return;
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
          app.whileCurrent(this, (next: Fix) => {
            this.marker?.setPosition(toPoint(next));
            this.sendGps(next);
          }),
          // A failing watch goes on; its next fix is sent as usual.
          () => undefined,
        );
      }),
      app.whileCurrent(this, () => {
        void app.dialogs.alert(NO_POSITION);
      }),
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
      () => {
        this.flushOutbox();
      },
      () => undefined,
    );
  }

  /** Reports the arrival at the stop at 0-based `index`; kept for a later try if it fails. */
  doneStop(stop: StopRecord, index: number): void {
    const info = stopArrivalEvent(this.trip, stop, index, eventTime());
    const user = this.app.session.email();
    sendEvent(this.app, user, info).then(
      () => {
        this.markAnswered({ user, info });
        this.flushOutbox();
      },
      (error: unknown) => {
        if (!worthRetrying(error)) return;
        this.outbox.add({ user, info });
        this.redraw();
        this.retryWhileWaiting();
      },
    );
  }

  /** Where each stop's arrival reports stand, by the stop's 0-based index. */
  stopReports(): Map<number, StopReport> {
    const reports = new Map<number, StopReport>();
    for (const { index } of this.stopItems) {
      const time = this.answered.get(index);
      reports.set(index, { ...(time !== undefined ? { reported: time } : {}), waiting: false });
    }
    for (const entry of this.outbox.entries()) {
      const index = this.indexOf(entry);
      const report = index === undefined ? undefined : reports.get(index);
      if (report) report.waiting = true;
    }
    return reports;
  }

  /** The stop of this trip an arrival names (same route, position and identifier), if any. */
  private indexOf(entry: OutboxEntry): number | undefined {
    const { order, sid, rid } = entry.info;
    if (typeof order !== 'number' || !sameJson(rid, this.trip?.route?.id)) return undefined;
    const item = this.stopItems.find(({ index }) => index === order - 1);
    return item && sameJson(stopIdAt(item.stop, item.index), sid) ? item.index : undefined;
  }

  private markAnswered(entry: OutboxEntry): void {
    const index = this.indexOf(entry);
    if (index === undefined) return;
    this.answered.set(index, entry.info.time);
    this.reportedStops.record(this.tripKey, index, entry.info.time);
    this.redraw();
  }

  private flushOutbox(): void {
    void this.outbox
      .flush((entry) => {
        this.markAnswered(entry);
      })
      .then(() => {
        this.retryWhileWaiting();
      });
  }
}
