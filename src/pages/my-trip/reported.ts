import { isJsonObject } from '../../services/reading';
import { KEYS, type SessionStore } from '../../session/store';

/** What is stored: the trip (its `tripId`, null without one) and its stops' times by index. */
interface StoredReports {
  trip: string | null;
  times: Record<string, string>;
}

function isIndex(text: string): boolean {
  return /^(0|[1-9]\d*)$/.test(text);
}

/**
 * The times at which the service took the arrival at each stop of the trip being driven (the
 * one under `tripId`), kept so that a reload or a new opening still shows them. Only one trip
 * is kept: times stored for another trip read as none, and the first time of a new trip
 * replaces them.
 */
export class ReportedStops {
  constructor(private readonly session: SessionStore) {}

  /** The stored times of `trip`, by the stop's 0-based index. */
  read(trip: string | null): Map<number, string> {
    const stored = this.session.readJson(KEYS.reportedStops);
    const times = new Map<number, string>();
    if (!isJsonObject(stored) || stored['trip'] !== trip || !isJsonObject(stored['times'])) {
      return times;
    }
    for (const [index, time] of Object.entries(stored['times'])) {
      if (isIndex(index) && typeof time === 'string') times.set(Number(index), time);
    }
    return times;
  }

  /**
   * Keeps `time` for the stop at `index` of `trip`, unless another trip is driven by now (an
   * answer that came after the driver moved on must not undo the new trip's times).
   */
  record(trip: string | null, index: number, time: string): void {
    if (trip !== (this.session.get(KEYS.tripId) ?? null)) return;
    const times = this.read(trip);
    times.set(index, time);
    const stored: StoredReports = {
      trip,
      times: Object.fromEntries([...times].map(([at, kept]) => [String(at), kept])),
    };
    this.session.writeJson(KEYS.reportedStops, stored);
  }
}
