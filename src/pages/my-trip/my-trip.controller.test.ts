/*
 * Drives the driver screen through a test app with fake maps, a location service fed by hand and
 * recorded HTTP requests, and checks what the screen draws, sends and stores. `openTrip` seeds the
 * storage, starts the app and moves to the screen; a case then feeds fixes, presses buttons or
 * answers requests, and flushes before it looks at the result. Arrivals that could not be sent
 * wait in storage under `KEYS.eventOutbox`, so several cases seed that text or carry it from one
 * opening to the next. The clock is faked, which makes sent times exact and lets retries be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix, Geolocation } from '../../platform/geolocation';
import { fakeMaps } from '../../testing/maps';
import { flush, makeTestApp, type PendingRequest } from '../../testing/app';
import {
  NO_GEOLOCATION,
  NO_POSITION,
  OUTBOX_RETRY_MS,
  MyTripController,
} from './my-trip.controller';
import { NO_TRIP } from './trip-choice';
import { myTripScreen } from './my-trip.screen';
import { KEYS } from '../../session/store';
import { SESSION_ENDED } from '../../app/texts';

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local parts, with the month counted from 0, so 2 is March. The clock then moves
  // only when a case sets it or advances the timers, which is why expected times read exactly
  // `07:05:09`.
  vi.setSystemTime(new Date(2026, 2, 4, 7, 5, 9));
});
afterEach(() => {
  vi.useRealTimers();
  // The cases share one document, so what one case rendered must go before the next opens its
  // screen.
  document.body.replaceChildren();
});

/** A location service the test drives: it answers the first read and feeds the watch. */
function fakeGeolocation(supported = true) {
  // Holds the callbacks of the latest `current` call and keeps them after an answer, so a case can
  // answer the same read twice or after the screen was left.
  let read: { ok: (f: Fix) => void; fail: (e: unknown) => void } | undefined;
  const watches = new Map<number, (f: Fix) => void>();
  const cleared: number[] = [];
  // Watch numbers count from 1, so the first watch, once ended, shows in `cleared` as `[1]`.
  let next = 1;
  const geo: Geolocation & {
    reads: number;
    fix(f: Fix): void;
    failRead(): void;
    watchFix(f: Fix): void;
    watches: Map<number, (f: Fix) => void>;
    cleared: number[];
  } = {
    reads: 0,
    watches,
    cleared,
    supported: () => supported,
    current(ok, fail) {
      geo.reads++;
      read = { ok, fail };
    },
    watch(onFix) {
      watches.set(next, onFix);
      return next++;
    },
    // The number stays in `cleared` as evidence, while the callback leaves `watches`: a later
    // `watchFix` no longer reaches it.
    clearWatch(id) {
      cleared.push(id);
      watches.delete(id);
    },
    // Does nothing when no read was asked for, since `read` is still undefined then.
    fix: (f) => read?.ok(f),
    failRead: () => read?.fail(new Error('denied')),
    watchFix: (f) => {
      watches.forEach((w) => {
        w(f);
      });
    },
  };
  return geo;
}

/**
 * Builds a stop whose identifier sits under its own position as key: `stop(3)` holds `'3': 300`,
 * arrival `07:30` and location 40.03, -74.03. That is why the third stop is expected to report
 * `sid: 300`. `extra` is spread last, so it can replace any of these fields.
 */
function stop(n: number, extra: Record<string, unknown> = {}) {
  return {
    [String(n)]: n * 100,
    name: `stop ${String(n)}`,
    address: `${String(n)} Main Street`,
    arrival: `07:${String(n * 10)}`,
    location: [40 + n / 100, -74 - n / 100],
    ...extra,
  };
}

const TRIP = {
  _id: { $oid: 'sch-1' },
  name: 'Morning',
  route: { id: 77, name: 'North' },
  stop: [1, 2, 3, 4, 5].map((n) => stop(n)),
};

interface Options {
  /**
   * Left out, `TRIP` is stored; `null` stores no trip at all, which brings up the choice of school
   * and schedule.
   */
  trip?: unknown;
  tripId?: string;
  /**
   * Left out, a working fake is made; `null` leaves geolocation off the platform altogether, so no
   * fix can ever come.
   */
  geo?: ReturnType<typeof fakeGeolocation> | null;
  storage?: Record<string, string>;
  /** Answers every request at once with this status (200 = "ok"). */
  answer?: number | 'fail';
}

/**
 * Opens the driver screen on a seeded storage and returns the test app with the fakes and two
 * readers, `events` and `controller`. Both readers look afresh at each call, so they can be used
 * again after later steps.
 */
