import type { LatLng } from '../../platform/maps/maps';
import { TRIP_DONE, type ScheduleRecord, type TripRecord } from '../../services/records';
import { textOf } from '../../services/reading';
import { TripProgress } from '../../services/trip-progress';
import { childRoute, runningProgress, type ChildRoute } from '../../widgets/child-trip';
import { childName, type UserSource } from '../../widgets/lookups';
import { TripBand } from '../../widgets/trip-band';

/**
 * The live map's status band: what the followed trip's answers say about the child's stop,
 * drawn into the band's own element and never through the page, so ticking leaves the map be.
 */
export class MapStatus {
  /** The index of the child's stop in the schedule's stops, -1 when the watch names none. */
  readonly ownStop: number;
  private readonly route: ChildRoute;
  private progress: TripProgress;
  private readonly child: string;
  private readonly schedule: string;
  private band: TripBand | undefined;

  constructor(
    user: UserSource,
    schedule: ScheduleRecord,
    private readonly now: () => number = Date.now,
  ) {
    this.route = childRoute(user, schedule);
    this.ownStop = this.route.ownStop;
    // Says nothing until the trip list answers.
    this.progress = new TripProgress(this.route.stops, this.ownStop);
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

  /** The followed trip has ended: the list no longer holds it, or holds it as ended. */
  ended(): void {
    this.progress.follow('done');
    this.refresh();
  }

  /** A newer trip is followed: the band starts afresh, with no point yet. */
  followNext(): void {
    this.progress = runningProgress(this.route);
    this.refresh();
  }

  /** One answer's whole path, as drawn; true when it gained a point. */
  observe(points: readonly LatLng[]): boolean {
    const gained = this.progress.observe(points, this.now());
    if (gained) this.refresh();
    return gained;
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
