/**
 * What the live map tells a parent beside the map itself: how fresh the bus's position is,
 * where the bus is along its stops, and, only when the points support it, when it may reach
 * the child's stop. Plain logic on points and clock readings; no DOM, no timers.
 */
import type { Json, StopRecord } from './records';
import { sameJson, stopIdAt } from './records';

/** A point in decimal degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A stop as progress needs it: its name, and its location when it has a usable one. */
export interface RouteStop {
  name: string;
  location: GeoPoint | undefined;
}

/**
 * A point of the travelled path within this distance of a stop's location puts the bus at that
 * stop. A phone's fix is off by 5–20 m and a bus stops at the kerb, beside the stop's point;
 * at town speed a bus covers 10–15 m a second, so one fix a second lands inside it.
 */
export const NEAR_STOP_METRES = 50;
/** Under this age the position is "just now". */
export const JUST_NOW_MS = 2_000;
/** From this age the position is stale: a warning, and no estimate. */
export const STALE_MS = 60_000;
/** A bus that has not moved for longer than this gets no estimate until it moves again. */
export const STANDING_MS = 120_000;
/** An estimate needs at least this much time of the bus moving within the speed window. */
export const MOVING_NEEDED_MS = 60_000;
/** The speed is the distance over the time of this last stretch, standing time included. */
export const SPEED_WINDOW_MS = 180_000;
/** Movement below this, from where the bus last counted as moving, is a fix's own wander. */
const WANDER_METRES = 15;
/** The bus is moving while it has gone beyond the wander within this time (1.5 m/s). */
const MOVING_GAP_MS = 10_000;
/** Fixes in a row away from the child's stop before the bus counts as having left it. */
const FIXES_TO_LEAVE = 2;

const EARTH_METRES = 6_371_000;
const RAD = Math.PI / 180;

/** The distance between two points in metres; flat-earth, exact enough within a town. */
export function metresBetween(a: GeoPoint, b: GeoPoint): number {
  const x = (b.lng - a.lng) * RAD * Math.cos(((a.lat + b.lat) / 2) * RAD);
  const y = (b.lat - a.lat) * RAD;
  return Math.sqrt(x * x + y * y) * EARTH_METRES;
}

/** The 0-based index of the stop whose identifier is `pickupId`, or -1. */
export function childStopIndex(
  stops: readonly StopRecord[] | undefined,
  pickupId: Json | undefined,
): number {
  if (!stops || pickupId === undefined) return -1;
  return stops.findIndex((stop, i) => sameJson(stopIdAt(stop, i), pickupId));
}

/**
 * What the state line stands for: nothing yet, no trip, an ended trip, no position yet, a
 * fresh position (its age ticks), or the warning of a position gone stale.
 */
export type StateKind = 'asking' | 'none' | 'done' | 'waiting' | 'fresh' | 'stale';

/** What the band says, line by line; an empty text is a line not shown. */
export interface TripStatus {
  kind: StateKind;
  /** Freshness, or what there is instead of a position. */
  state: string;
  /** "N stops away", "At …" or "Passed your stop". */
  progress: string;
  /** "Next stop: …" while the bus is before the child's stop. */
  next: string;
  /** "About N min", only when the points support it. */
  estimate: string;
  /** How old the position is, in milliseconds; 0 without one. */
  age: number;
}

/** The state line of a position `age` milliseconds old, under `STALE_MS`. */
function freshState(age: number): string {
  return age < JUST_NOW_MS ? 'Updated just now' : `Updated ${String(Math.floor(age / 1000))} s ago`;
}

/** Where the followed trip stands: not asked yet, none running, running, or ended. */
export type TripPhase = 'asking' | 'none' | 'running' | 'done';

interface Sample {
  at: number;
  metres: number;
  /** The bus was moving when this sample was taken. */
  moving: boolean;
}

function samePoint(a: GeoPoint | undefined, b: GeoPoint | undefined): boolean {
  return a !== undefined && b !== undefined && a.lat === b.lat && a.lng === b.lng;
}

function stopsAway(n: number): string {
  return n === 1 ? '1 stop away' : `${String(n)} stops away`;
}

/**
 * Follows one trip's answers. Progress only moves forward: a stop counts as reached once any
 * point of the path comes near it, and only stops after the last one reached are looked for,
 * so a fix that jumps back changes nothing.
 */
export class TripProgress {
  private phase: TripPhase = 'asking';
  /** The path as last taken: its length and its last point. */
  private count = 0;
  private last: GeoPoint | undefined;
  private gainedAt: number | undefined;
  /** Index of the last stop the bus has reached; -1 before the first. */
  private reached = -1;
  private awayFixes = 0;
  private passed = false;
  /** Metres driven since we watch (wander filtered), and where that count last moved. */
  private driven = 0;
  private countedFrom: GeoPoint | undefined;
  private samples: Sample[] = [];
  private movedAt: number | undefined;

  /** `child` is the index of the child's stop in `stops`, -1 when there is none. */
  constructor(
    private readonly stops: readonly RouteStop[],
    private readonly child: number,
  ) {}

  /** The trip list answered: the followed trip runs or has ended, or there is none. */
  follow(phase: Exclude<TripPhase, 'asking'>): void {
    this.phase = phase;
  }

