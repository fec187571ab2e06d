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
 * The times at which the service took the arrival at each stop of the trip being driven, kept
 * so that a reload or a new opening still shows them. Only one trip is kept: times stored for
 * another trip read as none, and the first time of a new trip replaces them.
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

  /** Stores `times` as the whole record of `trip`; false when the storage refused it. */
  write(trip: string | null, times: ReadonlyMap<number, string>): boolean {
    const record: StoredReports = {
      trip,
      times: Object.fromEntries([...times].map(([index, time]) => [String(index), time])),
    };
    return this.session.writeJson(KEYS.reportedStops, record);
  }
}
