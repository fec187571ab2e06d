/*
 * Runs the dashboard in a test app and checks its requests, cards, call popover, step to the map
 * and the line about each bus. The first groups use `openDashboard`, which hands over the two
 * opening requests unanswered, so a test decides when and how `my-watch` answers, then flushes
 * before it looks at the page. The last group uses fake timers and `openCards`, whose handler
 * answers at once from data the test changes between polls. The carousel is a stub that records
 * its roots in the shared `mounted`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleRecord } from '../../services/records';
import { flush, makeTestApp, type PendingRequest } from '../../testing/app';
import { telAddress } from './call-popover';
import { WATCHES_LOADING, WATCHES_NOT_LOADED } from '../../widgets/watch-list-notice';
import { DashboardController } from './dashboard.controller';
import { dashboardScreen } from './dashboard.screen';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses has to be hoisted as
 * well; a plain constant would not be initialised yet.
 */
const mounted = vi.hoisted(() => [] as HTMLElement[]);
vi.mock('../../widgets/carousel', () => ({
  // Keeps the root it was given, so that tests can tell whether and where a carousel was set up.
  // The handle needs a `destroy`, since the controller calls it when the screen is left.
  mountCarousel: (root: HTMLElement) => {
    mounted.push(root);
    return { activeIndex: 0, destroy: () => undefined };
  },
}));

const BASE = 'https://bus.example/app/transport/process.php?';
/**
 * The "+" in the address shows whether requests percent-encode it. The record's own `deviceid`
 * differs from the separately stored token, so an upload that took it from here would be noticed.
 * The phone numbers cover a formatted one, an empty one and one with words around it.
 */
const user = {
  email: 'p+1@x.org',
  deviceid: 'server-side',
  watch: [
    {
      id: 'a1',
      child_name: 'Ann',
      pickup_time: '07:10',
      orgphone: '+1 (555) 010-9',
      driverphone: '',
    },
    { id: 'b2', child_name: 'Bo', orgphone: '555.0100', driverphone: 'call 555-77 now' },
  ],
};
const userData = JSON.stringify(user);

/**
 * `extra` stands for fields the dashboard does not know: they must survive when the record is
 * handed to the map.
 */
function schedule(oid: string): ScheduleRecord {
  return { _id: { $oid: oid }, name: oid, time: '07:00', stop: [], extra: { kept: true } };
}

/**
 * Opens the dashboard as a logged-on user. `storage` is spread last, so a test can add entries or
 * replace the defaults.
 */
async function openDashboard(storage: Record<string, string> = {}) {
  const t = makeTestApp({ storage: { userLogged: 'true', userData, ...storage } });
  t.app.register('dashboardController', () => Promise.resolve(dashboardScreen));
  await t.app.go('/dashboard');
  // The order is that of `opened()`: the device token goes out before `my-watch` is asked for.
  // Swapping those calls would swap these two names.
  const [upload, myWatch] = t.http.requests;
  return { ...t, upload: upload!, myWatch: myWatch! };
}

beforeEach(() => {
  // Emptied in place because the carousel stub pushes into this same array.
  mounted.length = 0;
});
afterEach(() => {
  document.body.replaceChildren();
});

