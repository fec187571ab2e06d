import type {
  JsonObject,
  PositionEvent,
  ScheduleRecord,
  StopArrivalEvent,
  StopRecord,
} from '../src/services/records.ts';
import { applyEvent } from './events.ts';
import type { Log } from './log.ts';
import type { Store } from './store/index.ts';
import { localTime } from './store/trips.ts';

export interface SimulatorOptions {
  /**
   * Time between two fixes of a bus. Each tick is one second of a run, so a second in a demo;
   * tests make it a few ms, or drive `tick()` themselves.
   */
  tickMs?: number;
  /** Draws the runs' speeds, standing times and fix noise (tests hand in a seeded one). */
  random?: () => number;
}

/** The simulator reports under this name, where a phone names its driver's e-mail. */
export const SIMULATOR_REPORTER = 'simulator';

/** About one point per this many metres along the streets between two stops. */
const METRES_PER_POINT = 70;
/** Town speeds, metres a second. */
export const SPEED_RANGE = { min: 8, max: 14 } as const;
/** Seconds a bus stands at a stop before it leaves; it does not leave the last one. */
export const STANDING_RANGE = { min: 15, max: 40 } as const;
/** A run's seconds, first stop to last: inside 10–20 minutes with a margin to spare. */
export const RUN_SECONDS = { min: 11 * 60, max: 19 * 60 } as const;
/** A phone's fix is off by about this much on each axis (metres, one standard deviation)… */
const NOISE_SD_METRES = 1.6;
/** …and never by more than this. */
export const NOISE_MAX_METRES = 5;
/** Seconds between the end of a run and the start of the next. */
const PAUSE_TICKS = 20;

const EARTH_METRES = 6_371_000;
const RAD = Math.PI / 180;

/** One step of a bus's path: a point on its way, or a stop it arrives at. */
type Step = { lat: number; lng: number; arrival?: { stop: StopRecord; index: number } };

/** Where a bus is in one second of its run, and the stop it arrives at in that second. */
export type Second = Step;

function metres(a: [number, number], b: [number, number]): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLng = (b[1] - a[1]) * RAD * Math.cos(((a[0] + b[0]) / 2) * RAD);
  return Math.sqrt(dLat * dLat + dLng * dLng) * EARTH_METRES;
}

function locationOf(stop: StopRecord): [number, number] | undefined {
  const [lat, lng] = stop.location ?? [];
  return typeof lat === 'number' && typeof lng === 'number' ? [lat, lng] : undefined;
}

/** Points from `from` (left out) to `to` (left in), about `METRES_PER_POINT` apart. */
function pointsAlong(from: [number, number], to: [number, number]): Step[] {
  const count = Math.max(1, Math.round(metres(from, to) / METRES_PER_POINT));
  const out: Step[] = [];
  for (let k = 1; k <= count; k++) {
    const f = k / count;
    out.push({ lat: from[0] + (to[0] - from[0]) * f, lng: from[1] + (to[1] - from[1]) * f });
  }
  return out;
}

/** A stop with a usable location, and the way to it from the one before (none for the first). */
interface Leg {
  stop: StopRecord;
  index: number;
  at: [number, number];
  /** The straight pieces of street from the stop before to this one. */
  pieces: [from: [number, number], to: [number, number]][];
}

/**
 * The stops a bus drives to, in order. Town streets make a grid, so from each stop the bus
 * drives along one axis, then along the other (the turns alternate), which also makes a run
 * as long as a real one rather than as the crow flies.
 */
function legsOf(schedule: ScheduleRecord): Leg[] {
  const legs: Leg[] = [];
  (schedule.stop ?? []).forEach((stop, index) => {
    const at = locationOf(stop);
    if (!at) return;
    const before = legs[legs.length - 1]?.at;
    if (!before) {
      legs.push({ stop, index, at, pieces: [] });
      return;
    }
    const corner: [number, number] =
      legs.length % 2 === 1 ? [at[0], before[1]] : [before[0], at[1]];
    const pieces: Leg['pieces'] = [
      [before, corner],
      [corner, at],
    ];
    legs.push({ stop, index, at, pieces: pieces.filter(([p, q]) => metres(p, q) > 0) });
  });
  return legs;
}