  /**
   * Takes one answer's whole path, in travel order, seen at `now` (ms). Returns true when the
   * path gained a point; a shorter or repeated path changes nothing.
   */
  observe(points: readonly GeoPoint[], now: number): boolean {
    const n = points.length;
    const end = points[n - 1];
    if (!end || n < this.count || (n === this.count && samePoint(end, this.last))) return false;
    const from = this.continuesAt(points);
    if (from < 0) {
      // A path we cannot join to the one before (the first one, say): its points tell where the
      // bus has been, not when, so they count for progress and not for speed.
      for (let i = 0; i < n; i++) this.advance(points[i]!);
      this.countedFrom = end;
      this.samples = [];
    } else {
      for (let i = from; i < n; i++) {
        const p = points[i]!;
        this.advance(p);
        this.measure(p);
      }
    }
    this.count = n;
    this.last = end;
    this.gainedAt = now;
    this.sample(now);
    return true;
  }

  /** What the band says at `now`. */
  status(now: number): TripStatus {
    const none: TripStatus = {
      kind: 'asking',
      state: '',
      progress: '',
      next: '',
      estimate: '',
      age: 0,
    };
    switch (this.phase) {
      case 'asking':
        return none;
      case 'none':
        return { ...none, kind: 'none', state: 'The bus has not started this trip yet.' };
      case 'done':
        return { ...none, kind: 'done', state: 'This trip has ended.' };
      case 'running':
        break;
    }
    if (this.gainedAt === undefined) {
      return { ...none, kind: 'waiting', state: "Waiting for the bus's first position." };
    }
    const age = Math.max(0, now - this.gainedAt);
    const stale = age >= STALE_MS;
    const state = stale
      ? `No position from the bus for ${String(Math.floor(age / 60_000))} min.`
      : freshState(age);
    const status: TripStatus = { ...none, kind: stale ? 'stale' : 'fresh', state, age };
    const own = this.stops[this.child];
    if (!own?.location) return status;
    if (this.passed) return { ...status, progress: 'Passed your stop' };
    if (this.reached === this.child) return { ...status, progress: `At ${own.name}` };
    const next = this.stops[this.reached + 1];
    return {
      ...status,
      progress: stopsAway(this.child - this.reached),
      next: `Next stop: ${next?.name ?? ''}`,
      estimate: stale ? '' : this.estimate(now),
    };
  }

  /** Where the new points of `points` begin, when it continues the path taken last; else -1. */
  private continuesAt(points: readonly GeoPoint[]): number {
    const { count, last } = this;
    if (!last) return -1;
    if (samePoint(points[count - 1], last)) return count;
    // A service that sends only the latest stretch drops points at the front.
    for (let i = points.length - 2; i >= 0; i--) if (samePoint(points[i], last)) return i + 1;
    return -1;
  }

  /** One fix, in travel order: the stops it reaches, and whether it leaves the child's stop. */
  private advance(p: GeoPoint): void {
    const { stops, child } = this;
    for (let j = this.reached + 1; j < stops.length; j++) {
      const at = stops[j]!.location;
      if (at && metresBetween(p, at) <= NEAR_STOP_METRES) {
        this.reached = j;
        this.awayFixes = 0;
        break;
      }
    }
    if (this.passed || child < 0) return;
    if (this.reached > child) this.passed = true;
    else if (this.reached === child) {
      const own = stops[child]!.location!;
      // One fix astray is noise; leaving takes a few in a row.
      if (metresBetween(p, own) <= NEAR_STOP_METRES) this.awayFixes = 0;
      else if (++this.awayFixes >= FIXES_TO_LEAVE) this.passed = true;
    }
  }

  /** Adds the way driven to `p`, leaving out a fix's wander around a standing bus. */
  private measure(p: GeoPoint): void {
    if (!this.countedFrom) {
      this.countedFrom = p;
      return;
    }
    const step = metresBetween(this.countedFrom, p);
    if (step < WANDER_METRES) return;
    this.driven += step;
    this.countedFrom = p;
  }

  private sample(now: number): void {
    const { samples } = this;
    const before = samples[samples.length - 1];
    if (before && this.driven > before.metres) this.movedAt = now;
    const moving = this.movedAt !== undefined && now - this.movedAt <= MOVING_GAP_MS;
    samples.push({ at: now, metres: this.driven, moving });
    while (samples.length > 1 && samples[0]!.at < now - SPEED_WINDOW_MS) samples.shift();
  }

  /** "About N min" from the speed of the last stretch, or "" when it would be a guess. */
  private estimate(now: number): string {
    const { samples, movedAt } = this;
    if (movedAt === undefined || now - movedAt > STANDING_MS) return '';
    let moving = 0;
    for (let i = 1; i < samples.length; i++) {
      if (samples[i]!.moving) moving += samples[i]!.at - samples[i - 1]!.at;
    }
    if (moving < MOVING_NEEDED_MS) return '';
    const first = samples[0]!;
    const latest = samples[samples.length - 1]!;
    const speed = (latest.metres - first.metres) / (latest.at - first.at);
    const remaining = this.remainingMetres();
    if (!(speed > 0) || remaining === undefined) return '';
    return `About ${String(Math.max(1, Math.round(remaining / speed / 60_000)))} min`;
  }

  /** From the bus to the next stop, then stop to stop up to the child's; straight lines. */
  private remainingMetres(): number | undefined {
    let from = this.last;
    if (!from) return undefined;
    let metres = 0;
    for (let j = this.reached + 1; j <= this.child; j++) {
      const at = this.stops[j]!.location;
      if (!at) continue;
      metres += metresBetween(from, at);
      from = at;
    }
    return metres;
  }
}