describe('opening the dashboard', () => {
  it.each([
    ['the stored token', { deviceid: 'tok-9' }, '{"deviceid":"tok-9"}'],
    ['null without a stored token', {}, '{"deviceid":null}'],
  ])('hides the overlay, uploads %s, then asks for my-watch', async (_c, storage, info) => {
    // The overlay and both requests are checked before anything is answered: `my-watch` does not
    // wait for the upload.
    const { http, overlay, storage: store, upload } = await openDashboard(storage);
    expect(overlay.shown).toBe(false);
    expect(http.urls()).toEqual([
      `${BASE}func=update-account&info=${encodeURIComponent(info)}&user=p%2B1%40x.org`,
      `${BASE}func=my-watch&user=p%2B1%40x.org`,
    ]);
    // The upload's answer carries an empty watch list. Were it stored, the cards would lose their
    // names and numbers, so `userData` must stay as it was.
    upload.json({ email: 'p+1@x.org', watch: [] });
    await flush();
    expect(store.entries.get('userData')).toBe(userData);
  });

  it('draws one card per schedule in the answer order, filled from the stored record', async () => {
    const { myWatch, outlet } = await openDashboard();
    // Answered in another order than the stored watch list (a1, b2), so the labels show that the
    // answer's order counts. "zz" has no watch entry and falls back to "Watch".
    myWatch.json([schedule('b2'), schedule('a1'), schedule('zz')]);
    await flush();
    const cards = [...outlet.querySelectorAll('[role=group]')];
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Bo', 'Ann', 'Watch']);
    // One root in the list also means that the carousel was set up once, not once per card.
    expect(mounted).toEqual([outlet.querySelector('.card-carousel')]);
    expect(outlet.textContent).not.toContain(WATCHES_NOT_LOADED);
  });

  // A failed request is turned into null by `getWatch`, so both cases take the same branch to the
  // status "failed".
  it.each([
    [
      'fails',
      (r: { fail(): void }) => {
        r.fail();
      },
    ],
    [
      'answers null',
      (r: { json(b: unknown): void }) => {
        r.json(null);
      },
    ],
  ])('shows no card and the notice when my-watch %s; the link stays', async (_c, answer) => {
    const { myWatch, outlet, dialogs } = await openDashboard();
    answer(myWatch);
    await flush();
    expect(outlet.querySelectorAll('[role=group]')).toHaveLength(0);
    expect(outlet.querySelector('.watches-failed')?.textContent).toBe(WATCHES_NOT_LOADED);
    expect(outlet.querySelector('a[href="#/add-watch"]')?.textContent).toContain(
      'Add Route To Watch List',
    );
    // The failure is told by the notice on the page alone; no dialog opens.
    expect(dialogs.messages).toEqual([]);
    expect(mounted).toEqual([]);
  });

  it.each([
    [
      'a list',
      (r: PendingRequest) => {
        r.json([schedule('a1')]);
      },
    ],
    [
      'an empty list',
      (r: PendingRequest) => {
        r.json([]);
      },
    ],
    [
      'null',
      (r: PendingRequest) => {
        r.json(null);
      },
    ],
    [
      'no answer',
      (r: PendingRequest) => {
        r.fail();
      },
    ],
  ])('says "Loading your watches\u2026" until my-watch answers (%s)', async (_c, answer) => {
    const { myWatch, outlet } = await openDashboard();
    // Looks the element up at each call, because the page is drawn again between the two checks;
    // it gives undefined once the loading text is gone.
    const loading = () => outlet.querySelector('[role="status"].watches-loading')?.textContent;
    expect(loading()).toBe(WATCHES_LOADING);
    answer(myWatch);
    await flush();
    expect(loading()).toBeUndefined();
  });

  it('an empty list draws no card, sets up no carousel and shows no notice', async () => {
    const { myWatch, outlet } = await openDashboard();
    myWatch.json([]);
    await flush();
    expect(outlet.querySelectorAll('[role=group]')).toHaveLength(0);
    // An empty array is still a list, so the status becomes "loaded" and not "failed".
    expect(outlet.querySelector('.watches-failed')).toBeNull();
    expect(mounted).toEqual([]);
  });

  it('an answer after the screen was left changes nothing', async () => {
    const { app, myWatch } = await openDashboard();
    // Taken while the dashboard is still shown, since `current` changes with the screen. The cast
    // reaches a field that the type does not expose.
    const controller = (app as unknown as { current: { controller: DashboardController } }).current
      .controller;
    await app.go('/login');
    myWatch.json([schedule('a1')]);
    await flush();
    // `whileCurrent` drops the late answer, so both fields keep their initial values.
    expect(controller.schedules).toEqual([]);
    expect(controller.status).toBe('loading');
  });
});

