import {
  decodeAddress,
  isJsonObject,
  type ScheduleRecord,
  type UserRecord,
  type WatchEntry,
} from '../services/records';

/** Where the lookups read the stored user record from; the session store is one. */
export interface UserSource {
  readUser(): UserRecord | undefined;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The `$oid` of a schedule's (or school's) `_id`, or undefined for a record without one. */
export function scheduleOid(record: { _id?: unknown } | undefined): string | undefined {
  const id: unknown = record?._id;
  if (!isJsonObject(id)) return undefined;
  const oid = id['$oid'];
  return typeof oid === 'string' ? oid : undefined;
}

/**
 * The schedule's watch entry: the first entry of the stored `watch` list whose `id` equals the
 * schedule's `$oid` as text. Read afresh on every call, so a changed list shows at once.
 */
export function watchEntry(
  source: UserSource,
  schedule: ScheduleRecord | undefined,
): WatchEntry | undefined {
  const oid = scheduleOid(schedule);
  if (oid === undefined) return undefined;
  const list: unknown = source.readUser()?.watch;
  if (!Array.isArray(list)) return undefined;
  for (const entry of list as unknown[]) {
    if (!isJsonObject(entry)) continue;
    const id = entry['id'];
    if ((typeof id === 'string' || typeof id === 'number') && String(id) === oid) {
      return entry as unknown as WatchEntry;
    }
  }
  return undefined;
}

/** The child's name of the schedule's watch entry, or "". */
export function childName(source: UserSource, schedule: ScheduleRecord): string {
  return text(watchEntry(source, schedule)?.child_name);
}

/** The pickup time of the schedule's watch entry, or "". */
export function pickupTime(source: UserSource, schedule: ScheduleRecord): string {
  return text(watchEntry(source, schedule)?.pickup_time);
}

/** The decoded pickup address of the schedule's watch entry, or "". */
export function pickupAddress(source: UserSource, schedule: ScheduleRecord): string {
  return decodeAddress(watchEntry(source, schedule)?.pickup);
}

/** The school line: a stop address decoded for display. */
export function dropoffAddress(address: unknown): string {
  return decodeAddress(address);
}

/** A stop address on the timeline, decoded for display. */
export function addressFormatter(address: unknown): string {
  return decodeAddress(address);
}
