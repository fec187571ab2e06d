import type { ScheduleRecord, UserRecord, WatchEntry } from '../services/records';
import { decodeAddress, isJsonObject, itemsOf, recordId, textOf } from '../services/reading';

/** Where the lookups read the stored user record from; the session store is one. */
export interface UserSource {
  readUser(): UserRecord | undefined;
}

function isWatchEntry(value: unknown): value is WatchEntry {
  return isJsonObject(value);
}

/**
 * The schedule's watch entry: the first entry of the stored `watch` list whose `id` equals the
 * schedule's `$oid` as text. Read afresh on every call, so a changed list shows at once.
 */
export function watchEntry(
  source: UserSource,
  schedule: ScheduleRecord | undefined,
): WatchEntry | undefined {
  const oid = recordId(schedule);
  if (oid === undefined) return undefined;
  for (const entry of itemsOf(source.readUser()?.watch)) {
    if (!isWatchEntry(entry)) continue;
    const id: unknown = entry.id;
    if ((typeof id === 'string' || typeof id === 'number') && String(id) === oid) return entry;
  }
  return undefined;
}

/** The child's name of the schedule's watch entry, or "". */
export function childName(source: UserSource, schedule: ScheduleRecord): string {
  return textOf(watchEntry(source, schedule)?.child_name);
}

/** The pickup time of the schedule's watch entry, or "". */
export function pickupTime(source: UserSource, schedule: ScheduleRecord): string {
  return textOf(watchEntry(source, schedule)?.pickup_time);
}

/** The decoded pickup address of the schedule's watch entry, or "". */
export function pickupAddress(source: UserSource, schedule: ScheduleRecord): string {
  return decodeAddress(watchEntry(source, schedule)?.pickup);
}