/** The points a bus drives through, about `METRES_PER_POINT` apart, with the stop arrivals. */
export function planRun(schedule: ScheduleRecord): Step[] {
  return legsOf(schedule).flatMap(({ stop, index, at, pieces }) => [
    ...pieces.flatMap(([from, to]) => pointsAlong(from, to)).slice(0, -1),
    { lat: at[0], lng: at[1], arrival: { stop, index } },
  ]);
}

const between = (random: () => number, range: { min: number; max: number }): number =>
  range.min + (range.max - range.min) * random();

/**
 * Whole seconds to drive `length` metres at about `speed`, kept so that the speed they give
 * stays a town speed.
 */
function secondsFor(length: number, speed: number): number {
  const fastest = Math.ceil(length / SPEED_RANGE.max);
  const slowest = Math.floor(length / SPEED_RANGE.min);
  const seconds = Math.round(length / speed);
  return Math.max(1, fastest <= slowest ? Math.min(slowest, Math.max(fastest, seconds)) : seconds);
}

/**
 * A run second by second: the bus stands at each stop, then drives to the next at a town
 * speed (a turn falls on a second), and arrives at the last. Speeds and standing times are
 * drawn for each run; when they would make it shorter or longer than `RUN_SECONDS`, all of
 * them are drawn towards the slow (or fast) ends of their ranges, just as far as it takes.
 */
export function driveRun(schedule: ScheduleRecord, random: () => number = Math.random): Second[] {
  const legs = legsOf(schedule);
  const first = legs[0];
  if (!first) return [];
  const ways = legs.slice(1);
  const standing = ways.map(() => between(random, STANDING_RANGE));
  const speeds = ways.map(() => between(random, SPEED_RANGE));

  /** Standing and driving seconds, drawn `t` of the way towards the slow or fast ends. */
  const paced = (t: number, slow: boolean) => {
    const stand = standing.map((s) =>
      Math.round(s + ((slow ? STANDING_RANGE.max : STANDING_RANGE.min) - s) * t),
    );
    const drive = speeds.map((v, j) => {
      const speed = v + ((slow ? SPEED_RANGE.min : SPEED_RANGE.max) - v) * t;
      return ways[j]!.pieces.map(([from, to]) => secondsFor(metres(from, to), speed));
    });
    const total = [...stand, ...drive.flat()].reduce((sum, n) => sum + n, 0);
    return { stand, drive, total };
  };
  let pace = paced(0, false);
  const slow = pace.total < RUN_SECONDS.min;
  if (slow || pace.total > RUN_SECONDS.max) {
    const fits = (p: typeof pace) =>
      slow ? p.total >= RUN_SECONDS.min : p.total <= RUN_SECONDS.max;
    // The total moves one way with `t`: the least `t` that brings it inside, else the end.
    let low = 0;
    let high = 1;
    for (let k = 0; k < 30; k++) {
      const mid = (low + high) / 2;
      if (fits(paced(mid, slow))) high = mid;
      else low = mid;
    }
    pace = paced(high, slow);
  }

  const arrivalAt = (leg: Leg): Second => ({
    lat: leg.at[0],
    lng: leg.at[1],
    arrival: { stop: leg.stop, index: leg.index },
  });
  const seconds: Second[] = [arrivalAt(first)];
  let here = first.at;
  ways.forEach((leg, j) => {
    for (let k = 0; k < pace.stand[j]!; k++) seconds.push({ lat: here[0], lng: here[1] });
    leg.pieces.forEach(([from, to], p) => {
      const n = pace.drive[j]![p]!;
      for (let k = 1; k < n; k++) {
        const f = k / n;
        seconds.push({
          lat: from[0] + (to[0] - from[0]) * f,
          lng: from[1] + (to[1] - from[1]) * f,
        });
      }
      if (p < leg.pieces.length - 1) seconds.push({ lat: to[0], lng: to[1] });
    });
    seconds.push(arrivalAt(leg));
    here = leg.at;
  });
  return seconds;
}

/** Where a phone at `point` may put itself: a few metres off, gaussian-ish, within a bound. */
export function fixNear(
  point: { lat: number; lng: number },
  random: () => number = Math.random,
): { lat: number; lng: number } {
  // A sum of three uniform draws is near enough to a normal one, and bounded.
  const draw = () => NOISE_SD_METRES * (random() + random() + random() - 1.5) * 2;
  let east = draw();
  let north = draw();
  const off = Math.hypot(east, north);
  if (off > NOISE_MAX_METRES) {
    east *= NOISE_MAX_METRES / off;
    north *= NOISE_MAX_METRES / off;
  }
  const perDegree = EARTH_METRES * RAD;
  return {
    lat: point.lat + north / perDegree,
    lng: point.lng + east / (perDegree * Math.cos(point.lat * RAD)),
  };
}