async function openTrip(options: Options = {}) {
  const fake = fakeMaps();
  const geo = options.geo === undefined ? fakeGeolocation() : options.geo;
  const storage: Record<string, string> = {
    userLogged: 'true',
    remember: 'true',
    userData: JSON.stringify({ email: 'driver@example.com' }),
    ...options.storage,
  };
  if (options.trip !== null) storage['tripData'] = JSON.stringify(options.trip ?? TRIP);
  if (options.tripId !== undefined) storage['tripId'] = options.tripId;
  // Without an `answer` no handler is passed, and the requests wait until the case answers them
  // one by one. That is what lets a case look at the screen between sending and answering.
  const answer = options.answer;
  const t = makeTestApp({
    storage,
    platform: { maps: fake.loader, ...(geo ? { geolocation: geo } : {}) },
    ...(answer !== undefined
      ? {
          // The success body is the JSON text of a string, quotes included; for other statuses the
          // body is plain `x`, which is not JSON.
          httpHandler: () =>
            answer === 'fail' ? 'fail' : { status: answer, body: answer === 200 ? '"ok"' : 'x' },
        }
      : {}),
  });
  t.app.register('myTripController', () => Promise.resolve(myTripScreen));
  // A remembered session starts on the dashboard; the screen is opened from there.
  t.app.start(document);
  // Lets the start settle on the dashboard before moving on, so that the two navigations do not
  // overlap.
  await flush(20);
  t.location.navigate('/my-trip');
  await flush(20);
  // Reads the recorded requests in the order they were sent, answered or not, so its length counts
  // attempts rather than successes. The second parameter holds the user and the third the event as
  // JSON text.
  const events = () =>
    t.http.requests
      .filter((r) => r.params[0]?.[1] === 'add-events')
      .map((r) => ({
        user: r.params[1]![1],
        info: JSON.parse(r.params[2]![1]) as Record<string, unknown>,
      }));
  // The cast reaches the app's own `current` field, as the app's type does not offer the open
  // controller to a test.
  const controller = () =>
    (t.app as unknown as { current: { controller: MyTripController } }).current.controller;
  // `geo` is typed as present even when a case opened with `geo: null`; such cases must not touch
  // it.
  return { ...t, fake, geo: geo!, events, controller };
}

const HERE = { latitude: 40.5, longitude: -74.5 };

/** An arrival at the trip's second stop that an earlier visit could not send. */
const queued = {
  user: 'driver@example.com',
  info: {
    route: 'North',
    rid: 77,
    stop: 'stop 2',
    sid: 200,
    order: 2,
    time: '2026-03-04 06:58:00',
    status: 'arrival',
  },
};

describe('opening the driver screen', () => {
  it('hides the overlay, draws the route at the stored addresses, fills the panel and reads the position', async () => {
    const { overlay, fake, outlet, geo } = await openTrip();
    expect(overlay.shown).toBe(false);
    expect(fake.maps[0]!.options).toEqual({ zoom: 8, center: { lat: 40.0583, lng: -74.4057 } });
    const request = fake.directions[0]!.request;
    // Only the stops between the ends become waypoints: of five stops, the first is the origin,
    // the last the destination, and 2 to 4 remain.
    expect(request.waypoints.map((w) => w.address)).toEqual([
      '2 Main Street',
      '3 Main Street',
      '4 Main Street',
    ]);
    expect(request.optimizeWaypoints).toBe(true);
    expect(fake.ops('map', 'fitBounds')[0]!.arg).toEqual([request.origin, request.destination]);
    expect(outlet.querySelector('.trip-band')!.textContent).toContain('Trip: Morning');
    expect(outlet.textContent).toContain('Route: North');
    expect([...outlet.querySelectorAll('.stop-address')].map((e) => e.textContent)).toEqual(
      TRIP.stop.map((s) => s.address),
    );
    expect(outlet.querySelectorAll('button.stop-submit')).toHaveLength(5);
    // The directions request has had no answer at this point, so the position read does not wait
    // for the route.
    expect(geo.reads).toBe(1);
  });

  it('says when the route cannot be found, and goes on positioning', async () => {
    // Eight decimals go in and six come out in the message: 40.12345678 is rounded to 40.123457,
    // while the second stop's 40.02 gets no padding zeros. With only two stops there are no
    // waypoints either.
    const { fake, dialogs, geo } = await openTrip({
      trip: { ...TRIP, stop: [stop(1, { location: [40.12345678, -74.87654321] }), stop(2)] },
    });
    fake.directions[0]!.answer('NOT_FOUND');
    await flush(20);
    expect(dialogs.messages).toEqual([
      'Directions Request from 40.123457,-74.876543 to 40.02,-74.02 failed: NOT_FOUND',
    ]);
    expect(geo.reads).toBe(1);
  });
});

