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
  /** Time between two points of a bus; about a second in a demo, a few ms in tests. */
  tickMs?: number;
}

/** The simulator reports under this name, where a phone names its driver's e-mail. */
export const SIMULATOR_REPORTER = 'simulator';

/** About one point per this many metres between two stops. */
const METRES_PER_POINT = 70;
const DWELL_TICKS = 2;
const PAUSE_TICKS = 5;

/** One step of a bus's run: drive to a point, or arrive at a stop (after driving to it). */
type Step = { lat: number; lng: number; arrival?: { stop: StopRecord; index: number } };

function metres(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  return Math.sqrt(dLat * dLat + dLng * dLng) * 6_371_000;
}

function locationOf(stop: StopRecord): [number, number] | undefined {
  const [lat, lng] = stop.location ?? [];
  return typeof lat === 'number' && typeof lng === 'number' ? [lat, lng] : undefined;
}

/** The points a bus drives through, interpolated between stops, with the stop arrivals. */
export function planRun(schedule: ScheduleRecord): Step[] {
  const stops = schedule.stop ?? [];
  const steps: Step[] = [];
  let previous: [number, number] | undefined;
  stops.forEach((stop, index) => {
    const here = locationOf(stop);
    if (!here) return;
    if (previous) {
      const from = previous;
      const count = Math.max(2, Math.round(metres(from, here) / METRES_PER_POINT));
      for (let k = 1; k < count; k++) {
        const f = k / count;
        steps.push({
          lat: from[0] + (here[0] - from[0]) * f,
          lng: from[1] + (here[1] - from[1]) * f,
        });
      }
    }
    steps.push({ lat: here[0], lng: here[1], arrival: { stop, index } });
    for (let d = 0; d < DWELL_TICKS; d++) steps.push({ lat: here[0], lng: here[1] });
    previous = here;
  });
  return steps;
}

interface Bus {
  scheduleOid: string;
  schedule: ScheduleRecord;
  plan: Step[];
  tripId: string | null;
  next: number;
  /** Ticks to wait before the next run starts. */
  wait: number;
}

/**
 * Drives one bus per schedule: starts a "new trip", reports a point each tick and an arrival at
 * each stop through the driver's `add-events` logic, ends the trip as "done trip" at the last
 * stop and starts the next run after a short pause.
 */
export class Simulator {
  private buses: Bus[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The tick under way; a slow one (the database away) is not overtaken by the next. */
  private ticking: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly log: Log,
    options: SimulatorOptions = {},
    readonly tickMs = options.tickMs ?? 1000,
  ) {}

  async start(): Promise<void> {
    if (this.timer) return;
    this.buses = (await this.store.network.allSchedules()).map(({ oid, record }, i) => ({
      scheduleOid: oid,
      schedule: record,
      plan: planRun(record),
      tripId: null,
      next: 0,
      // Staggered, so that the buses do not all start together.
      wait: i * 3,
    }));
    // Runs left unfinished by an earlier process will never be driven on.
    for (const id of await this.store.trips.runningOf('simulator')) await this.store.trips.end(id);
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

  /** Moves every bus one step. */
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
    if (bus.plan.length === 0) return;
    if (bus.tripId === null) {
      if (bus.wait > 0) {
        bus.wait--;
        return;
      }
      bus.tripId = await this.store.trips.start(bus.scheduleOid, 'simulator');
      bus.next = 0;
    }
    const step = bus.plan[bus.next]!;
    const time = localTime(new Date(this.store.now()));
    const position: PositionEvent = {
      gps: { latitude: step.lat, longitude: step.lng },
      time,
      triprec: bus.tripId,
    };
    await applyEvent(this.store, SIMULATOR_REPORTER, position as unknown as JsonObject);
    if (step.arrival) {
      const { stop, index } = step.arrival;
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
    if (bus.next >= bus.plan.length) {
      await this.store.trips.end(bus.tripId);
      bus.tripId = null;
      bus.wait = PAUSE_TICKS;
    }
  }
}
