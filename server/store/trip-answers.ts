import { gzipSync, brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Database } from '../database/engine.ts';

/** The encodings `getTripDetail` answers in, best first. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** `getTripDetail`'s answer for one trip, kept until the trip gains a point. */
interface CachedAnswer {
  lastSeq: number;
  json: string;
  gzip?: Buffer;
  br?: Buffer;
}

const MAX_CACHED_TRIPS = 256;

/**
 * The answers of `getTripDetail`, the poll of every parent on a map each second: built once
 * per new point and kept, compressed lazily per encoding. Points are only ever appended, so
 * the same last point number means the same answer; the caller reads that number from the
 * database at every request, so a point written through another instance or by the admin
 * command is served at once.
 */
export class TripAnswers {
  private readonly cache = new Map<string, CachedAnswer>();
  /** The answer being built for a trip, and the last point it must hold at least. */
  private readonly building = new Map<string, { lastSeq: number; entry: Promise<CachedAnswer> }>();

  constructor(
    private readonly db: Database,
    /** Off, the answer is built and compressed afresh for every request (the bench compares). */
    private readonly cached = true,
  ) {}

  /** The body of `getTripDetail` for a trip whose last point is `lastSeq`, in `wanted`. */
  async answer(
    tripId: string,
    wanted: Encoding,
    lastSeq: number,
  ): Promise<{ body: Buffer | string; encoding: Encoding }> {
    if (!this.cached) return { body: (await this.build(tripId)).json, encoding: 'identity' };
    let entry = this.cache.get(tripId);
    if (!entry || entry.lastSeq < lastSeq) entry = await this.rebuild(tripId, lastSeq);
    // Tiny answers are not worth compressing.
    if (wanted === 'identity' || entry.json.length < 1024) {
      return { body: entry.json, encoding: 'identity' };
    }
    if (wanted === 'br') {
      entry.br ??= brotliCompressSync(entry.json, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 5 },
      });
      return { body: entry.br, encoding: 'br' };
    }
    entry.gzip ??= gzipSync(entry.json, { level: 6 });
    return { body: entry.gzip, encoding: 'gzip' };
  }

  /** Drops a trip's answer: it gained points here. */
  forget(tripId: string): void {
    this.cache.delete(tripId);
  }

  /**
   * The trip's answer at `lastSeq` points or later. One build at a time per trip: the pollers
   * that see a new point together wait for the same build rather than each reading the path.
   */
  private rebuild(tripId: string, lastSeq: number): Promise<CachedAnswer> {
    const pending = this.building.get(tripId);
    if (pending && pending.lastSeq >= lastSeq) return pending.entry;
    const entry = (async (): Promise<CachedAnswer> => {
      const built = await this.build(tripId);
      const current = this.cache.get(tripId);
      // An answer built meanwhile may be newer still; keep the newest.
      if (current && current.lastSeq >= built.lastSeq) return current;
      this.cache.delete(tripId);
      if (this.cache.size >= MAX_CACHED_TRIPS) {
        const oldest = this.cache.keys().next();
        if (!oldest.done) this.cache.delete(oldest.value);
      }
      this.cache.set(tripId, built);
      return built;
    })();
    const record = { lastSeq, entry };
    this.building.set(tripId, record);
    const done = (): void => {
      if (this.building.get(tripId) === record) this.building.delete(tripId);
    };
    entry.then(done, done);
    return entry;
  }

  /** The answer's JSON and the number of the last point in it. */
  private async build(tripId: string): Promise<CachedAnswer> {
    const points = await this.db.all<{
      seq: number;
      latitude: number;
      longitude: number;
      time: string | null;
    }>('SELECT seq, latitude, longitude, time FROM trip_points WHERE trip_id = ? ORDER BY seq', [
      tripId,
    ]);
    if (points.length === 0) return { lastSeq: 0, json: 'null' };
    return {
      lastSeq: points.at(-1)!.seq,
      json: JSON.stringify(
        points.map((p) => ({
          gps: { latitude: p.latitude, longitude: p.longitude },
          ...(p.time === null ? {} : { time: p.time }),
        })),
      ),
    };
  }
}
