/**
 * The rules for answers that are not of the form a command promises, in one place: a list
 * item that is not a record is skipped, a trip point without finite coordinates is skipped,
 * and an answer of the wrong kind counts as none (null). Records are returned whole, as
 * received; their members are read with `textOf` and friends where they are shown.
 */
import type { LatLng } from '../platform/maps/maps';
import type {
  AlarmNotice,
  Json,
  JsonObject,
  OrganizationRecord,
  ScheduleRecord,
  StopRecord,
  TripRecord,
  UserRecord,
} from './records';
import { isJsonObject, recordId } from './reading';

/** A schedule record of `my-watch`: one the user's watch entries name. */
export type WatchedSchedule = ScheduleRecord;

/*
 * A record of the kind a command answers with. Only its being an object is checked: the
 * readers of each member check that member, and the record must stay whole.
 */
const isSchedule = (value: unknown): value is ScheduleRecord => isJsonObject(value);
const isStop = (value: unknown): value is StopRecord => isJsonObject(value);
const isOrganization = (value: unknown): value is OrganizationRecord => isJsonObject(value);
const isNotice = (value: unknown): value is AlarmNotice => isJsonObject(value);
const isTrip = (value: unknown): value is TripRecord => isJsonObject(value);
const isUser = (value: unknown): value is UserRecord => isJsonObject(value);

function recordsIn<T>(answer: unknown, isRecord: (item: unknown) => item is T): T[] | null {
  return Array.isArray(answer) ? answer.filter(isRecord) : null;
}

/** The schedules of `my-watch` or `get-schedule`; null when the answer is not a list. */
export function schedulesIn(answer: unknown): ScheduleRecord[] | null {
  return recordsIn(answer, isSchedule);
}

/** A schedule record kept in storage (`scheduleData`, `tripData`); null unless an object. */
export function scheduleIn(value: unknown): ScheduleRecord | null {
  return isSchedule(value) ? value : null;
}

/** A stop of a schedule's `stop` list; null unless it is a record. */
export function stopIn(value: unknown): StopRecord | null {
  return isStop(value) ? value : null;
}

/** The schools of `get-organization`; null when the answer is not a list. */
export function organizationsIn(answer: unknown): OrganizationRecord[] | null {
  return recordsIn(answer, isOrganization);
}

/** The notices of `my-alarm`; null when the answer is not a list. */
export function noticesIn(answer: unknown): AlarmNotice[] | null {
  return recordsIn(answer, isNotice);
}

/** The trip a `getTripList` answer names last; null unless it is a record with a `$id`. */
export function lastTripIn(answer: unknown): TripRecord | null {
  if (!Array.isArray(answer)) return null;
  const last: unknown = answer[answer.length - 1];
  return isTrip(last) && recordId(last, '$id') !== undefined ? last : null;
}

/** The trips of a `getTripList` answer that carry a `$id`, in order; null when it is not a list. */
export function tripsIn(answer: unknown): TripRecord[] | null {
  const trips = recordsIn(answer, isTrip);
  return trips && trips.filter((trip) => recordId(trip, '$id') !== undefined);
}

/**
 * The points of a `getTripDetail` answer in travel order, made by `point`; points without
 * finite numbers are skipped. Null when the answer is not a list (null: no points yet).
 */
export function tripPointsIn(
  answer: unknown,
  point: (lat: number, lng: number) => LatLng = (lat, lng) => ({ lat, lng }),
): LatLng[] | null {
  if (!Array.isArray(answer)) return null;
  const items: unknown[] = answer;
  const points: LatLng[] = [];
  // Runs once a second over a whole trip's path: plain loops, no helpers per point.
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const gps = item['gps'];
    if (!isJsonObject(gps)) continue;
    const lat = gps['latitude'];
    const lng = gps['longitude'];
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    points.push(point(lat, lng));
  }
  return points;
}

/** What a `logon` answer says: a refusal (it carries `error`), the user record, or no answer. */
export type LogonResult = { refused: true } | { refused: false; user: UserRecord } | null;

/** Reads a `logon` answer: a member `error`, whatever its value, is a refusal. */
export function logonIn(answer: unknown): LogonResult {
  if (!isUser(answer)) return null;
  if ('error' in answer) return { refused: true };
  return { refused: false, user: answer };
}

/**
 * The watch list an `update-account` answer holds, as it came; `watch` is undefined when the
 * answer object has none. Null when the answer is not an object, so not one the service gave.
 */
export type WatchListAnswer = { watch: Json | undefined } | null;

/** Reads an `update-account` answer to a watch list. */
export function watchListIn(answer: unknown): WatchListAnswer {
  if (!isJsonObject(answer)) return null;
  return { watch: answer['watch'] };
}

/** An `add-account` answer that carries `error` is a refused registration. */
export function isRefusal(answer: unknown): answer is JsonObject {
  return isJsonObject(answer) && 'error' in answer;
}
