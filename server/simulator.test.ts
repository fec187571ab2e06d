// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject, ScheduleRecord } from '../src/services/records.ts';
import { buildServices, type BuiltServices } from './index.ts';
import { SCHEDULES } from './seed.ts';
import {
  driveRun,
  fixNear,
  NOISE_MAX_METRES,
  Simulator,
  SIMULATOR_REPORTER,
  SPEED_RANGE,
  STANDING_RANGE,
} from './simulator.ts';
import { FIRST_SCHEDULE, withTestDatabase } from './testing/services.ts';
import { applyEvent } from './events.ts';
import { TRANSPORT_PATH } from './transport.ts';

// Every event the simulator sends, as sent; the real logic still stores it.
vi.mock('./events.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./events.ts')>();
  return { ...real, applyEvent: vi.fn(real.applyEvent) };
});

/** A small seeded generator, so that a failing run can be driven again. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Point = { lat: number; lng: number };

/** Metres between two points: an equirectangular projection, exact enough within a town. */
function metresApart(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad) * 6_371_000;
  const y = (b.lat - a.lat) * rad * 6_371_000;
  return Math.hypot(x, y);
}

const locationOf = (record: ScheduleRecord, index: number): Point => {
  const [lat, lng] = record.stop![index]!.location as [number, number];
  return { lat, lng };
};

let clock = Date.parse('2026-03-02T07:00:00Z');
/** A local time as the services write it, in milliseconds (read as UTC: only differences count). */
const msOf = (time: unknown): number => Date.parse(`${String(time).replace(' ', 'T')}Z`);
let built: BuiltServices;
let removeDatabase: () => Promise<void>;
let schedules: { oid: string; record: ScheduleRecord }[];

beforeAll(async () => {
  const database = await withTestDatabase({ simulator: false, now: () => clock });
  removeDatabase = database.remove;
  built = await buildServices(database.options);
  schedules = await built.parts.store.network.allSchedules();
});
afterAll(async () => {
  await built.close();
  await removeDatabase();
});

function inject(func: string, params: Record<string, string>, session?: string) {
  const query = Object.entries({ func, ...params })
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return built.transport.inject({
    method: 'GET',
    url: `${TRANSPORT_PATH}?${query}`,
    ...(session === undefined ? {} : { headers: { authorization: `Bearer ${session}` } }),
  });
}

let session: string | undefined;

/** A command as the demo parent, in a session of hers. */
async function transport(func: string, params: Record<string, string>): Promise<unknown> {
  if (session === undefined) {
    const logon = await inject('logon', {
      user: built.demo.email,
      password: createHash('sha1').update(built.demo.password, 'utf8').digest('hex'),
    });
    session = logon.json<{ session: string }>().session;
  }
  const response = await inject(func, params, session);
  expect(response.statusCode).toBe(200);
  return response.json();
}

const SEEDS = Array.from({ length: 20 }, (_, i) => i + 1);

describe('a demo run, second by second', () => {
  it.each(SCHEDULES.map((s) => s.name))(
    '%s: stands 15–40 s at each stop but the last, drives at town speeds, 10–20 min',
    (name) => {
      const { record } = schedules.find((s) => s.record.name === name)!;
      const stops = record.stop!.length;
      for (const seed of SEEDS) {
        const run = driveRun(record, seeded(seed));
        const arrivals = run.flatMap((s, i) =>
          s.arrival ? [{ at: i, index: s.arrival.index }] : [],
        );
        expect(arrivals.map((a) => a.index)).toEqual([...Array(stops).keys()]);
        expect(arrivals[0]!.at).toBe(0);
        expect(arrivals.at(-1)!.at).toBe(run.length - 1);
        expect(run.length / 60).toBeGreaterThanOrEqual(10);
        expect(run.length / 60).toBeLessThanOrEqual(20);

        for (let k = 0; k + 1 < arrivals.length; k++) {
          const stop = locationOf(record, k);
          expect(run[arrivals[k]!.at]).toMatchObject(stop);
          let i = arrivals[k]!.at + 1;
          while (metresApart(run[i]!, stop) === 0) i++;
          const standing = i - 1 - arrivals[k]!.at;
          expect(standing, `standing at stop ${String(k)}`).toBeGreaterThanOrEqual(
            STANDING_RANGE.min,
          );
          expect(standing, `standing at stop ${String(k)}`).toBeLessThanOrEqual(STANDING_RANGE.max);
          for (; i <= arrivals[k + 1]!.at; i++) {
            const speed = metresApart(run[i - 1]!, run[i]!);
            expect(speed).toBeGreaterThanOrEqual(SPEED_RANGE.min - 0.01);
            expect(speed).toBeLessThanOrEqual(SPEED_RANGE.max + 0.01);
          }
        }
        expect(run.at(-1)).toMatchObject(locationOf(record, stops - 1));
      }
    },
  );

  it('draws each run anew', () => {
    const random = seeded(3);
    const { record } = schedules[0]!;
    expect(driveRun(record, random).length).not.toBe(driveRun(record, random).length);
  });
});

