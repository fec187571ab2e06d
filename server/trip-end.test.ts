// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, ScheduleRecord, StopArrivalEvent } from '../src/services/records.ts';
import { openDb } from './database/open.ts';
import { applyEvent } from './events.ts';
import { seedNetwork } from './seed.ts';
import { Store } from './store/index.ts';
import { freshDatabase, type FreshLocation } from './testing/engines.ts';
import { FIRST_SCHEDULE } from './testing/services.ts';

/**
 * Both tests share one seeded database, so each must leave no running trip of the first schedule
 * behind: the first test compares the running list with its own trip alone.
 */
let place: FreshLocation;
let store: Store;
let schedule: ScheduleRecord;
beforeAll(async () => {
  place = await freshDatabase();
  const db = await openDb(place.location);
  store = new Store(
    db,
    {
      kind: 'outbox',
      send: (pushes) => Promise.resolve(pushes.map(() => 'no device')),
      close: () => Promise.resolve(),
    },
    Date.now,
  );
  // Must come before the lookup below, whose `!` counts on the seed having stored the first
  // schedule.
  await seedNetwork(store);
  schedule = (await store.network.schedule(FIRST_SCHEDULE))!;
});
afterAll(async () => {
  await store.close();
  await place.remove();
});

/** The arrival a driver's phone reports at the stop at 0-based `index` of the first schedule. */
function arrivalAt(index: number, change: Partial<StopArrivalEvent> = {}): JsonObject {
  // A stop record holds its identifier under its own 1-based position as key: index 2 reads
  // `stop['3']` and reports order 3. `change` is spread last, so a case can spoil one member and
  // keep the rest matching.
  const stop = schedule.stop![index]!;
  return {
    route: schedule.route!.name,
    rid: schedule.route!.id,
    stop: stop.name!,
    sid: stop[String(index + 1)] as string,
    order: index + 1,
    time: '2026-01-02 07:30:00',
    status: 'arrival',
    ...change,
  } as JsonObject;
}

const running = async () =>
  (await store.trips.list(FIRST_SCHEDULE, 'new trip')).map((trip) => trip._id.$id);

describe('a driven trip', () => {
  it('ends when its bus reports the arrival at the schedule\u2019s last stop, and only then', async () => {
    const last = schedule.stop!.length - 1;
    const trip = await store.trips.start(FIRST_SCHEDULE, 'admin');
    // The last three cases each spoil one member of the true final arrival: another route id, the
    // id as JSON text, an order one too low. With five stops `last` is 4 and the true order is 5,
    // so the fourth case claims order 4.
    const misses: [string, JsonObject][] = [
      ['a stop before the last', arrivalAt(last - 1)],
      ['the last stop on another route', arrivalAt(last, { rid: 102 })],
      ['the route id as text', arrivalAt(last, { rid: JSON.stringify(schedule.route!.id) })],
      ['the last stop\u2019s identifier at another position', arrivalAt(last, { order: last })],
    ];
    for (const [what, event] of misses) {
      // An arrival at no stop of any schedule is refused outright; either way the trip runs on.
      await applyEvent(store, 'driver@example.com', event).catch(() => undefined);
      expect(await running(), what).toEqual([trip]);
    }

    expect(await applyEvent(store, 'driver@example.com', arrivalAt(last))).toMatchObject({
      status: 'success',
    });
    expect(await running()).toEqual([]);
    const done = await store.trips.list(FIRST_SCHEDULE, 'done trip');
    expect(done.map((t) => t._id.$id)).toContain(trip);
    // A bus at school sends no more positions onto the trip.
    await expect(
      applyEvent(store, 'driver@example.com', {
        gps: { latitude: 40.8, longitude: -74.4 },
        triprec: trip,
      }),
    ).rejects.toThrow('the trip has ended');
  });

  it('leaves a simulated run to the simulator, which stands at the last stop before ending it', async () => {
    const run = await store.trips.start(FIRST_SCHEDULE, 'simulator');
    // The same arrival that ended the driven trip above, here sent with the run's id as the fourth
    // argument.
    await applyEvent(store, 'simulator', arrivalAt(schedule.stop!.length - 1), run);
    expect((await store.trips.byId(run))?.status).toBe('new trip');
    // The arrival left the run open, so it is ended by hand; otherwise it would stay listed as
    // running.
    await store.trips.end(run);
  });
});
