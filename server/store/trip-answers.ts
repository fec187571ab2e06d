import { gzipSync, brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Database } from '../database/engine.ts';

/** The encodings `getTripDetail` answers in, best first. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** A body of `getTripDetail` and the number of points of the whole path it was made at. */
export interface TripAnswer {
  body: Buffer | string;
  encoding: Encoding;
  /** Points of the trip's whole path at this answer (the `Trip-Points` header). */
  points: number;
}

/** One text and its compressions, each made when first asked. */
interface Encoded {
  json: string;
  gzip?: Buffer;
  br?: Buffer;
}

/** What is kept of one trip: its points' texts, only ever appended to. */
interface KeptTrip {
  /** Point n's item as the answer writes it, at `items[n - 1]`. */
  items: string[];
  /** The full form at `points` items, made when first asked after a new point. */
  full?: Encoded & { points: number };
  /** The read of new points under way, and the last point it was started for. */
  reading?: { upTo: number; done: Promise<void> };
}

interface PointRow {
  seq: number;
  latitude: number;
  longitude: number;
  time: string | null;
}

const MAX_KEPT_TRIPS = 256;

/** Answers smaller than this go out uncompressed: not worth the work or the bytes. */
const COMPRESS_FROM = 1024;

/** A point as the answer's list writes it; the same text as in the whole list's JSON. */
function itemText(p: PointRow): string {
  return JSON.stringify({
    gps: { latitude: p.latitude, longitude: p.longitude },
    ...(p.time === null ? {} : { time: p.time }),
  });
}

/** The full form: the whole path, `null` while it has no point. */
const fullJson = (items: readonly string[]): string =>
  items.length === 0 ? 'null' : `[${items.join(',')}]`;

/** The list of the points after the first `from`. */
const tailJson = (items: readonly string[], from: number): string =>
  from >= items.length ? '[]' : `[${items.slice(from).join(',')}]`;

function encode(text: Encoded, wanted: Encoding): { body: Buffer | string; encoding: Encoding } {
  if (wanted === 'identity' || text.json.length < COMPRESS_FROM) {
    return { body: text.json, encoding: 'identity' };
  }
  if (wanted === 'br') {
    text.br ??= brotliCompressSync(text.json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
    return { body: text.br, encoding: 'br' };
  }
  text.gzip ??= gzipSync(text.json, { level: 6 });
  return { body: text.gzip, encoding: 'gzip' };
}

/**
 * The answers of `getTripDetail`, the poll of every parent on a map each second. Each kept trip
 * holds the text of every point of its path; points are only ever appended, numbered from 1
 * without a gap, so a poll whose last point number (read from the database at every request)
 * is ahead of what is kept reads only the points after it. A point written through another
 * instance or by the admin command is thereby served at once, and a new point costs the same
 * however long the path. A poll from a point on is a slice of the kept texts; the full form is
 * joined and compressed once per new point, when first asked.
 */
export class TripAnswers {
  /** Least recently asked first. */
  private readonly trips = new Map<string, KeptTrip>();

  constructor(
    private readonly db: Database,
    /** Off, every request reads the whole path afresh (the bench compares). */
    private readonly cached = true,
  ) {}

  /**
   * The body of `getTripDetail` for a trip whose last point is `lastSeq`, in `wanted`: the
   * whole path, or with `from` the points after the first `from`.
   */
  async answer(
    tripId: string,
    wanted: Encoding,
    lastSeq: number,
    from?: number,
  ): Promise<TripAnswer> {
    if (!this.cached) {
      // Left to the server's compression, as any JSON answer.
      const items = (await this.pointsAfter(tripId, 0)).map(itemText);
      const json = from === undefined ? fullJson(items) : tailJson(items, from);
      return { body: json, encoding: 'identity', points: items.length };
    }
    const trip = await this.caughtUp(tripId, lastSeq);
    const points = trip.items.length;
    if (from === undefined || (from === 0 && points > 0)) {
      // From the first point on is the full form itself, whose compressions are kept.
      if (trip.full?.points !== points) trip.full = { points, json: fullJson(trip.items) };
      return { ...encode(trip.full, wanted), points };
    }
    return { ...encode({ json: tailJson(trip.items, from) }, wanted), points };
  }

  /** The kept trip with at least `lastSeq` points, reading from the database those it lacks. */
  private async caughtUp(tripId: string, lastSeq: number): Promise<KeptTrip> {
    let trip = this.trips.get(tripId);
    if (trip) {
      this.trips.delete(tripId);
    } else {
      trip = { items: [] };
      if (this.trips.size >= MAX_KEPT_TRIPS) {
        const oldest = this.trips.keys().next();
        if (!oldest.done) this.trips.delete(oldest.value);
      }
    }
    this.trips.set(tripId, trip);
    if (trip.items.length < lastSeq) await this.readNew(tripId, trip, lastSeq);
    return trip;
  }

  /**
   * Appends the points after those kept. One read at a time per trip: the pollers that see a
   * new point together wait for the same read rather than each reading it.
   */
  private readNew(tripId: string, trip: KeptTrip, lastSeq: number): Promise<void> {
    const pending = trip.reading;
    if (pending && pending.upTo >= lastSeq) return pending.done;
    const done = (async (): Promise<void> => {
      for (const row of await this.pointsAfter(tripId, trip.items.length)) {
        // A read started earlier may have appended some of these already.
        if (row.seq <= trip.items.length) continue;
        if (row.seq !== trip.items.length + 1) break;
        trip.items.push(itemText(row));
      }
    })();
    const reading = { upTo: lastSeq, done };
    trip.reading = reading;
    const settle = (): void => {
      if (trip.reading === reading) delete trip.reading;
    };
    done.then(settle, settle);
    return done;
  }

  private pointsAfter(tripId: string, seq: number): Promise<PointRow[]> {
    return this.db.all<PointRow>(
      `SELECT seq, latitude, longitude, time FROM trip_points
       WHERE trip_id = ? AND seq > ? ORDER BY seq`,
      [tripId, seq],
    );
  }
}