describe('call popover', () => {
  // Letters, blanks and slashes are dropped: "call 555-77 now" keeps "555-77", while "n/a" keeps
  // nothing and so gives no address. A number value is turned into text first.
  it.each([
    ['+1 (555) 010-9', 'tel:+1(555)010-9'],
    ['555.0100', 'tel:555.0100'],
    ['call 555-77 now', 'tel:555-77'],
    [5550100, 'tel:5550100'],
    ['', undefined],
    ['n/a', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('number %j gives the address %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it('offers "School" before "Driver" with the card\'s own numbers; a missing one is no link', async () => {
    const { myWatch, outlet, popoverLayer } = await openDashboard();
    myWatch.json([schedule('b2'), schedule('a1')]);
    await flush();
    const more = outlet.querySelectorAll<HTMLButtonElement>('button[aria-label="More"]');
    // The second card is a1, whose `driverphone` is empty, so its "Driver" line has no `href`.
    more[1]!.click();
    const lines = [...popoverLayer.querySelectorAll('.call-line')];
    expect(
      lines.map((l) => [l.textContent.trim().replace(/\s+/g, ' '), l.getAttribute('href')]),
    ).toEqual([
      ['School', 'tel:+1(555)010-9'],
      ['Driver unavailable', null],
    ]);
    // The first card is b2, with two usable numbers. Its popover takes the place of the open one;
    // they do not pile up.
    more[0]!.click();
    expect(popoverLayer.querySelectorAll('a.call-line')).toHaveLength(2);
    expect(popoverLayer.querySelectorAll('.popover')).toHaveLength(1);
  });

  it.each(['a.call-line', '.call-line.unavailable'])(
    'closes after a tap on %s inside it, which stays usable meanwhile',
    async (line) => {
      const { myWatch, outlet, popoverLayer } = await openDashboard();
      myWatch.json([schedule('a1')]);
      await flush();
      outlet.querySelector<HTMLButtonElement>('button[aria-label="More"]')!.click();
      const tapped = popoverLayer.querySelector<HTMLElement>(line)!;
      tapped.click();
      // Still in the page right after the click, because `callLinks` puts the closing off with a
      // timeout of 0; a link removed during its own click would not be followed.
      expect(tapped.isConnected).toBe(true);
      // This timeout is set after the popover's own, and equal delays run in the order they were
      // set, so the popover has closed by the time this one resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(popoverLayer.querySelector('.popover')).toBeNull();
    },
  );

  // `extraPop` returns early when `watchEntry` finds nothing: there would be no numbers to offer.
  it('opens nothing for a schedule without a watch entry', async () => {
    const { myWatch, outlet, popoverLayer } = await openDashboard();
    myWatch.json([schedule('zz')]);
    await flush();
    outlet.querySelector<HTMLButtonElement>('button[aria-label="More"]')!.click();
    expect(popoverLayer.querySelector('.popover')).toBeNull();
  });
});

it('"Map" stores that card\'s whole schedule under scheduleData and opens /map', async () => {
  // An older schedule is stored beforehand, to show that the press replaces it.
  const { myWatch, outlet, storage, location } = await openDashboard({ scheduleData: '{"old":1}' });
  const second = schedule('a1');
  myWatch.json([schedule('b2'), second]);
  await flush();
  const maps = [...outlet.querySelectorAll('button')].filter((b) => b.textContent.trim() === 'Map');
  maps[1]!.click();
  await flush();
  // Compared as a whole, so `extra` and the empty `stop` list have to be written along.
  expect(storage.entries.get('scheduleData')).toBe(JSON.stringify(second));
  expect(location.path()).toBe('/map');
});

describe('a line about each card\u2019s bus', () => {
  beforeEach(() => {
    // The cards are polled every 15 s and a bus counts as silent by the clock, so time has to be
    // moved by hand.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Four stops northwards, about 1.1 km apart; the child boards at the third, Pine St.
  const STOPS = ['Oak St', 'Elm St', 'Pine St', 'School'].map((name, i) => ({
    [String(i + 1)]: `S${String(i + 1)}`,
    name,
    location: [40 + i * 0.01, -74.4],
  }));
  // Points of a bus along the stops' meridian, oldest first: 40 is Oak St, 40.01 Elm St, 40.02
  // Pine St and 40.03 School. 39.9995 lies some 55 m before Oak St.
  const at = (...lats: number[]) =>
    lats.map((lat) => ({ gps: { latitude: lat, longitude: -74.4 } }));
  const running = (id: string) => [{ _id: { $id: id }, status: 'new trip' }];
  const OIDS = ['c1', 'c2', 'c3'];
  // With null the `pickup_id` key is left out altogether, as in a watch that names no stop.
  const watcher = (pickup: string | null) => ({
    email: 'p@x.org',
    watch: OIDS.map((id, i) => ({
      id,
      child_name: `Child ${String(i + 1)}`,
      ...(pickup === null ? {} : { pickup_id: pickup }),
    })),
  });

  /**
   * The dashboard of three cards against a service whose trips and points the test sets:
   * `lists` by schedule, `points` by trip; every request is answered at once.
   */
  async function openCards(pickup: string | null = 'S3', running: readonly string[] = []) {
    // The handler below reads this object at each request, so a test that changes it decides what
    // the next poll finds.
    const world = {
      lists: {} as Record<string, unknown>,
      points: {} as Record<string, unknown>,
    };
    // Trips that run from before the dashboard opens, at the first stop.
    for (const oid of running) {
      world.lists[oid] = [{ _id: { $id: `t-${oid}` }, status: 'new trip' }];
      world.points[`t-${oid}`] = at(40);
    }
    const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });
    const t = makeTestApp({
      storage: { userLogged: 'true', userData: JSON.stringify(watcher(pickup)) },
      // Unknown schedules answer an empty list and unknown trips null, so a card has no running
      // trip unless the test gives it one. The default branch serves the `update-account` upload.
      httpHandler: (url) => {
        const params = new URL(url).searchParams;
        switch (params.get('func')) {
          case 'my-watch':
            return json(OIDS.map((oid) => ({ _id: { $oid: oid, $id: oid }, stop: STOPS })));
          case 'getTripList':
            return json(world.lists[params.get('scheduleid') ?? ''] ?? []);
          case 'getTripDetail':
            return json(world.points[params.get('triprec') ?? ''] ?? null);
          default:
            return json({});
        }
      },
    });
    t.app.register('dashboardController', () => Promise.resolve(dashboardScreen));
    await t.app.go('/dashboard');
    // Moves the fake clock and then flushes, because an answer to a poll leads to further promise
    // steps, and with a running trip to a second request.
    const settle = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await flush(20);
    };
    // Lets the first round of polls finish at time 0, so the next one is due exactly 15,000 ms
    // later.
    await settle(0);
    // One text per card by position; "" stands for a card without a line.
    const lines = () =>
      [...t.outlet.querySelectorAll('[role=group]')].map(
        (card) => card.querySelector('.card-trip')?.textContent.trim() ?? '',
      );
    /** What each request of `func` asked about: its schedule or its trip. */
    const asked = (func: string) =>
      t.http.requests
        .filter((r) => r.params[0]?.[1] === func)
        .map((r) => r.params.find(([name]) => name === 'scheduleid' || name === 'triprec')?.[1]);
    return { ...t, world, settle, lines, asked };
  }

  // Pine St, the third stop, is the child's. With the bus at Oak St (40) it is two stops away; at
  // 40.02 it is there; at 40.03 it has passed. The last three cases lack a point, a trip or a
  // running one, and leave the line out.
  it.each<[string, string, unknown, unknown]>([
    [
      'a bus before the child\u2019s stop',
      'On the way · 2 stops away',
      running('t'),
      at(39.9995, 40),
    ],
    ['a bus at the child\u2019s stop', 'At Pine St', running('t'), at(40, 40.01, 40.02)],
    [
      'a bus past the child\u2019s stop',
      'Passed your stop',
      running('t'),
      at(40, 40.01, 40.02, 40.03),
    ],
    ['a running trip without a point yet', '', running('t'), null],
    ['no running trip', '', [], at(40)],
    ['a trip listed as ended', '', [{ _id: { $id: 't' }, status: 'done trip' }], at(40)],
  ])('%s: "%s"', async (_name, line, list, points) => {
    const { world, settle, lines, outlet } = await openCards();
    // Set after opening, so the first poll found nothing and the one at 15 s picks it up. Only the
    // middle card has the trip, which shows that lines do not move to a neighbour.
    world.lists['c2'] = list;
    world.points['t'] = points;
    await settle(15_000);
    expect(lines()).toEqual(['', line, '']);
    // The card's own texts stay as they were; the line comes under the child's name.
    const front = outlet.querySelectorAll('[role=group] .card-front')[1]!;
    expect([...front.children].map((child) => child.classList[child.classList.length - 1])).toEqual(
      [
        'card-more',
        'card-picture',
        'card-child',
        ...(line === '' ? [] : ['card-trip']),
        'card-time',
        'card-pickup',
        'card-arrow',
        'card-school',
        'card-band',
      ],
    );
  });

  // The trip runs and has points, but without the child's stop there is nothing to measure the bus
  // against.
  it('says nothing where the watch names no stop of the schedule', async () => {
    const { world, settle, lines } = await openCards(null);
    world.lists['c1'] = running('t');
    world.points['t'] = at(40, 40.01);
    await settle(15_000);
    expect(lines()).toEqual(['', '', '']);
  });

  it('asks every 15 s, for points only where a trip runs, and follows the bus, its end and a silent bus', async () => {
    const { world, settle, lines, asked } = await openCards();
    // The first poll has already been answered with empty lists, so this trip stays unseen until
    // the next one.
    world.lists['c1'] = running('t1');
    world.points['t1'] = at(39.9995, 40);
    await settle(14_999);
    // Opened before any trip ran: lists only, and no line.
    expect(asked('getTripList')).toEqual(['c1', 'c2', 'c3']);
    expect(asked('getTripDetail')).toEqual([]);
    expect(lines()).toEqual(['', '', '']);
    // The millisecond that completes 15,000: the second round of lists finds t1, and its points
    // are asked for in the same round.
    await settle(1);
    expect(asked('getTripDetail')).toEqual(['t1']);
    expect(lines()).toEqual(['On the way · 2 stops away', '', '']);

    world.points['t1'] = at(39.9995, 40, 40.01, 40.02);
    await settle(15_000);
    expect(lines()).toEqual(['At Pine St', '', '']);
    // No new point for a minute: the card no longer says where the bus is.
    await settle(60_000);
    expect(lines()).toEqual(['', '', '']);
    world.points['t1'] = at(39.9995, 40, 40.01, 40.02, 40.03);
    await settle(15_000);
    expect(lines()).toEqual(['Passed your stop', '', '']);
    // The trip ends, and the list drops it.
    world.lists['c1'] = [];
    // Counted before the two polls that follow: once the list is empty, no further points may be
    // asked for.
    const details = asked('getTripDetail').length;
    await settle(30_000);
    expect(lines()).toEqual(['', '', '']);
    expect(asked('getTripDetail')).toHaveLength(details);
  });

  it('asks nothing once the dashboard is left', async () => {
    const { settle, http, app } = await openCards('S3', OIDS);
    await settle(15_000);
    await app.go('/alerts');
    // Lets whatever was already under way finish before the count is taken.
    await settle(0);
    const sent = http.requests.length;
    // Eight polling periods, in which an interval that was not cleared would show.
    await settle(120_000);
    expect(http.requests).toHaveLength(sent);
  });

  // Polls fall at 0, 15, 30 and 45 s, so three cards make 4 × 3 = 12 list requests. Points add 12
  // with three running trips, 4 with one, and none without.
  it.each([
    ['every card has a running trip', OIDS, { getTripList: 12, getTripDetail: 12 }],
    ['one card has a running trip', ['c2'], { getTripList: 12, getTripDetail: 4 }],
    ['no card has a running trip', [], { getTripList: 12 }],
  ])(
    'the requests of three cards in their first minute, when %s',
    async (_name, withTrips, expected) => {
      const { settle, http } = await openCards('S3', withTrips);
      // Stops 1 ms short of the fifth poll at 60 s.
      await settle(59_999);
      const counted: Record<string, number> = {};
      for (const request of http.requests) {
        const func = request.params[0]![1];
        counted[func] = (counted[func] ?? 0) + 1;
      }
      expect(counted).toEqual({ 'update-account': 1, 'my-watch': 1, ...expected });
    },
  );
});