describe('positions', () => {
  it('the first fix places "Current Position", pans there, sends it and starts the watch; later fixes only move it', async () => {
    const { geo, fake, events } = await openTrip({ tripId: '"t-9"' });
    geo.fix(HERE);
    await flush(20);
    expect(fake.markers).toHaveLength(1);
    expect(fake.markers[0]!).toMatchObject({ shown: true, position: { lat: 40.5, lng: -74.5 } });
    expect(fake.markers[0]!.options.title).toBe('Current Position');
    expect(fake.markers[0]!.options.icon).toMatchObject({
      scale: 0.4,
      fillColor: '#427af4',
      anchor: { x: 0, y: 5 },
    });
    expect(fake.ops('map', 'panTo').map((c) => c.arg)).toEqual([{ lat: 40.5, lng: -74.5 }]);
    expect(geo.watches.size).toBe(1);
    // The clock has not moved since the first fix, so both events carry the same time and only
    // their positions tell them apart.
    geo.watchFix({ latitude: 41, longitude: -75 });
    await flush(20);
    expect(fake.markers[0]!.position).toEqual({ lat: 41, lng: -75 });
    // Still the one pan of the first fix: a watched fix moves the marker but leaves the view where
    // the driver put it.
    expect(fake.ops('map', 'panTo')).toHaveLength(1);
    // tripId is taken as stored, quotes and all.
    expect(events()).toEqual([
      {
        user: 'driver@example.com',
        info: {
          gps: { latitude: 40.5, longitude: -74.5 },
          time: '2026-03-04 07:05:09',
          triprec: '"t-9"',
        },
      },
      {
        user: 'driver@example.com',
        info: {
          gps: { latitude: 41, longitude: -75 },
          time: '2026-03-04 07:05:09',
          triprec: '"t-9"',
        },
      },
    ]);
  });

  it('sends triprec null without tripId', async () => {
    const { geo, http } = await openTrip();
    geo.fix(HERE);
    await flush(20);
    // Takes the raw text instead of parsing it, which also pins the order of the keys and that
    // `triprec` is sent as an explicit null rather than left out.
    const info = http.requests.find((r) => r.params[0]?.[1] === 'add-events')!.params[2]![1];
    expect(info).toBe(
      '{"gps":{"latitude":40.5,"longitude":-74.5},"time":"2026-03-04 07:05:09","triprec":null}',
    );
  });

  it.each([
    ['no positioning on the phone', null, NO_GEOLOCATION],
    ['a failed first read', 'fail', NO_POSITION],
  ] as const)(
    'with %s: the message, no watch, no position event, but stops still go out',
    async (_, kind, message) => {
      // A `null` kind gives a service that says it is unsupported; `fail` gives a supported one
      // whose first read is then refused.
      const geo = kind === null ? fakeGeolocation(false) : fakeGeolocation();
      const { dialogs, events, outlet } = await openTrip({ geo });
      if (kind === 'fail') geo.failRead();
      await flush(20);
      expect(dialogs.messages).toEqual([message]);
      // The watch begins only after a good first fix, so neither way of failing may leave one
      // running.
      expect(geo.watches.size).toBe(0);
      expect(events()).toEqual([]);
      (outlet.querySelectorAll('button.stop-submit')[0] as HTMLButtonElement).click();
      await flush(20);
      // The whole list is compared, so the arrival is the only event that went out: reporting
      // stops works without any position.
      expect(events().map((e) => e.info['status'])).toEqual(['arrival']);
    },
  );

  it('ends the watch when the screen is left, and sends nothing afterwards', async () => {
    const { geo, location, events } = await openTrip();
    geo.fix(HERE);
    await flush(20);
    location.navigate('/login');
    await flush(20);
    expect(geo.cleared).toEqual([1]);
    // The fake dropped the callback when the watch was cleared, so this reaches the screen only if
    // the watch was left running.
    geo.watchFix({ latitude: 1, longitude: 2 });
    await flush(20);
    // The one event is that of the first fix, sent before leaving.
    expect(events()).toHaveLength(1);
  });

  it('a first read reported twice starts one watch and one marker', async () => {
    const { geo, fake, events } = await openTrip();
    geo.fix(HERE);
    // Comes before any flush, so the second answer arrives while the work of the first may still
    // be pending.
    geo.fix(HERE);
    await flush(20);
    expect(geo.watches.size).toBe(1);
    expect(fake.markers.filter((m) => m.options.title === 'Current Position')).toHaveLength(1);
    expect(events()).toHaveLength(1);
  });

  it('a first fix that comes after the screen was left starts nothing', async () => {
    const { geo, location, events } = await openTrip();
    location.navigate('/login');
    await flush(20);
    // The read cannot be cancelled and its callbacks outlive the visit, so the screen itself has
    // to ignore a late answer.
    geo.fix(HERE);
    await flush(20);
    expect(geo.watches.size).toBe(0);
    expect(events()).toEqual([]);
  });
});

