import type { LatLng } from '../../platform/maps/maps';
import { stopIn } from '../../services/answers';
import { TRIP_DONE, type ScheduleRecord, type TripRecord } from '../../services/records';
import { itemsOf, textOf } from '../../services/reading';
import { childStopIndex, TripProgress, type RouteStop } from '../../services/trip-progress';
import { childName, watchEntry, type UserSource } from '../../widgets/lookups';
import { locationOf } from '../../widgets/route-map';
import { TripBand } from '../../widgets/trip-band';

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
    // An entry that is not a stop record keeps its place: positions name the stops.
    const stops = itemsOf(schedule.stop).map(stopIn);
    this.ownStop = childStopIndex(
      stops.map((stop) => stop ?? {}),
      watchEntry(user, schedule)?.pickup_id,
    );
    const route = stops.map((stop): RouteStop => ({
      name: textOf(stop?.name),
      location: locationOf(stop ?? undefined),
    }));
    this.progress = new TripProgress(route, this.ownStop);
    this.child = childName(user, schedule);
    this.schedule = textOf(schedule.name);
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

  /** Ends what the band watches; the visit is over. */
  dispose(): void {
    this.band?.dispose();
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
