import type {
  Json,
  JsonObject,
  ScheduleRecord,
  StopArrivalEvent,
} from '../src/services/records.ts';
import { sameJson, stopIdAt, TRIP_RUNNING } from '../src/services/records.ts';
import { notAllowed } from './roles.ts';
import type { KnownArrival } from './store/arrivals.ts';
import type { Store } from './store/index.ts';
import type { Counter } from './store/limits.ts';
import { localTime, TRIP_POINT_LIMIT } from './store/trips.ts';
import { BadInput, emailKey, isFiniteNumber, isPosition, isText, LIMITS } from './validate.ts';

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

/** A phone's local time as the driver screen writes it; any other text is not shown to parents. */
const PHONE_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

/**
 * An arrival as the service's own schedule record tells it: the schedule is the trip's (the
 * simulator names it), else one of `drives` (all schedules when undefined) whose route id is
 * `rid` and whose stop at `order` is `sid`, one with a running trip first. The route's and the
 * stop's names come from that record; a time not in the phone's pattern is the service's own.
 */
async function knownArrival(
  store: Store,
  event: StopArrivalEvent,
  tripHint: string | null,
  drives: ReadonlySet<string> | undefined,
): Promise<{ arrival: KnownArrival; tripId: string | null }> {
  let candidates: string[];
  if (tripHint !== null) {
    const trip = await store.trips.byId(tripHint);
    if (!trip) throw new BadInput('unknown trip');
    if (drives && !drives.has(trip.schedule_oid)) throw notAllowed();
    candidates = [trip.schedule_oid];
  } else {
    candidates = drives ? [...drives] : (await store.network.allSchedules()).map((s) => s.oid);
  }
  const index = event.order - 1;
  let chosen: { arrival: KnownArrival; tripId: string | null } | undefined;
  for (const oid of candidates) {
    const record = await store.network.schedule(oid);
    const stop = Number.isInteger(index) ? record?.stop?.[index] : undefined;
    if (!record || !stop) continue;
    if (!sameJson(record.route?.id, event.rid) || !sameJson(stopIdAt(stop, index), event.sid)) {
      continue;
    }
    const tripId = tripHint ?? (await store.trips.list(oid, TRIP_RUNNING)).at(-1)?._id.$id ?? null;
    if (chosen && (chosen.tripId !== null || tripId === null)) continue;
    chosen = {
      tripId,
      arrival: {
        schedule: record.name ?? '',
        event: {
          route: record.route?.name ?? '',
          rid: event.rid,
          stop: stop.name ?? '',
          sid: event.sid,
          order: event.order,
          time: PHONE_TIME.test(event.time) ? event.time : localTime(new Date(store.now())),
          status: 'arrival',
        },
      },
    };
  }
  if (!chosen) {
    if (drives) throw notAllowed();
    throw new BadInput('no schedule has this stop at this place');
  }
  return chosen;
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
 * rate of positions and to `drives`, the schedules their driver is assigned to. Everything is
 * checked before anything is stored.
 */
export async function applyEvent(
  store: Store,
  reporter: string,
  info: JsonObject,
  tripHint: string | null = null,
  rateLimited = false,
  drives?: ReadonlySet<string>,
): Promise<JsonObject> {
  if ('gps' in info) {
    const { gps, time, triprec } = info;
    if (!isPosition(gps)) throw new BadInput('gps needs latitude and longitude in degrees');
    if (time !== undefined && !isText(time, LIMITS.param)) throw new BadInput('bad time');
    if (!isText(triprec, LIMITS.param)) throw new BadInput('a position needs its triprec');
    const trip = await store.trips.byId(triprec);
    if (!trip) throw new BadInput('unknown trip');
    if (drives && !drives.has(trip.schedule_oid)) throw notAllowed();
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
    const { arrival, tripId } = await knownArrival(store, arrivalEvent(info), tripHint, drives);
    const notified = await store.arrivals.record(reporter, arrival, tripId);
    // The arrival's own trip, if the driver drives one: it ends at the schedule's last stop.
    if (tripId !== null) await endDrivenTripsAt(store, arrival.event, tripId);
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
    sameJson(schedule.route?.id, event.rid) &&
    sameJson(stopIdAt(stops[order - 1], order - 1), event.sid)
  );
}

/**
 * Ends a driven trip (one started for a driver's phone) whose bus reported the arrival at its
 * schedule's last stop; the simulator ends its own runs.
 */
async function endDrivenTripsAt(
  store: Store,
  event: StopArrivalEvent,
  tripId: string,
): Promise<void> {
  const trip = await store.trips.byId(tripId);
  if (trip?.origin !== 'admin' || trip.status !== TRIP_RUNNING) return;
  const schedule = await store.network.schedule(trip.schedule_oid);
  if (schedule && atLastStop(schedule, event)) await store.trips.end(tripId);
}
