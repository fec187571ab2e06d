/**
 * The route id and stop identifier of each alarm entry as JSON text, by which arrivals find
 * the accounts alarmed at a stop (same type and value); undefined where an entry lacks one.
 */
export function alarmStops(alarm: unknown): [string | undefined, string | undefined][] {
  if (!Array.isArray(alarm)) return [];
  return alarm.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [undefined, undefined];
    const { rid, sid } = entry as { rid?: unknown; sid?: unknown };
    return [JSON.stringify(rid), JSON.stringify(sid)];
  });
}

/** The distinct schedule ids of a watch list's entries, by which trips are answered to watchers. */
export function watchedSchedules(watch: unknown): string[] {
  if (!Array.isArray(watch)) return [];
  const ids = new Set<string>();
  for (const entry of watch as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id } = entry as { id?: unknown };
    if (typeof id === 'string') ids.add(id);
  }
  return [...ids];
}
