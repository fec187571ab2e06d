/**
 * Reading records as received: any member may hold anything, so every read checks its type and
 * gives a plain value (or undefined) instead of throwing.
 */
import type { Json, JsonObject, StopRecord } from './records';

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

/**
 * Decodes a stored Base64 address for display, byte by byte as ISO 8859-1 (what `atob` gives).
 * Anything that does not decode gives the empty text.
 */
export function decodeAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    return atob(address);
  } catch {
    return '';
  }
}
