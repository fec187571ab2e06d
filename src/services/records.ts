/**
 * Records that cross the wire between the client and the transport service.
 * Shared with the reference services in `server/`, so this module holds types and constants
 * only; reading records is `reading.ts`, building events `events.ts`.
 * Every record may carry members we do not name; they are kept and sent back unchanged.
 */

/** A JSON value as parsed from an answer. */
export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };
export type JsonObject = { [member: string]: Json };

/** `_id` of schedule and organization records. */
export interface OidRef {
  $oid: string;
}

/** `_id` of trip records. */
export interface IdRef {
  $id: string;
}

export interface StopRecord {
  /** The numbered member ("1", "2", …) holds the stop identifier. */
  [member: string]: unknown;
  name?: string;
  address?: string;
  arrival?: string;
  leave?: string;
  /** Latitude, then longitude. */
  location?: number[];
}

export interface RouteRef {
  [member: string]: unknown;
  id?: Json;
  name?: string;
}

export interface ScheduleRecord {
  [member: string]: unknown;
  /** The reference service also carries `$id` beside `$oid`; the live map reads it. */
  _id: OidRef & Partial<IdRef>;
  name?: string;
  time?: string;
  route?: RouteRef;
  driver?: { [member: string]: unknown; name?: string };
  stop?: StopRecord[];
}

export interface OrganizationRecord {
  [member: string]: unknown;
  _id: OidRef;
  name?: string;
  address?: string;
}

export interface WatchEntry {
  [member: string]: unknown;
  id: string;
  child_name?: string;
  /** "male" or "female" as the wizard writes it; whatever the service holds otherwise. */
  gender?: string;
  pickup?: string;
  pickup_time?: string;
  pickup_id?: Json;
  driverphone?: string;
  orgphone?: string;
}

export interface AlarmEntry {
  [member: string]: unknown;
  id: string;
  rid: Json;
  sid: Json;
  scheduleid: string;
  schedule: string;
  route: string;
  stop: string;
  order: number;
  duration: '1';
  force: '1';
}

export interface AlarmNotice {
  [member: string]: unknown;
  schedule?: string;
  order?: Json;
  stop?: string;
  time?: string;
  alarm?: string;
}

export interface TripRecord {
  [member: string]: unknown;
  _id: IdRef;
  status?: string;
}

export interface TripPoint {
  [member: string]: unknown;
  gps: { latitude: number; longitude: number };
}

export interface PositionEvent {
  [member: string]: unknown;
  gps: { latitude: number; longitude: number };
  time: string;
  triprec: string | null;
}

export interface StopArrivalEvent {
  [member: string]: unknown;
  route: string;
  rid: Json;
  stop: string;
  sid: Json;
  order: number;
  time: string;
  status: 'arrival';
}

/** The account object of `add-account`, members in this order. */
export interface NewAccount {
  [member: string]: unknown;
  firstname: string;
  lastname: string;
  email: string;
  phone?: number | null;
  type: 'parent';
  password: string;
}

/** The user record stored under `userData`: the `logon` answer, kept whole. */
export interface UserRecord {
  [member: string]: unknown;
  email?: string;
  watch?: WatchEntry[];
  alarm?: AlarmEntry[];
  deviceid?: string | null;
}

/** Trip statuses the client speaks of. */
export const TRIP_RUNNING = 'new trip';
export const TRIP_DONE = 'done trip';

/** A password's SHA-1 digest as the transport service knows it: 40 lowercase hex digits. */
export const SHA1_HEX = /^[0-9a-f]{40}$/;

/**
 * The header by which a service offers to answer a trip's points from a given count on, its
 * value the length of the trip's whole path; the `from` that asks so is the same kind of count.
 */
export const TRIP_POINTS_HEADER = 'Trip-Points';

/** A count on the wire: a plain decimal of at most 9 digits. */
export const COUNT_TEXT = /^(?:0|[1-9][0-9]{0,8})$/;

// The identity of a stop on the wire, which the services check arrivals against too.

/** The stop identifier of the stop at 0-based index `i` of its schedule's list. */
export function stopIdAt(stop: StopRecord | undefined, i: number): Json | undefined {
  return stop?.[String(i + 1)] as Json | undefined;
}

/** Two stop identifiers (or route ids) are the same when type and value agree. */
export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
