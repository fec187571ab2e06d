/**
 * What a running trip tells of a child's stop, shared by the live map's band and the
 * dashboard's cards: the schedule's stops as progress reads them, and the card's one line.
 */
import { stopIn } from '../services/answers';
import type { ScheduleRecord } from '../services/records';
import { itemsOf, textOf } from '../services/reading';
import {
  childStopIndex,
  TripProgress,
  type RouteStop,
  type TripStatus,
} from '../services/trip-progress';
import { watchEntry, type UserSource } from './lookups';
import { locationOf } from './route-map';

/** A schedule's stops in route order, and the index of the child's stop (-1: the watch names none). */
export interface ChildRoute {
  stops: RouteStop[];
  ownStop: number;
}

/** The schedule's route as progress reads it, with the child's stop of the stored watch entry. */
export function childRoute(user: UserSource, schedule: ScheduleRecord): ChildRoute {
  // An entry that is not a stop record keeps its place: positions name the stops.
  const records = itemsOf(schedule.stop).map(stopIn);
  const ownStop = childStopIndex(
    records.map((stop) => stop ?? {}),
    watchEntry(user, schedule)?.pickup_id,
  );
  const stops = records.map((stop): RouteStop => ({
    name: textOf(stop?.name),
    location: locationOf(stop ?? undefined),
  }));
  return { stops, ownStop };
}

/** A new progress of one running trip along `route`. */
export function runningProgress(route: ChildRoute): TripProgress {
  const progress = new TripProgress(route.stops, route.ownStop);
  progress.follow('running');
  return progress;
}

/**
 * A card's line from the band's status: "On the way · N stops away", "At <stop>" or "Passed
 * your stop" while the position is fresh; nothing otherwise, as a card has no room for the
 * band's warning of a silent bus.
 */
export function cardTripLine(status: TripStatus): string {
  if (status.kind !== 'fresh' || status.progress === '') return '';
  return /stops? away$/.test(status.progress) ? `On the way · ${status.progress}` : status.progress;
}
