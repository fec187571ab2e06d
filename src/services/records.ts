/**
 * Records that cross the wire between the client and the transport service.
 * Shared with the reference services in `server/`, so this module holds no browser code.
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

/** True for a plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items of a value that should be a list; anything else holds none. */
export function itemsOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A member as shown: text as it is; anything else (absent, a number, a list) is empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The identifier text inside a record's `_id` (`$oid` of schedules and schools, `$id` of
 * trips), or undefined for a record without one.
 */
export function recordId(
  record: { _id?: unknown } | undefined,
  form: '$oid' | '$id' = '$oid',
): string | undefined {
  const id: unknown = record?._id;
  if (!isJsonObject(id)) return undefined;
  const text = id[form];
  return typeof text === 'string' ? text : undefined;
}

/** The stop identifier of the stop at 0-based index `i` of its schedule's list. */
export function stopIdAt(stop: StopRecord | undefined, i: number): Json | undefined {
  return stop?.[String(i + 1)] as Json | undefined;
}

/** The stop identifier of a stop taken alone: its one member named by a whole number. */
export function stopIdOf(stop: StopRecord): Json | undefined {
  for (const name of Object.keys(stop)) {
    if (/^[0-9]+$/.test(name)) return stop[name] as Json | undefined;
  }
  return undefined;
}

/** The pickup time of a stop: `leave` for a starting stop ("Start"), else `arrival`. */
export function pickupTime(stop: StopRecord): string | undefined {
  return stop.arrival === 'Start' ? stop.leave : stop.arrival;
}

/** Two stop identifiers (or route ids) are the same when type and value agree. */
export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

const BASE64 = /^[A-Za-z0-9+/]*$/;
const BASE64_VALUES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes a stored Base64 address for display, byte by byte as ISO 8859-1.
 * Anything that does not decode gives the empty text.
 */
export function decodeAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  let text = address.replace(/[\t\n\f\r ]/g, '');
  if (text.length % 4 === 0) {
    if (text.endsWith('==')) text = text.slice(0, -2);
    else if (text.endsWith('=')) text = text.slice(0, -1);
  }
  if (text.length % 4 === 1 || !BASE64.test(text)) return '';
  let out = '';
  let bits = 0;
  let buffer = 0;
  for (const ch of text) {
    buffer = (buffer << 6) | BASE64_VALUES.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((buffer >> bits) & 0xff);
    }
  }
  return out;
}

/**
 * The event of the driver's arrival at the stop at 0-based `index` of `schedule`, members in
 * the service's order; one whose source is absent is left out of the JSON text.
 */
export function stopArrivalEvent(
  schedule: { route?: RouteRef } | undefined,
  stop: StopRecord,
  index: number,
  time: string,
): StopArrivalEvent {
  const route = schedule?.route;
  return {
    route: route?.name,
    rid: route?.id,
    stop: stop.name,
    sid: stopIdAt(stop, index),
    order: index + 1,
    time,
    status: 'arrival',
  } as StopArrivalEvent;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The phone's local date and time as "yyyy-MM-dd HH:mm:ss". */
export function eventTime(at: Date = new Date()): string {
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}