interface Bus {
  scheduleOid: string;
  schedule: ScheduleRecord;
  /** The run under way, a second a tick; drawn anew for each run. */
  run: Second[];
  tripId: string | null;
  next: number;
  /** Ticks to wait before the next run starts. */
  wait: number;
}

/**
 * Drives one bus per schedule: starts a "new trip", reports a fix each tick and an arrival at
 * each stop through the driver's `add-events` logic, ends the trip as "done trip" at the last
 * stop and starts the next run after a short pause.
 */
export class Simulator {
  private buses: Bus[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The tick under way; a slow one (the database away) is not overtaken by the next. */
  private ticking: Promise<void> | undefined;
  private readonly random: () => number;

  constructor(
    private readonly store: Store,
    private readonly log: Log,
    options: SimulatorOptions = {},
    readonly tickMs = options.tickMs ?? 1000,
  ) {
    this.random = options.random ?? Math.random;
  }

  /** Loads the schedules' buses and ends runs an earlier process left; `start` does it first. */
  async prepare(): Promise<void> {
    this.buses = (await this.store.network.allSchedules())
      .filter(({ record }) => planRun(record).length > 0)
      .map(({ oid, record }) => ({
        scheduleOid: oid,
        schedule: record,
        run: [],
        tripId: null,
        next: 0,
        wait: 0,
      }));
    // Runs left unfinished by an earlier process will never be driven on.
    for (const id of await this.store.trips.runningOf('simulator')) await this.store.trips.end(id);
  }

  async start(): Promise<void> {
    if (this.timer) return;
    await this.prepare();
    // Every bus is on its way before the service answers, so a first look finds it running.
    await this.tick();
    this.timer = setInterval(() => {
      this.ticking ??= this.tick().finally(() => (this.ticking = undefined));
    }, this.tickMs);
  }

  /** Stops the buses; resolves once the last tick is over. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.ticking;
  }

  /** The trip each schedule's bus is driving now, if any. */
  currentTrips(): { scheduleOid: string; tripId: string }[] {
    return this.buses.flatMap((bus) =>
      bus.tripId === null ? [] : [{ scheduleOid: bus.scheduleOid, tripId: bus.tripId }],
    );
  }

  /** Moves every bus one second on. */
  async tick(): Promise<void> {
    for (const bus of this.buses) {
      try {
        await this.step(bus);
      } catch (error) {
        this.log(`[simulator] ${bus.schedule.name ?? bus.scheduleOid}: ${String(error)}`);
        bus.tripId = null;
        bus.wait = PAUSE_TICKS;
      }
    }
  }

  private async step(bus: Bus): Promise<void> {
    if (bus.tripId === null) {
      if (bus.wait > 0) {
        bus.wait--;
        return;
      }
      bus.run = driveRun(bus.schedule, this.random);
      bus.tripId = await this.store.trips.start(bus.scheduleOid, 'simulator');
      bus.next = 0;
    }
    const second = bus.run[bus.next]!;
    const fix = fixNear(second, this.random);
    const time = localTime(new Date(this.store.now()));
    const position: PositionEvent = {
      gps: { latitude: fix.lat, longitude: fix.lng },
      time,
      triprec: bus.tripId,
    };
    await applyEvent(this.store, SIMULATOR_REPORTER, position as unknown as JsonObject);
    if (second.arrival) {
      const { stop, index } = second.arrival;
      const arrival: StopArrivalEvent = {
        route: bus.schedule.route?.name ?? '',
        rid: bus.schedule.route?.id ?? null,
        stop: stop.name ?? '',
        sid: stop[String(index + 1)] as StopArrivalEvent['sid'],
        order: index + 1,
        time,
        status: 'arrival',
      };
      await applyEvent(
        this.store,
        SIMULATOR_REPORTER,
        arrival as unknown as JsonObject,
        bus.tripId,
      );
    }
    bus.next++;
    if (bus.next >= bus.run.length) {
      await this.store.trips.end(bus.tripId);
      bus.tripId = null;
      bus.wait = PAUSE_TICKS;
    }
  }
}
