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
