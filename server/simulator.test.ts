// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServices,
  FIRST_SCHEDULE,
  type Session,
  type TestServices,
} from './testing/services.ts';

let s: TestServices;
let parent: Session;
beforeAll(async () => {
  s = await buildTestServices({ simulator: { tickMs: 5 } });
  parent = await s.parent();
  // The demo parent's phone, so that the alarm at her child's stop is pushed.
  await parent.transport('update-account', {
    info: JSON.stringify({ deviceid: 'phone-1' }),
    user: s.user,
  });
});
afterAll(async () => {
  await s.close();
});

type Point = { gps: { latitude: number; longitude: number } };

async function until<T>(read: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the simulated bus', () => {
  it('drives a running trip along the schedule, visible through getTripDetail', async () => {
    const schedule = (
      (await parent.transport('my-watch', { user: s.user })).body as {
        stop: { location: [number, number] }[];
      }[]
    )[0]!;
    const trip = await until(async () => {
      const list = (
        await parent.transport('getTripList', {
          status: 'new trip',
          scheduleid: FIRST_SCHEDULE,
          user: s.user,
        })
      ).body as { _id: { $id: string } }[];
      return list.at(-1)?._id.$id;
    });
    const points = await until(async () => {
      const detail = (await parent.transport('getTripDetail', { triprec: trip, user: s.user }))
        .body as Point[] | null;
      return detail && detail.length >= 20 ? detail : undefined;
    });
    const [startLat, startLng] = schedule.stop[0]!.location;
    expect(points[0]!.gps).toEqual({ latitude: startLat, longitude: startLng });
    // Interpolated: consecutive points stay close together (well under 200 m).
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!.gps;
      const b = points[i]!.gps;
      expect(Math.hypot(a.latitude - b.latitude, a.longitude - b.longitude)).toBeLessThan(0.002);
    }
    // The path passes through the second stop.
    const [lat2, lng2] = schedule.stop[1]!.location;
    expect(points.some((p) => p.gps.latitude === lat2 && p.gps.longitude === lng2)).toBe(true);

    // At the last stop the trip ends and the next one starts.
    await until(async () => {
      const done = (
        await parent.transport('getTripList', {
          status: 'done trip',
          scheduleid: FIRST_SCHEDULE,
          user: s.user,
        })
      ).body as { _id: { $id: string } }[];
      return done.some((t) => t._id.$id === trip) ? true : undefined;
    });
    const last = schedule.stop.at(-1)!.location;
    const final = (await parent.transport('getTripDetail', { triprec: trip, user: s.user }))
      .body as Point[];
    expect(final.at(-1)!.gps).toEqual({ latitude: last[0], longitude: last[1] });
  });

  it("reports the arrival at the demo child's alarmed stop as a notice and a push", async () => {
    const notices = await until(async () => {
      const list = (await parent.transport('my-alarm', { user: s.user })).body as unknown[];
      return list.length > 0 ? list : undefined;
    });
    expect(notices[0]).toMatchObject({
      schedule: 'Hillcrest Morning 1',
      order: 3,
      stop: 'Madison Ave & Sherman Ave',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string,
      alarm: 'on',
    });
    // The push leaves after the notice is stored, without holding up the arrival's answer.
    await expect
      .poll(() => s.outbox.pushes())
      .toContainEqual({
        deviceid: 'phone-1',
        user: s.user,
        notice: notices[0],
      });
  });
});