describe("a fix's noise", () => {
  const at = { lat: 40.7968, lng: -74.4815 };

  it('is a few metres, most often about two, never more than five', () => {
    const random = seeded(11);
    const offs = Array.from({ length: 5000 }, () => metresApart(at, fixNear(at, random)));
    const mean = offs.reduce((sum, off) => sum + off, 0) / offs.length;
    expect(Math.max(...offs)).toBeLessThanOrEqual(NOISE_MAX_METRES + 1e-6);
    expect(mean).toBeGreaterThan(1.5);
    expect(mean).toBeLessThan(3);
    // Gaussian-ish: most fixes close by, a few near the bound.
    expect(offs.filter((off) => off < 3).length / offs.length).toBeGreaterThan(0.7);
    expect(offs.some((off) => off > 4)).toBe(true);
  });

  it.each([
    ['all high', () => 0.999_999],
    ['all low', () => 0],
  ])('stays within the bound with draws %s', (_name, random) => {
    expect(metresApart(at, fixNear(at, random))).toBeLessThanOrEqual(NOISE_MAX_METRES + 1e-6);
  });
});

describe('the simulator, tick by tick on a fake clock', () => {
  type Sent = { info: JsonObject; trip: string | null };
  const sent: Sent[] = [];
  let firstTrip = '';
  let nextTrip = '';

  beforeAll(async () => {
    // The demo parent's phone, so that the alarm at her child's stop is pushed.
    await transport('update-account', {
      info: JSON.stringify({ deviceid: 'phone-1' }),
      user: built.demo.email,
    });
    vi.mocked(applyEvent).mockClear();
    const simulator = new Simulator(built.parts.store, () => undefined, { random: seeded(7) });
    await simulator.prepare();
    const tripOf = () =>
      simulator.currentTrips().find((t) => t.scheduleOid === FIRST_SCHEDULE)?.tripId;
    for (let tick = 0; tick < 1500 && nextTrip === ''; tick++) {
      await simulator.tick();
      clock += 1000;
      const now = tripOf();
      if (tick === 0) {
        // From the first second, every schedule has a bus on its way.
        expect(
          simulator
            .currentTrips()
            .map((t) => t.scheduleOid)
            .sort(),
        ).toEqual(schedules.map((s) => s.oid).sort());
      }
      if (firstTrip === '' && now) firstTrip = now;
      else if (firstTrip !== '' && now && now !== firstTrip) nextTrip = now;
    }
    for (const [, reporter, info, trip] of vi.mocked(applyEvent).mock.calls) {
      expect(reporter).toBe(SIMULATOR_REPORTER);
      sent.push({ info, trip: trip ?? null });
    }
    // Some 1,500 seconds of four buses, each a few queries: slow on a loaded machine.
  }, 120_000);

  const ofFirstTrip = () =>
    sent.filter(({ info, trip }) => trip === firstTrip || info['triprec'] === firstTrip);

  it('reports a fix a second and each stop once, in order, at its time', () => {
    const record = schedules.find((s) => s.oid === FIRST_SCHEDULE)!.record;
    const events = ofFirstTrip();
    const arrivals = events.filter(({ info }) => info['status'] === 'arrival');
    expect(arrivals.map(({ info }) => info['order'])).toEqual(
      record.stop!.map((_stop, i) => i + 1),
    );
    const fixes = events.filter(({ info }) => 'gps' in info);
    const seconds = fixes.map(({ info }) => msOf(info['time']));
    expect(seconds.slice(1).map((t, i) => t - seconds[i]!)).toEqual(
      Array<number>(seconds.length - 1).fill(1000),
    );
    // Each arrival comes with the fix at its stop, a few metres off at most.
    for (const arrival of arrivals) {
      const before = events[events.indexOf(arrival) - 1]!.info['gps'] as {
        latitude: number;
        longitude: number;
      };
      const order = arrival.info['order'] as number;
      const off = metresApart(
        { lat: before.latitude, lng: before.longitude },
        locationOf(record, order - 1),
      );
      expect(off).toBeLessThanOrEqual(NOISE_MAX_METRES + 1e-6);
      expect(arrival.info['stop']).toBe(record.stop![order - 1]!.name);
    }
  });

  it('ends the trip at the last stop and soon starts the next run', async () => {
    expect(nextTrip).not.toBe('');
    const done = (await transport('getTripList', {
      status: 'done trip',
      scheduleid: FIRST_SCHEDULE,
      user: built.demo.email,
    })) as { _id: { $id: string }; start: string; end: string }[];
    const ended = done.find((t) => t._id.$id === firstTrip)!;
    const minutes = (msOf(ended.end) - msOf(ended.start)) / 60_000;
    expect(minutes).toBeGreaterThanOrEqual(10);
    expect(minutes).toBeLessThanOrEqual(20);
    const running = (await transport('getTripList', {
      status: 'new trip',
      scheduleid: FIRST_SCHEDULE,
      user: built.demo.email,
    })) as { _id: { $id: string }; start: string }[];
    expect(running.map((t) => t._id.$id)).toEqual([nextTrip]);
    const pause = (msOf(running[0]!.start) - msOf(ended.end)) / 1000;
    expect(pause).toBeLessThanOrEqual(60);
    // The last event of the ended trip is the arrival at its last stop.
    expect(ofFirstTrip().at(-1)!.info).toMatchObject({ status: 'arrival', order: 8 });
  });

  it("reports the arrival at the demo child's alarmed stop as a notice and a push", async () => {
    const notices = (await transport('my-alarm', { user: built.demo.email })) as unknown[];
    expect(notices[0]).toMatchObject({
      schedule: 'Hillcrest Morning 1',
      order: 3,
      stop: 'Madison Ave & Sherman Ave',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string,
      alarm: 'on',
    });
    // The push leaves after the notice is stored, without holding up the arrival's answer.
    await expect
      .poll(() => built.outbox.pushes())
      .toContainEqual({
        deviceid: 'phone-1',
        user: built.demo.email,
        notice: notices[0],
      });
  });
});
