import type { LatLng } from '../../platform/maps/maps';
import {
  isJsonObject,
  TRIP_DONE,
  type ScheduleRecord,
  type TripRecord,
} from '../../services/records';
import { childStopIndex, TripProgress, type RouteStop } from '../../services/trip-progress';
import { childName, watchEntry, type UserSource } from '../../widgets/lookups';
import { TripBand } from '../../widgets/trip-band';
import { locationOf } from './planned-route';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The live map's status band: what the followed trip's answers say about the child's stop,
 * drawn into the band's own element and never through the page, so ticking leaves the map be.
 */
export class MapStatus {
  /** The index of the child's stop in the schedule's stops, -1 when the watch names none. */
  readonly ownStop: number;
  private readonly progress: TripProgress;
  private readonly child: string;
  private readonly schedule: string;
  private band: TripBand | undefined;

  constructor(
    user: UserSource,
    schedule: ScheduleRecord,
    private readonly now: () => number = Date.now,
  ) {
    const stops = Array.isArray(schedule.stop) ? schedule.stop : [];
    this.ownStop = childStopIndex(stops, watchEntry(user, schedule)?.pickup_id);
    // An entry that is not a stop record keeps its place: positions name the stops.
    const route = stops.map((stop): RouteStop =>
      isJsonObject(stop)
        ? { name: text(stop.name), location: locationOf(stop) }
        : { name: '', location: undefined },
    );
    this.progress = new TripProgress(route, this.ownStop);
    this.child = childName(user, schedule);
    this.schedule = text(schedule.name);
  }

  /** The band's element, from the view's first drawing. */
  attach(element: HTMLElement): void {
    if (this.band) return;
    this.band = new TripBand(element);
    this.refresh();
  }

  /** The trip list answered: the trip followed, or none (an empty list, or no answer). */
  follow(trip: TripRecord | undefined): void {
    this.progress.follow(!trip ? 'none' : trip.status === TRIP_DONE ? 'done' : 'running');
    this.refresh();
  }

  /** One answer's whole path, as drawn. */
  observe(points: readonly LatLng[]): void {
    if (this.progress.observe(points, this.now())) this.refresh();
  }

  /** Draws the band as it stands now; each tick of the poll timer calls it. */
  refresh(): void {
    this.band?.update({
      child: this.child,
      schedule: this.schedule,
      status: this.progress.status(this.now()),
    });
  }
}
