import type {
  Json,
  JsonObject,
  ScheduleRecord,
  StopArrivalEvent,
} from '../src/services/records.ts';
import { TRIP_RUNNING } from '../src/services/records.ts';
import type { Store } from './store/index.ts';
import type { Counter } from './store/limits.ts';
import { TRIP_POINT_LIMIT } from './store/trips.ts';
import { BadInput, emailKey, isFiniteNumber, isObject, isText, LIMITS } from './validate.ts';

/** The route id and stop identifier: JSON values copied unchanged, but text or number only. */
function isIdentifier(value: unknown): value is Json {
  return isText(value, LIMITS.param) || isFiniteNumber(value);
}

function arrivalEvent(info: JsonObject): StopArrivalEvent {
  const { route, rid, stop, sid, order, time } = info;
  if (
    !isText(route) ||
    !isIdentifier(rid) ||
    !isText(stop) ||
    !isIdentifier(sid) ||
    !isFiniteNumber(order) ||
    !isText(time, LIMITS.param)
  ) {
    throw new BadInput('a stop arrival needs route, rid, stop, sid, order and time');
  }
  return info as StopArrivalEvent;
}

/** Positions one user may add to one trip in a second. */
export const POINTS_PER_SECOND = 2;

function pointRate(tripId: string, reporter: string): Counter {
  return {
    scope: 'points:trip-user',
    subject: `${tripId} ${emailKey(reporter)}`,
    limit: POINTS_PER_SECOND,
    windowMs: 1000,
  };
}

/**
 * What `add-events` does with a driver's event: a position appends a point to the running trip
 * named by `triprec`; a stop arrival is recorded and notifies the accounts alarmed at that stop.
 * The simulator reports through here too, like a phone, but only requests are held to the
 * rate of positions. Everything is checked before anything is stored.
 */
export async function applyEvent(
  store: Store,
  reporter: string,
  info: JsonObject,
  tripHint: string | null = null,
  rateLimited = false,
): Promise<JsonObject> {
  if ('gps' in info) {
    const { gps, time, triprec } = info;
    if (
      !isObject(gps) ||
      !isFiniteNumber(gps['latitude']) ||
      !isFiniteNumber(gps['longitude']) ||
      Math.abs(gps['latitude']) > 90 ||
      Math.abs(gps['longitude']) > 180
    ) {
      throw new BadInput('gps needs latitude and longitude in degrees');
    }
    if (time !== undefined && !isText(time, LIMITS.param)) throw new BadInput('bad time');
    if (!isText(triprec, LIMITS.param)) throw new BadInput('a position needs its triprec');
    const trip = await store.trips.byId(triprec);
    if (!trip) throw new BadInput('unknown trip');
    if (trip.status !== TRIP_RUNNING) throw new BadInput('the trip has ended');
    // One account cannot crowd a trip's cap: a phone reports about one fix a second.
    if (rateLimited && !(await store.limits.reserve([pointRate(triprec, reporter)]))) {
      throw new BadInput(
        `at most ${String(POINTS_PER_SECOND)} positions a second from one user on a trip`,
        429,
      );
    }
    if (!(await store.trips.addPoint(triprec, gps['latitude'], gps['longitude'], time ?? null))) {
      throw new BadInput(`a trip takes at most ${String(TRIP_POINT_LIMIT)} points`);
    }
    return { status: 'success' };
  }
  if (info['status'] === 'arrival') {
    const event = arrivalEvent(info);
    const notified = await store.arrivals.record(reporter, event, tripHint);
    await endDrivenTripsAt(store, event, tripHint);
    return { status: 'success', notified };
  }
  throw new BadInput('info is neither a position nor a stop arrival');
}

/** The arrival is at the last stop of `schedule`: its route, its position and its identifier. */
function atLastStop(schedule: ScheduleRecord, event: StopArrivalEvent): boolean {
  const stops = schedule.stop ?? [];
  const order = stops.length;
  // Identifiers compare as JSON, as the alarms do: 101 and "101" are two routes.
  return (
    order > 0 &&
    event.order === order &&
    JSON.stringify(schedule.route?.id) === JSON.stringify(event.rid) &&
    JSON.stringify(stops[order - 1]?.[String(order)]) === JSON.stringify(event.sid)
  );
}

/**
 * A driven bus that has reached its schedule's last stop has finished its trip: the trip ends
 * ("done trip"), so that the parents' maps can say so. The arrival names no trip, so every
 * driven trip of that schedule still running ends. The simulator ends its own runs once it has
 * stood at the last stop, so its trips are left to it.
 */
async function endDrivenTripsAt(
  store: Store,
  event: StopArrivalEvent,
  tripHint: string | null,
): Promise<void> {
  const schedules = await store.network.allSchedules();
  const ending = new Set(
    schedules.filter(({ record }) => atLastStop(record, event)).map(({ oid }) => oid),
  );
  if (ending.size === 0) return;
  const candidates = tripHint === null ? await store.trips.runningOf('admin') : [tripHint];
  for (const id of candidates) {
    const trip = await store.trips.byId(id);
    if (trip?.origin !== 'admin' || trip.status !== TRIP_RUNNING) continue;
    if (ending.has(trip.schedule_oid)) await store.trips.end(id);
  }
}