describe('stop arrivals', () => {
  it('"Submit" on the third stop sends its order, its identifier by position, and the route; twice for two presses', async () => {
    const { outlet, events } = await openTrip();
    // Index 2 is the third stop. The expected `order` is the index plus one, 3, and `sid` is the
    // value the stop holds under the key `3`, 300.
    const third = outlet.querySelectorAll('button.stop-submit')[2] as HTMLButtonElement;
    third.click();
    // Pressed again before the first request is answered: a second press is neither held back nor
    // merged. The clock stands still, so both events are equal.
    third.click();
    await flush(20);
    const sent = {
      route: 'North',
      rid: 77,
      stop: 'stop 3',
      sid: 300,
      order: 3,
      time: '2026-03-04 07:05:09',
      status: 'arrival',
    };
    expect(events()).toEqual([
      { user: 'driver@example.com', info: sent },
      { user: 'driver@example.com', info: sent },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys(events()[0]!.info)).toEqual(Object.keys(sent));
  });

  it('an entry that is not a stop record keeps the later stops at their positions', async () => {
    const { outlet, events } = await openTrip({
      trip: { ...TRIP, stop: [stop(1), null, stop(3)] },
    });
    // The null entry gets no button but still counts as a position. The second button therefore
    // belongs to index 2 and must send order 3 and `sid` 300, not order 2.
    const buttons = outlet.querySelectorAll<HTMLButtonElement>('button.stop-submit');
    expect(buttons).toHaveLength(2);
    buttons[1]!.click();
    await flush(20);
    expect(events()[0]!.info).toMatchObject({ stop: 'stop 3', sid: 300, order: 3 });
  });

  it('keeps an arrival that failed, oldest first, and sends it again after the next success', async () => {
    const { controller, http, storage, geo } = await openTrip({ geo: fakeGeolocation() });
    const c = controller();
    c.doneStop(c.stops[0]!, 0);
    vi.setSystemTime(new Date(2026, 2, 4, 7, 6, 0));
    c.doneStop(c.stops[1]!, 1);
    // The two presses made the last two requests, in the order of pressing; both are still open,
    // so the clock could move between them.
    const [first, second] = http.requests.slice(-2) as [PendingRequest, PendingRequest];
    // One arrival fails without an answer and the other gets a 503. Both count as not delivered
    // and are kept.
    first.fail();
    second.respond(503, 'busy');
    await flush(20);
    const kept = JSON.parse(storage.get(KEYS.eventOutbox)!) as {
      info: { order: number; time: string };
    }[];
    // The kept times are those of the presses, a minute apart, not the moment of failing. A late
    // delivery therefore still tells when the bus arrived.
    expect(kept.map((e) => [e.info.order, e.info.time])).toEqual([
      [1, '2026-03-04 07:05:09'],
      [2, '2026-03-04 07:06:00'],
    ]);
    // A position event that goes through sends the waiting arrivals again, one at a time.
    geo.fix(HERE);
    await flush(20);
    // The last request here is the position event; its success is what sets the queue going.
    http.requests.at(-1)!.json('ok');
    await flush(20);
    const resent = () =>
      http.requests
        .slice(-1)
        .map((r) => JSON.parse(r.params[2]![1]) as { order: number; time: string });
    // Only the older arrival is under way. The next one leaves after this is answered, which keeps
    // the service's view in order.
    expect(resent()).toEqual([expect.objectContaining({ order: 1, time: '2026-03-04 07:05:09' })]);
    http.requests.at(-1)!.json('ok');
    await flush(20);
    expect(resent()).toEqual([expect.objectContaining({ order: 2, time: '2026-03-04 07:06:00' })]);
    http.requests.at(-1)!.json('ok');
    await flush(20);
    // An emptied queue stays in storage as an empty list; the key is not removed.
    expect(JSON.parse(storage.get(KEYS.eventOutbox)!)).toEqual([]);
  });

  it('shows beside "Submit" what reached the service: "Reported HH:mm" with a check, or "Waiting to send"', async () => {
    const { controller, http, outlet, geo } = await openTrip({ geo: fakeGeolocation() });
    const c = controller();
    const item = (i: number) => outlet.querySelectorAll('.timeline-item')[i]!;
    // Gives a pair for each report beside a stop: its text, and whether it has an icon. An empty
    // list means that nothing is said about the stop.
    const reports = (i: number) =>
      [...item(i).querySelectorAll('.stop-report')].map((p) => [
        p.textContent.trim(),
        p.querySelector('svg') !== null,
      ]);
    c.doneStop(c.stops[0]!, 0);
    vi.setSystemTime(new Date(2026, 2, 4, 7, 6, 0));
    c.doneStop(c.stops[1]!, 1);
    const [first, second] = http.requests.slice(-2) as [PendingRequest, PendingRequest];
    // Nothing is said before an answer.
    expect(reports(0)).toEqual([]);
    first.json('ok');
    second.fail();
    await flush(20);
    expect(reports(0)).toEqual([['Reported 07:05', true]]);
    // The waiting note has an icon too, so it is the text that tells the two states apart.
    expect(reports(1)).toEqual([['Waiting to send', true]]);
    expect(reports(2)).toEqual([]);
    // "Submit" stays as it was: its label only, usable.
    const submit = item(1).querySelector('button')!;
    expect([submit.textContent.trim(), submit.disabled]).toEqual(['Submit', false]);
    // The queued arrival goes out after the next position event and is answered.
    geo.fix(HERE);
    await flush(20);
    // Answers the position event, which releases the queue; the next answer below is then for the
    // arrival that was sent again.
    http.requests.at(-1)!.json('ok');
    await flush(20);
    http.requests.at(-1)!.json('ok');
    await flush(20);
    // Shows 07:06, the time of the press stored with the event, rather than the time of the
    // successful send.
    expect(reports(1)).toEqual([['Reported 07:06', true]]);
  });

  it('shows a queued arrival of an earlier visit as waiting, and reported once the opening sends it', async () => {
    const queued = [
      {
        user: 'driver@example.com',
        info: {
          route: 'North',
          rid: 77,
          stop: 'stop 3',
          sid: 300,
          order: 3,
          time: '2026-03-04 06:58:00',
          status: 'arrival',
        },
      },
      // Another route's arrival at the same position is not this trip's.
      {
        user: 'driver@example.com',
        info: {
          route: 'South',
          rid: 78,
          stop: 'x',
          sid: 300,
          order: 3,
          time: '2026-03-04 06:59:00',
          status: 'arrival',
        },
      },
    ];
    const { http, outlet } = await openTrip({
      storage: { [KEYS.eventOutbox]: JSON.stringify(queued) },
    });
    const third = () =>
      outlet.querySelectorAll('.timeline-item')[2]!.querySelectorAll('.stop-report');
    // The opening has already sent the oldest entry, but without an answer the stop still counts
    // as waiting.
    expect([...third()].map((p) => p.textContent.trim())).toEqual(['Waiting to send']);
    // The first event request is the opening's own try with the oldest entry, the one for the
    // North route.
    http.requests.find((r) => r.params[0]?.[1] === 'add-events')!.json('ok');
    await flush(20);
    // 06:58 comes from the queued entry, while the clock stands at 07:05. The South entry, at the
    // same order and `sid`, adds no second report because its route differs.
    expect([...third()].map((p) => p.textContent.trim())).toEqual(['Reported 06:58']);
  });

  it('sends the kept arrivals at the next opening, after a restart', async () => {
    // Here every request fails at once, so the press below goes straight to the queue.
    const first = await openTrip({ answer: 'fail' });
    first.controller().doneStop(first.controller().stops[2]!, 2);
    await flush(20);
    const kept = first.storage.get(KEYS.eventOutbox)!;
    expect(JSON.parse(kept)).toHaveLength(1);
    document.body.replaceChildren();
    // Only the queue's text is handed on. What the second opening sends must come from storage,
    // not from anything the first controller held.
    const again = await openTrip({ answer: 200, storage: { [KEYS.eventOutbox]: kept } });
    await flush(20);
    expect(again.events()).toEqual([
      {
        user: 'driver@example.com',
        info: expect.objectContaining({
          order: 3,
          sid: 300,
          time: '2026-03-04 07:05:09',
        }) as unknown,
      },
    ]);
    expect(JSON.parse(again.storage.get(KEYS.eventOutbox)!)).toEqual([]);
  });

  it('passes over kept entries that are not arrivals instead of waiting on them for good', async () => {
    // Order and status are all this entry has; without a route it matches no stop of the trip, yet
    // it must still be sent.
    const good = { user: 'driver@example.com', info: { order: 2, status: 'arrival' } };
    // The three odd entries stand in front of the good one. As the queue goes out oldest first, an
    // entry that could neither be sent nor dropped would block those behind it.
    const { events, storage } = await openTrip({
      answer: 200,
      storage: { [KEYS.eventOutbox]: JSON.stringify([null, {}, { user: 'x' }, good]) },
    });
    await flush(20);
    expect(events()).toEqual([good]);
    // The odd entries are gone as well, not merely skipped, so they do not come up again at the
    // next opening.
    expect(JSON.parse(storage.get(KEYS.eventOutbox)!)).toEqual([]);
  });

  it('does not keep an arrival that the service answered, even with a refusal', async () => {
    // A 400 is a final answer: sending the same arrival again would be refused again. Compare the
    // 503 and 500 cases, where the arrival is kept.
    const { controller, storage } = await openTrip({ answer: 400 });
    controller().doneStop(controller().stops[0]!, 0);
    await flush(20);
    // Undefined rather than an empty list: with nothing to keep, the queue was never written.
    expect(storage.get(KEYS.eventOutbox)).toBeUndefined();
  });

  it('keeps an arrival whose session was refused, and sends it once the driver has logged on again', async () => {
    const driver = (session: string) => JSON.stringify({ email: 'driver@example.com', session });
    const { app, controller, http, storage, dialogs, location } = await openTrip({
      storage: { userData: driver('old') },
    });
    controller().doneStop(controller().stops[1]!, 1);
    // A 401 is the refusal that does keep the arrival, because it concerns the session and not the
    // event.
    http.requests.at(-1)!.respond(401, { error: 'session required' });
    await flush(20);
    expect(location.path()).toBe('/login');
    expect(dialogs.messages).toEqual([SESSION_ENDED]);
    const kept = JSON.parse(storage.get(KEYS.eventOutbox)!) as { info: { order: number } }[];
    expect(kept.map((e) => e.info.order)).toEqual([2]);

    // A new logon, as the login screen stores it, then the driver screen again.
    storage.set('userLogged', 'true');
    storage.set('userData', driver('new'));
    // Opening the screen again is enough to send the kept arrival; no position or new press is
    // needed.
    await app.go('/my-trip');
    await flush(20);
    const resent = http.requests.at(-1)!;
    // The header is made from the session stored at sending time, so a queued arrival goes out
    // under the new logon.
    expect(resent.headers).toEqual({ Authorization: 'Bearer new' });
    // The request before this one is the refused try. Its event text must be the same, including
    // the time of the press.
    expect(resent.params[2]).toEqual(http.requests.at(-2)!.params[2]);
    resent.json('ok');
    await flush(20);
    expect(JSON.parse(storage.get(KEYS.eventOutbox)!)).toEqual([]);
  });

  describe('an arrival queued by an earlier visit', () => {
    async function openQueued() {
      const t = await openTrip({ storage: { [KEYS.eventOutbox]: JSON.stringify([queued]) } });
      const positions = () => t.events().filter((e) => 'gps' in e.info);
      // Looks for the status in the raw text, which position events do not carry, so tries of the
      // arrival can be counted apart from them.
      const arrivals = () =>
        t.http.requests.filter((r) => r.params[2]?.[1].includes('"status":"arrival"'));
      // Index 1 is the second stop, matching `order: 2` in the queued event.
      const report = () =>
        [...t.outlet.querySelectorAll('.timeline-item')[1]!.querySelectorAll('.stop-report')].map(
          (p) => p.textContent.trim(),
        );
      return { ...t, positions, arrivals, report };
    }

    it('stays queued after a 500 answer and goes out again after the next position event', async () => {
      const { arrivals, geo, http, storage, report } = await openQueued();
      // The opening sends the queue by itself, before any fix has come.
      expect(arrivals()).toHaveLength(1);
      arrivals()[0]!.respond(500, 'busy');
      await flush(20);
      expect(JSON.parse(storage.get(KEYS.eventOutbox)!)).toEqual([queued]);
      expect(report()).toEqual(['Waiting to send']);
      geo.fix(HERE);
      await flush(20);
      http.requests.at(-1)!.json('ok');
      await flush(20);
      expect(arrivals()).toHaveLength(2);
      // The second try repeats the first exactly. An event is not stamped again when it is
      // retried.
      expect(arrivals()[1]!.params).toEqual(arrivals()[0]!.params);
      arrivals()[1]!.json('ok');
      await flush(20);
      expect(JSON.parse(storage.get(KEYS.eventOutbox)!)).toEqual([]);
      expect(report()).toEqual(['Reported 06:58']);
    });

    it('goes out once when position events are answered while it is under way', async () => {
      const { arrivals, positions, geo, http, storage } = await openQueued();
      // Two fixes make two position events while the opening's try with the arrival is still open.
      geo.fix(HERE);
      geo.watchFix({ latitude: 41, longitude: -75 });
      await flush(20);
      expect(positions()).toHaveLength(2);
      // Each answered position event flushes the queue; the opening's flush still waits.
      for (const request of http.requests) if (!arrivals().includes(request)) request.json('ok');
      await flush(20);
      arrivals()[0]!.json('ok');
      await flush(20);
      // Both answered positions could have started the queue again. One request in all shows that
      // a run under way is not joined by a second, which would report the arrival twice.
      expect(arrivals()).toHaveLength(1);
      expect(JSON.parse(storage.get(KEYS.eventOutbox)!)).toEqual([]);
    });
  });
});

describe('the queue goes out without waiting for a position', () => {
  /** The screen over a queue of one arrival, with no position fix ever coming. */
  async function openWaiting() {
    const t = await openTrip({
      geo: null,
      storage: { [KEYS.eventOutbox]: JSON.stringify([queued]) },
    });
    const arrivals = () =>
      t.http.requests.filter((r) => r.params[2]?.[1].includes('"status":"arrival"'));
    // Assumes that the key is stored, which holds here since the case seeds it and an emptied
    // queue is kept as a list.
    const queue = () => JSON.parse(t.storage.get(KEYS.eventOutbox)!) as unknown[];
    // The opening's try fails: the network is gone.
    arrivals()[0]!.fail();
    await flush(20);
    return { ...t, arrivals, queue };
  }

  it('sends it when the network returns', async () => {
    const { network, arrivals, queue } = await openWaiting();
    expect(arrivals()).toHaveLength(1);
    network.comeBack();
    // There is no flush in between, so the arrival has to be sent within the network event itself.
    expect(arrivals()).toHaveLength(2);
    arrivals()[1]!.json('ok');
    await flush(20);
    expect(queue()).toEqual([]);
  });

  it('sends it every 10 s while it holds anything, and keeps no timer once it is empty', async () => {
    const { arrivals, queue } = await openWaiting();
    // One millisecond short of the period nothing may go out; the next millisecond must bring the
    // second try. Together they pin the period exactly.
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS - 1);
    expect(arrivals()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(arrivals()).toHaveLength(2);
    // Another failure has to start the wait again, so the third try comes one full period later.
    arrivals()[1]!.respond(503, 'busy');
    await flush(20);
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    expect(arrivals()).toHaveLength(3);
    arrivals()[2]!.json('ok');
    await flush(20);
    expect(queue()).toEqual([]);
    // Counts the pending fake timers of the whole app, so it also shows that nothing else on this
    // screen keeps one.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * OUTBOX_RETRY_MS);
    expect(arrivals()).toHaveLength(3);
  });

  it('starts the timer when an arrival fails on an empty queue', async () => {
    const { controller, http, events } = await openTrip({ geo: null });
    // With an empty queue there is nothing to retry, so no timer may be running yet.
    expect(vi.getTimerCount()).toBe(0);
    controller().doneStop(controller().stops[0]!, 0);
    http.requests.at(-1)!.fail();
    await flush(20);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    // The same order twice: the press and its retry, sent by the timer alone.
    expect(events().map((e) => e.info['order'])).toEqual([1, 1]);
  });

  it('sends nothing more once the screen is left: no timer, no ear for the network', async () => {
    const { app, network, arrivals } = await openWaiting();
    await app.go('/login');
    // Leaving has to release both ways of waking the queue. A timer or listener left behind would
    // go on sending for a screen that is no longer open.
    expect([vi.getTimerCount(), network.listening()]).toEqual([0, 0]);
    network.comeBack();
    await vi.advanceTimersByTimeAsync(5 * OUTBOX_RETRY_MS);
    // The one request is the try made at opening.
    expect(arrivals()).toHaveLength(1);
  });

  it('an answer that comes after the screen was left starts no timer', async () => {
    const { app, controller, http } = await openTrip({ geo: null });
    controller().doneStop(controller().stops[0]!, 0);
    await app.go('/login');
    // The request was made during the visit but fails after it. Leaving had no timer to clear
    // then, so the failure itself must not start one.
    http.requests.at(-1)!.fail();
    await flush(20);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the reported times are kept for the trip', () => {
  // Gives one text per stop, with an empty one where nothing is reported. It reads only
  // `.reported` notes, so a waiting arrival also comes out empty.
  const reported = (outlet: HTMLElement) =>
    [...outlet.querySelectorAll('.timeline-item')].map(
      (item) => item.querySelector('.stop-report.reported')?.textContent.trim() ?? '',
    );

  /** A visit that reports the second stop at 07:05 and the fourth at 07:06, both answered. */
  async function reportTwo(tripId: string) {
    const t = await openTrip({ geo: null, tripId, answer: 200 });
    t.controller().doneStop(t.controller().stops[1]!, 1);
    // Moves the clock between the presses so that each stop gets its own time. It stays at 07:06
    // for the rest of the case that called this helper.
    vi.setSystemTime(new Date(2026, 2, 4, 7, 6, 0));
    t.controller().doneStop(t.controller().stops[3]!, 3);
    await flush(20);
    expect(reported(t.outlet)).toEqual(['', 'Reported 07:05', '', 'Reported 07:06', '']);
    document.body.replaceChildren();
    return t.storage;
  }

  it('a new opening (after a reload) of the same trip shows them again', async () => {
    const storage = await reportTwo('trip-7');
    // Takes over only the stored times and reports nothing itself, so the texts shown must come
    // from storage.
    const again = await openTrip({
      geo: null,
      tripId: 'trip-7',
      storage: { [KEYS.reportedStops]: storage.get(KEYS.reportedStops)! },
    });
    expect(reported(again.outlet)).toEqual(['', 'Reported 07:05', '', 'Reported 07:06', '']);
  });

  it('another trip shows none, and its first report replaces those kept', async () => {
    const storage = await reportTwo('trip-7');
    const other = await openTrip({
      geo: null,
      tripId: 'trip-8',
      answer: 200,
      storage: { [KEYS.reportedStops]: storage.get(KEYS.reportedStops)! },
    });
    // The kept record names trip-7, so its times do not show for trip-8 even though the stops are
    // the same.
    expect(reported(other.outlet)).toEqual(['', '', '', '', '']);
    other.controller().doneStop(other.controller().stops[0]!, 0);
    await flush(20);
    // Compares the whole record: the times of trip-7 are replaced, not merged. The key `0` is the
    // stop's index, unlike `order`, which counts from 1; the time is what `reportTwo` left on the
    // clock.
    expect(JSON.parse(other.storage.get(KEYS.reportedStops)!)).toEqual({
      trip: 'trip-8',
      times: { '0': '2026-03-04 07:06:00' },
    });
  });

  it('an answer that comes after another trip was taken up keeps nothing for the old one', async () => {
    // Leaves the arrival's request open, so that its answer can come after storage has passed to
    // another trip.
    const { app, controller, http, storage } = await openTrip({ geo: null, tripId: 'trip-7' });
    controller().doneStop(controller().stops[1]!, 1);
    await app.go('/login');
    const newTrip = JSON.stringify({ trip: 'trip-8', times: { '0': '2026-03-04 07:01:00' } });
    storage.set(KEYS.tripId, 'trip-8');
    storage.set(KEYS.reportedStops, newTrip);
    http.requests.at(-1)!.json('ok');
    await flush(20);
    // Compares the text as stored. The late success for trip-7 must neither add a time to the
    // record of trip-8 nor replace it.
    expect(storage.get(KEYS.reportedStops)).toBe(newTrip);
  });

  const none = ['', '', '', '', ''];
  // Each row gives a stored text and the five notes expected. In the last row -1, x and 1.5 are no
  // stop positions and the entry at 2 is a number instead of a time, so only index 4, the fifth
  // stop, shows.
  it.each([
    ['not JSON', '{', none],
    ['not a record', '[1]', none],
    ['times that are no record', '{"trip":"trip-7","times":[1]}', none],
    [
      'odd entries beside a good one',
      '{"trip":"trip-7","times":{"-1":"a","x":"b","1.5":"c","2":3,"4":"2026-03-04 07:59:00"}}',
      ['', '', '', '', 'Reported 07:59'],
    ],
  ])('stored times that are %s: only good entries show', async (_name, text, shown) => {
    const { outlet } = await openTrip({
      geo: null,
      tripId: 'trip-7',
      storage: { [KEYS.reportedStops]: text },
    });
    expect(reported(outlet)).toEqual(shown);
  });
});

describe('choosing the trip when none is stored', () => {
  // Finds a list by the text of its label and the id the label points to, so it also proves that
  // the two are joined.
  const select = (outlet: HTMLElement, label: string) => {
    const id = [...outlet.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor;
    return outlet.querySelector<HTMLSelectElement>(`#${id}`)!;
  };
  const choose = async (element: HTMLSelectElement, value: string) => {
    // Setting the value in code raises no event, so the change has to be dispatched by hand.
    element.value = value;
    element.dispatchEvent(new Event('change'));
    await flush(20);
  };
  const byFunc = (requests: PendingRequest[], func: string) =>
    requests.filter((r) => r.params[0]?.[1] === func);

  it('offers the schools and their schedules, and stores the schedule and its last running trip', async () => {
    const { outlet, http, geo, storage, fake } = await openTrip({ trip: null });
    // Until a trip is chosen the screen neither asks for the position nor makes a map.
    expect(geo.reads).toBe(0);
    expect(fake.maps).toHaveLength(0);
    byFunc(http.requests, 'get-organization')[0]!.json([
      { _id: { $oid: 'org-1' }, name: 'North School' },
    ]);
    await flush(20);
    await choose(select(outlet, 'School'), 'org-1');
    const scheduleRequest = byFunc(http.requests, 'get-schedule')[0]!;
    // The school is sent as a filter in JSON text, with `org.id` as one dotted key rather than
    // nested objects.
    expect(scheduleRequest.params[1]).toEqual(['info', '{"org.id":"org-1"}']);
    const schedule = { ...TRIP, stop: [stop(1, { address: btoa('1 Elm Road') }), stop(2)] };
    scheduleRequest.json([schedule]);
    await flush(20);
    // A schedule is chosen by its index in the answered list, here 0, not by its identifier.
    await choose(select(outlet, 'Schedule'), '0');
    const list = byFunc(http.requests, 'getTripList')[0]!;
    expect(list.params.slice(1, 3)).toEqual([
      ['status', 'new trip'],
      ['scheduleid', 'sch-1'],
    ]);
    // Two trips are listed and the last one counts, so trip-7 is stored and the first is passed
    // over.
    list.json([{ _id: { $id: 'old' } }, { _id: { $id: 'trip-7' }, status: 'new trip' }]);
    await flush(20);
    // Stored as bare text without JSON quotes, because the screen later sends `tripId` exactly as
    // it stands in storage.
    expect(storage.get('tripId')).toBe('trip-7');
    const stored = JSON.parse(storage.get('tripData')!) as typeof TRIP;
    expect(stored.name).toBe('Morning');
    // The hand-over keeps plain addresses, which the panel and the directions use as they are.
    expect(stored.stop[0]!.address).toBe('1 Elm Road');
    // The choice leads on to the map and the position read without a new navigation.
    expect(fake.maps).toHaveLength(1);
    expect(geo.reads).toBe(1);
    geo.fix(HERE);
    await flush(20);
    const info = JSON.parse(byFunc(http.requests, 'add-events')[0]!.params[2]![1]) as {
      triprec: string;
    };
    expect(info.triprec).toBe('trip-7');
  });

  it('says so when the schedule has no running trip, and lets the driver choose again', async () => {
    const { outlet, http, geo, storage } = await openTrip({ trip: null });
    byFunc(http.requests, 'get-organization')[0]!.json([
      { _id: { $oid: 'org-1' }, name: 'North School' },
    ]);
    await flush(20);
    await choose(select(outlet, 'School'), 'org-1');
    byFunc(http.requests, 'get-schedule')[0]!.json([
      TRIP,
      { ...TRIP, name: 'Evening', _id: { $oid: 'sch-2' } },
    ]);
    await flush(20);
    await choose(select(outlet, 'Schedule'), '0');
    // An empty list means that the schedule has no trip to drive. The choice then ends in a
    // message and stores nothing, so a later opening does not find half a choice.
    byFunc(http.requests, 'getTripList')[0]!.json([]);
    await flush(20);
    expect(outlet.textContent).toContain(NO_TRIP);
    expect(storage.get('tripData')).toBeUndefined();
    expect(geo.reads).toBe(0);
    // Index 1 is the second schedule. The lists remain usable after the message, and this choice
    // makes a second trip list request.
    await choose(select(outlet, 'Schedule'), '1');
    byFunc(http.requests, 'getTripList')[1]!.json([{ _id: { $id: 'trip-8' } }]);
    await flush(20);
    expect(storage.get('tripId')).toBe('trip-8');
    // The message belongs to the failed choice and must be gone once another one succeeds.
    expect(outlet.textContent).not.toContain(NO_TRIP);
  });
});
