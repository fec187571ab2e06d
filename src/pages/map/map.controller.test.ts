import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMaps } from '../../testing/maps';
import { flush, makeTestApp, type PendingRequest } from '../../testing/app';
import { mapScreen } from './map.screen';

// The poll runs on timers, so the fake clock must be in place before a screen is opened; a timer
// set earlier would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Screens are mounted in the shared document, so the body is emptied to keep one test's band or
// buttons from being found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Stop addresses are stored in base64, and the planned route tests expect them decoded again in
 * the waypoints.
 */
const b64 = (text: string) => btoa(text);

/**
 * The stop's identifier sits under a key that is its own number: stop(2, ...) holds '2': 's2'.
 * That value is what a watch names as pickup_id, so both have to keep the same form.
 */
function stop(n: number, lat: number, lng: number) {
  return {
    [String(n)]: `s${String(n)}`,
    name: `stop ${String(n)}`,
    address: b64(`Address ${String(n)}`),
    location: [lat, lng],
  };
}

/**
 * The two identifiers differ on purpose. The trip list is asked for with 'id-1', while the watch
 * entries further down refer to this schedule as 'oid-1'; with equal values a mix-up of the two
 * would go unnoticed.
 */
const SCHEDULE = {
  _id: { $oid: 'oid-1', $id: 'id-1' },
  name: 'Morning',
  stop: [stop(1, 40.1, -74.1), stop(2, 40.2, -74.2), stop(3, 40.3, -74.3)],
};

/**
 * Wraps pairs in the shape of a getTripDetail answer: points([1, 2]) gives [{ gps: { latitude: 1,
 * longitude: 2 } }].
 */
const points = (...pairs: [number, number][]) =>
  pairs.map(([latitude, longitude]) => ({ gps: { latitude, longitude } }));

/**
 * Passing undefined to openMap would bring in the default SCHEDULE, so the case without a stored
 * schedule needs a value of its own. A symbol cannot be confused with any schedule a test might
 * pass.
 */
const ABSENT = Symbol('no schedule stored');

/**
 * Gives a screen that is open and has sent its trip list request, still unanswered. The storage
 * must be filled before the app starts, because the session is restored from it. `user` adds
 * fields such as `watch` to the stored user data.
 */
async function openMap(schedule: unknown = SCHEDULE, user: object = {}, kind?: 'google') {
  const fake = fakeMaps(kind);
  const storage: Record<string, string> = {
    userLogged: 'true',
    remember: 'true',
    userData: JSON.stringify({ email: 'parent@example.com', ...user }),
  };
  // The key is left out altogether for ABSENT, which is not the same as storing null under it.
  if (schedule !== ABSENT) storage['scheduleData'] = JSON.stringify(schedule);
  const t = makeTestApp({ storage, platform: { maps: fake.loader } });
  t.app.register('mapController', () => Promise.resolve(mapScreen));
  // A remembered session starts on the dashboard; the screen is opened from there.
  t.app.start(document);
  await flush(20);
  t.location.navigate('/map');
  await flush(20);
  // Selects by the value of the first parameter and filters afresh at each call, so an index
  // counts the requests of one kind in the order they were sent, including those sent since the
  // last look.
  const requests = (func: string): PendingRequest[] =>
    t.http.requests.filter((r) => r.params[0]?.[1] === func);
  return { ...t, fake, requests };
}

/** Answers the trip list and lets the continuation run. */
async function answerList(requests: (f: string) => PendingRequest[], trips: unknown) {
  // Index 0 is the request sent at opening. Tests that ask for the list again answer the later
  // requests themselves.
  requests('getTripList')[0]!.json(trips);
  await flush(20);
}

/**
 * The order matters: the last entry is the one followed, so detail requests are expected for t3.
 */
const TRIPS = [
  { _id: { $id: 't1' }, status: 'new trip' },
  { _id: { $id: 't2' }, status: 'new trip' },
  { _id: { $id: 't3' }, status: 'new trip' },
];

describe('opening the live map', () => {
  it('hides the overlay, asks for the trips of the schedule, makes the map and a hidden bus', async () => {
    const { overlay, requests, fake, http } = await openMap();
    expect(overlay.shown).toBe(false);
    // Only the trip list goes out at opening; no detail request can be made before a trip is
    // known.
    expect(http.requests).toHaveLength(1);
    expect(requests('getTripList')[0]!.params).toEqual([
      ['func', 'getTripList'],
      ['status', 'new trip'],
      ['scheduleid', 'id-1'],
      ['user', 'parent@example.com'],
    ]);
    // The named stops come beside what the screen has always made.
    const made = fake.ops('platform').map((c) => c.op);
    // The stop markers are taken out because their number follows the schedule. What is left is
    // compared in order: the map comes first, then the bus marker, the renderer and the route
    // request.
    expect(made.filter((op) => op !== 'createStopMarker')).toEqual([
      'createMap',
      'createMarker',
      'createRenderer',
      'route',
    ]);
    expect(fake.maps[0]!.options).toEqual({
      zoom: 10,
      center: { lat: 0, lng: -180 },
      mapTypeId: 'roadmap',
    });
    // The bus marker exists from the start but has neither a position nor visibility, so no bus is
    // seen at a made-up place before the first point arrives.
    expect(fake.markers[0]!).toMatchObject({ shown: false, position: undefined });
    expect(fake.markers[0]!.options.icon).toMatchObject({
      scale: 0.4,
      fillColor: '#427af4',
      fillOpacity: 1,
      strokeWeight: 1,
      anchor: { x: 0, y: 5 },
      rotation: 0,
    });
    expect(fake.markers[0]!.options.title).toBeUndefined();
  });

  it('takes the schedule identifier from $oid when the record has no $id', async () => {
    const { requests } = await openMap({ ...SCHEDULE, _id: { $oid: 'oid-only' } });
    // Index 2 is the scheduleid pair. $oid is only the fallback: with both present, as in
    // SCHEDULE, the test above expects $id.
    expect(requests('getTripList')[0]!.params[2]).toEqual(['scheduleid', 'oid-only']);
  });

  it('says "No bus selected." with a way back to the dashboard, and sends nothing, without a schedule', async () => {
    const { outlet, http, fake } = await openMap(ABSENT);
    expect(outlet.textContent).toContain('No bus selected.');
    expect(outlet.querySelector('a[href="#/dashboard"]')).not.toBeNull();
    expect(http.requests).toHaveLength(0);
    // Not even a map is made, so the message stands in place of the map rather than on top of an
    // empty one.
    expect(fake.calls).toHaveLength(0);
  });
});

describe('the poll', () => {
  it('follows the last trip: first detail 1000 ms after the list, then one a second without waiting', async () => {
    const { requests } = await openMap();
    // Five seconds without an answer to the list would be time for several ticks; none may go out
    // while no trip is known.
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests('getTripDetail')).toHaveLength(0);
    await answerList(requests, TRIPS);
    // Stopping at 999 ms and then adding 1 ms pins the first request to exactly one interval after
    // the list's answer, neither at once nor later.
    await vi.advanceTimersByTimeAsync(999);
    expect(requests('getTripDetail')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests('getTripDetail')).toHaveLength(1);
    // Two more intervals make three requests in all, though the first two are still open. A poll
    // that waited for its answer would stay at one, and a single lost answer would halt it.
    await vi.advanceTimersByTimeAsync(2000);
    // None answered, and still one a second.
    expect(requests('getTripDetail')).toHaveLength(3);
    expect(requests('getTripDetail')[0]!.params).toEqual([
      ['func', 'getTripDetail'],
      ['triprec', 't3'],
      ['user', 'parent@example.com'],
    ]);
  });

  // Each row answers the trip list in a way that yields no trip to follow. The function receives
  // the request itself, because a failure or a status of 500 cannot be expressed as a body.
  it.each([
    [
      'an empty list',
      (r: PendingRequest) => {
        r.json([]);
      },
    ],
    [
      'an answer that is not a list',
      (r: PendingRequest) => {
        r.json({ _id: { $id: 't1' } });
      },
    ],
    [
      'null',
      (r: PendingRequest) => {
        r.json(null);
      },
    ],
    [
      'a failed request',
      (r: PendingRequest) => {
        r.fail();
      },
    ],
    [
      'a server error',
      (r: PendingRequest) => {
        r.respond(500, 'oops');
      },
    ],
  ])('sends no detail request after %s, and shows no bus', async (_, answer) => {
    const { requests, fake, dialogs } = await openMap();
    answer(requests('getTripList')[0]!);
    await flush(20);
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests('getTripDetail')).toHaveLength(0);
    expect(fake.markers[0]!.shown).toBe(false);
    // A missing trip is an ordinary state here, so it must not raise a dialog.
    expect(dialogs.messages).toEqual([]);
    // The planned route is asked for all the same.
    expect(fake.ops('platform', 'route')).toHaveLength(1);
  });

  it('starts no poll when the screen was left before the list came', async () => {
    const { requests, location } = await openMap();
    location.navigate('/dashboard');
    await flush(20);
    // The answer reaches a screen that is already gone. If its continuation still started the
    // timer, nothing would be left to stop it.
    await answerList(requests, TRIPS);
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests('getTripDetail')).toHaveLength(0);
  });

  it('stops at a route change, and answers that come afterwards draw nothing', async () => {
    const { requests, location, fake } = await openMap();
    await answerList(requests, TRIPS);
    await vi.advanceTimersByTimeAsync(1000);
    location.navigate('/dashboard');
    await flush(20);
    // This request went out before the route change, so its answer can still come in; it must
    // neither draw a line nor restart anything.
    requests('getTripDetail')[0]!.json(points([1, 2]));
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests('getTripDetail')).toHaveLength(1);
    expect(fake.lines).toHaveLength(0);
    // Exactly one, so the map is released on leaving and not released a second time by the late
    // answer.
    expect(fake.state.destroyed).toBe(1);
  });
});

describe('drawing the path', () => {
  // Opens the map and answers the list, so the next second of fake time brings the first detail
  // request. `trips` can be replaced to follow a trip with another status.
  async function following(trips: unknown = TRIPS) {
    const t = await openMap();
    await answerList(t.requests, trips);
    let asked = 0;
    /** Lets one more tick go out and gives the request. */
    const tick = async () => {
      await vi.advanceTimersByTimeAsync(1000);
      // `asked` moves on with each call, matching the one request sent per tick. Calling tick()
      // twice without answering therefore gives two different open requests, which the tests of
      // late answers rely on.
      return t.requests('getTripDetail')[asked++]!;
    };
    return { ...t, tick };
  }

  it('replaces the line with the answer, puts the bus on its last point, shows it and centres there', async () => {
    const { tick, fake } = await following();
    const first = await tick();
    first.json(points([40.1, -74.1], [40.2, -74.2]));
    await flush(20);
    // The answer holds two points and the line is expected to be a single object with both; the
    // bus and the centre take the last of them, 40.2, -74.2.
    expect(fake.lines).toHaveLength(1);
    expect(fake.lines[0]!.options).toMatchObject({
      geodesic: true,
      strokeColor: '#FF0000',
      strokeOpacity: 1,
      strokeWeight: 2,
    });
    expect(fake.lines[0]!).toMatchObject({
      shown: true,
      path: [
        { lat: 40.1, lng: -74.1 },
        { lat: 40.2, lng: -74.2 },
      ],
    });
    expect(fake.markers[0]!).toMatchObject({ shown: true, position: { lat: 40.2, lng: -74.2 } });
    expect(fake.ops('map', 'setCenter').at(-1)!.arg).toEqual({ lat: 40.2, lng: -74.2 });

    (await tick()).json(points([40.1, -74.1], [40.2, -74.2], [40.3, -74.3]));
    await flush(20);
    // Still one line, its points replaced.
    expect(fake.lines).toHaveLength(1);
    expect(fake.lines[0]!.path).toHaveLength(3);
    expect(fake.markers[0]!.position).toEqual({ lat: 40.3, lng: -74.3 });
  });

  it.each([
    ['null', null],
    ['an empty list', []],
    ['a list without usable points', [{ gps: {} }, { other: 1 }]],
  ])('leaves the map unchanged for %s', async (_, body) => {
    const { tick, fake } = await following();
    (await tick()).json(points([1, 2]));
    await flush(20);
    // The count is taken after the first drawing, so any call to the map made for the unusable
    // answer, even one that changes nothing visible, makes the comparison below fail.
    const before = fake.calls.length;
    (await tick()).json(body);
    await flush(20);
    expect(fake.calls).toHaveLength(before);
    expect(fake.lines[0]!.path).toEqual([{ lat: 1, lng: 2 }]);
  });

  it('draws nothing for an answer equal to the one before', async () => {
    const { tick, fake } = await following();
    (await tick()).json(points([1, 2], [3, 4]));
    await flush(20);
    // The service repeats the whole path at each poll, so a bus standing still gives equal
    // answers. These must cost no call to the map at all.
    const before = fake.calls.length;
    (await tick()).json(points([1, 2], [3, 4]));
    await flush(20);
    expect(fake.calls).toHaveLength(before);
  });

  it('drops a late answer to an earlier tick once a later answer was drawn', async () => {
    const { tick, fake } = await following();
    // Both requests are open at once. The later one is answered first with three points; the
    // earlier one then brings a single point and would throw the bus back to 1, 1 if it were
    // drawn.
    const early = await tick();
    const late = await tick();
    late.json(points([1, 1], [2, 2], [3, 3]));
    await flush(20);
    early.json(points([1, 1]));
    await flush(20);
    expect(fake.lines[0]!.path).toHaveLength(3);
    expect(fake.markers[0]!.position).toEqual({ lat: 3, lng: 3 });
    // An earlier answer that comes first is drawn, and the later one after it.
    const a = await tick();
    const b = await tick();
    a.json(points([1, 1], [2, 2], [3, 3], [4, 4]));
    await flush(20);
    expect(fake.markers[0]!.position).toEqual({ lat: 4, lng: 4 });
    b.json(points([1, 1], [2, 2], [3, 3], [4, 4], [5, 5]));
    await flush(20);
    expect(fake.markers[0]!.position).toEqual({ lat: 5, lng: 5 });
  });

  it('a null answer to a later tick does not hold back an earlier one', async () => {
    const { tick, fake } = await following();
    const early = await tick();
    const late = await tick();
    // Only an answer that was drawn may shut out earlier ones. If the null counted as the newest,
    // the usable point of the earlier tick would be lost.
    late.json(null);
    await flush(20);
    early.json(points([7, 8]));
    await flush(20);
    expect(fake.markers[0]!.position).toEqual({ lat: 7, lng: 8 });
  });

  it('draws the path of a "done trip" but never shows the bus or centres on it', async () => {
    // A finished trip is still polled, since its path is wanted, but its last point is no live
    // position. Two growing answers are given so that both the first drawing and an update are
    // checked for the absence of a bus.
    const { tick, fake } = await following([{ _id: { $id: 'd1' }, status: 'done trip' }]);
    (await tick()).json(points([1, 2], [3, 4]));
    await flush(20);
    (await tick()).json(points([1, 2], [3, 4], [5, 6]));
    await flush(20);
    expect(fake.lines[0]!).toMatchObject({ shown: true });
    expect(fake.lines[0]!.path).toHaveLength(3);
    expect(fake.markers[0]!.shown).toBe(false);
    expect(fake.ops('marker')).toHaveLength(0);
    expect(fake.ops('map', 'setCenter')).toHaveLength(0);
  });

  it('keeps going after a failed detail request', async () => {
    const { tick, fake } = await following();
    // A failed request has no answer to draw, and the next tick comes from the timer, not from a
    // completed answer, so the following request goes out as usual.
    (await tick()).fail();
    await flush(20);
    (await tick()).json(points([1, 2]));
    await flush(20);
    expect(fake.markers[0]!.position).toEqual({ lat: 1, lng: 2 });
  });
});

// The service offers tails by sending the length of its list in the Trip-Points header. Once a
// whole path came with a count equal to its own length, the next poll may ask `from` that count. A
// tail fits when the count asked from plus the items received equals the new count: from 3 with 2
// items needs 5. Anything that does not fit leads back to asking for the whole path, called a
// resync in the names below.
describe('only new points, once the service offers them', () => {
  /** Item i of one trip's path; the path's first n items are `path(0, n)`. */
  const item = (i: number) => ({ gps: { latitude: 40 + i / 1000, longitude: -74 } });
  // The end is exclusive, as with slice: path(3, 5) holds items 3 and 4, which is the tail for a
  // client that already has three.
  const path = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => item(from + k));
  // Turns items into the latitude and longitude form the line holds, so the tables can state the
  // expected drawing in the same items as the answers.
  const drawnOf = (items: readonly unknown[]) =>
    (items as ReturnType<typeof item>[]).map(({ gps }) => ({
      lat: gps.latitude,
      lng: gps.longitude,
    }));
  // Header values are text, and a string is let through unchanged so that malformed counts can be
  // sent too.
  const offer = (count: number | string) => ({ 'Trip-Points': String(count) });

  // A driver for scripted polls. Unlike the one above it keeps every request in `polls`, so that a
  // finished script can be judged by what each poll asked for.
  async function following() {
    const t = await openMap();
    await answerList(t.requests, TRIPS);
    const polls: PendingRequest[] = [];
    /** Lets one tick go out and gives its request, unanswered. */
    const poll = async () => {
      await vi.advanceTimersByTimeAsync(1000);
      // The newest request is the one this tick sent. Older ones may still be open, as the poll
      // does not wait for them.
      const request = t.requests('getTripDetail').at(-1)!;
      polls.push(request);
      return request;
    };
    /** Answers `request` with `body`, offering `count` when one is given. */
    const answer = async (
      request: PendingRequest,
      body: unknown,
      count?: number | string,
    ): Promise<void> => {
      // Without a count the header is left off entirely, which is how a service without tails
      // behaves.
      request.json(body, count === undefined ? undefined : offer(count));
      await flush(20);
    };
    /** The `from` of each poll so far; undefined: the whole path was asked. */
    const froms = () => polls.map((r) => r.params.find(([name]) => name === 'from')?.[1]);
    const drawn = () => t.fake.lines[0]?.path;
    // Counts how often the line was given a path, which tells a needless redraw apart from a
    // result that merely looks right.
    const setPaths = () => t.fake.ops('line', 'setPath').length;
    return { ...t, poll, answer, froms, drawn, setPaths };
  }
  type Driver = Awaited<ReturnType<typeof following>>;

  it('asks from the count held, as the last parameter, once a whole path carried the offer', async () => {
    const d = await following();
    await d.answer(await d.poll(), path(0, 3), 3);
    const next = await d.poll();
    expect(next.params).toEqual([
      ['func', 'getTripDetail'],
      ['triprec', 't3'],
      ['user', 'parent@example.com'],
      ['from', '3'],
    ]);
    // The whole address is checked as well, since `from` has to come after the existing parameters
    // and the e-mail address has to be encoded.
    expect(next.url).toBe(
      'https://bus.example/app/transport/process.php?func=getTripDetail&triprec=t3&user=parent%40example.com&from=3',
    );
  });

  // Each row has a name, a script of polls and answers, the `from` expected of each poll, and the
  // items expected on the line at the end. Most scripts finish with a poll that is left
  // unanswered: its `from` shows what the screen holds after the last answer.
  it.each<[string, (d: Driver) => Promise<void>, (string | undefined)[], unknown[]]>([
    [
      'appends the new points and asks from the new count; an answer with none draws nothing',
      async (d) => {
        // Three items with count 3 take the offer. The empty tail fits because 3 + 0 = 3, so the
        // next poll asks from 3 again; two items then fit as 3 + 2 = 5 and the last poll asks from
        // 5.
        await d.answer(await d.poll(), path(0, 3), 3);
        await d.answer(await d.poll(), [], 3);
        await d.answer(await d.poll(), path(3, 5), 5);
        await d.poll();
      },
      [undefined, '3', '3', '5'],
      path(0, 5),
    ],
    [
      'counts the items it could not draw: the count is of the list, not of the points',
      async (d) => {
        // Two of these four items can be drawn, but the next poll must ask from 4. Asking from 2
        // would bring items already seen. The next tail has two items, of which one is drawable,
        // giving count 6 and three points on the line.
        await d.answer(await d.poll(), [item(0), { gps: {} }, 'x', item(3)], 4);
        await d.answer(await d.poll(), [{ other: 1 }, item(5)], 6);
        await d.poll();
      },
      [undefined, '4', '6'],
      [item(0), item(3), item(5)],
    ],
    [
      'never asks from a count while whole paths come without the offer',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3));
        await d.answer(await d.poll(), path(0, 4));
        await d.poll();
      },
      [undefined, undefined, undefined],
      path(0, 4),
    ],
    [
      'takes no offer whose count is not the whole path’s length',
      async (d) => {
        // Three items with a count of 4 and then of 2: neither matches the list received, so the
        // count cannot serve as a position in it, and the paths are drawn as if no offer had come.
        await d.answer(await d.poll(), path(0, 3), 4);
        await d.answer(await d.poll(), path(0, 3), 2);
        await d.poll();
      },
      [undefined, undefined, undefined],
      path(0, 3),
    ],
    [
      'takes no offer in a form other than a plain count',
      async (d) => {
        // The body has three items, and '03', '+3' and '3.0' would all equal 3 after a loose
        // conversion to a number; the form itself has to be refused. Six refused answers and the
        // closing poll give the seven undefined entries.
        for (const count of ['03', '+3', '3.0', ' ', 'three', '1234567890']) {
          await d.answer(await d.poll(), path(0, 3), count);
        }
        await d.poll();
      },
      [undefined, undefined, undefined, undefined, undefined, undefined, undefined],
      path(0, 3),
    ],
    [
      'never asks from a count before an answer of this trip offered it, whatever is asked meanwhile',
      async (d) => {
        // Three polls out before the first answer; only those after the offer ask from a count.
        const [a, b, c] = [await d.poll(), await d.poll(), await d.poll()];
        // b and c were sent before the offer, so they asked for the whole path and must be handled
        // as whole paths although the screen holds a count by now. c brings a fourth item and the
        // line grows to four.
        await d.answer(a, path(0, 3), 3);
        await d.poll();
        await d.answer(b, path(0, 3), 3);
        await d.answer(c, path(0, 4), 4);
      },
      [undefined, undefined, undefined, '3'],
      path(0, 4),
    ],
    [
      'resyncs when the count does not line up, and asks from a count again after a whole path',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        // 3 + 2 is 5, not 6, so an item is missing somewhere. The tail is not drawn and the next
        // poll carries no `from`; its whole path with count 6 puts the screen back to asking from
        // a count.
        await d.answer(await d.poll(), path(3, 5), 6);
        await d.answer(await d.poll(), path(0, 6), 6);
        await d.poll();
      },
      [undefined, '3', undefined, '6'],
      path(0, 6),
    ],
    [
      'resyncs when it holds more than the service has (a count behind the one asked from)',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        // An empty tail asked from 3 would need the count 3. With 2 the service has fewer items
        // than the screen holds, so the path held no longer matches; the line stays until a whole
        // path replaces it.
        await d.answer(await d.poll(), [], 2);
        await d.poll();
      },
      [undefined, '3', undefined],
      path(0, 3),
    ],
    ...(
      [
        ['null', null],
        ['an object', { error: 'x' }],
      ] as const
    ).map(
      ([what, body]): [string, (d: Driver) => Promise<void>, (string | undefined)[], unknown[]] => [
        `resyncs when the answer is not a list: ${what}`,
        async (d) => {
          await d.answer(await d.poll(), path(0, 3), 3);
          // The header still says 3, which would fit an empty tail, but without a list there is
          // nothing to count, so the position is given up.
          await d.answer(await d.poll(), body, 3);
          await d.poll();
        },
        [undefined, '3', undefined],
        path(0, 3),
      ],
    ),
    [
      'resyncs when the answer is not JSON',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        // The status is 200 and the header is in order; only the body fails. That has to be told
        // apart from a failed poll, which keeps the count, as a later row shows.
        (await d.poll()).respond(200, '<html>', offer(3));
        await flush(20);
        await d.poll();
      },
      [undefined, '3', undefined],
      path(0, 3),
    ],
    [
      'resyncs when an answer to a count lacks the offer, drawing nothing of it',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        // Without the count there is no telling whether the list is a tail or a whole path, so
        // appending it could double points and replacing the line could cut it short. Neither is
        // done.
        await d.answer(await d.poll(), path(3, 4));
        await d.poll();
      },
      [undefined, '3', undefined],
      path(0, 3),
    ],
    [
      'asks the whole path again once an answer to a count lacks the offer, and until a whole path carries it',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        // This answer is a whole path given to a request that asked from 3. It is dropped for lack
        // of the count. The next two polls ask for everything, and only the path that carries
        // count 6 brings `from` back.
        await d.answer(await d.poll(), path(0, 4));
        await d.answer(await d.poll(), path(0, 5));
        await d.answer(await d.poll(), path(0, 6), 6);
        await d.poll();
      },
      [undefined, '3', undefined, undefined, '6'],
      path(0, 6),
    ],
    [
      'keeps what it holds after a failed poll or an error status',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        // A failed poll and a 503 say nothing about the path, so the three items held stay valid.
        // The polls go on asking from 3, and the tail of one item fits as 3 + 1 = 4.
        (await d.poll()).fail();
        (await d.poll()).respond(503, '{}');
        await flush(20);
        await d.answer(await d.poll(), path(3, 4), 4);
        await d.poll();
      },
      [undefined, '3', '3', '3', '4'],
      path(0, 4),
    ],
    [
      'overlapping polls: a later answer first, then the earlier one adds nothing',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        const [early, late] = [await d.poll(), await d.poll()];
        // Both polls asked from 3. The later answer brings items 3 to 5 and the screen then holds
        // six; the earlier one ends at 5, which lies within what is held, so nothing is added or
        // taken away.
        await d.answer(late, path(3, 6), 6);
        await d.answer(early, path(3, 5), 5);
        await d.poll();
      },
      [undefined, '3', '3', '6'],
      path(0, 6),
    ],
    [
      'overlapping polls: an answer that overlaps what another brought adds only the rest',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        const [early, late] = [await d.poll(), await d.poll()];
        await d.answer(early, path(3, 5), 5);
        // This tail starts at 3 while five items are held by now, so its first two are already on
        // the line. Only items 5 and 6 may be added; appending all four would draw two points
        // twice.
        await d.answer(late, path(3, 7), 7);
        await d.poll();
      },
      [undefined, '3', '3', '7'],
      path(0, 7),
    ],
    [
      'overlapping polls: an answer asked before a resync is not taken after it, even where its count lines up',
      async (d) => {
        await d.answer(await d.poll(), path(0, 3), 3);
        const [early, late] = [await d.poll(), await d.poll()];
        // 3 + 2 does not make 9, which starts the resync while `late` is still open.
        await d.answer(early, path(3, 5), 9);
        // The whole path asked since is another one than was held.
        await d.answer(await d.poll(), path(10, 14), 4);
        // With four items held, a tail from 3 up to 6 would seem to add its last two. But it
        // continues the path given up before, not the one on the line now, so its numbers alone
        // must not be enough to accept it.
        await d.answer(late, path(3, 6), 6);
        await d.poll();
      },
      [undefined, '3', '3', undefined, '4'],
      path(10, 14),
    ],
    [
      'overlapping polls: a whole path asked before the newest answer drawn is not drawn after it',
      async (d) => {
        const [a, b] = [await d.poll(), await d.poll()];
        await d.answer(a, path(0, 3), 3);
        const c = await d.poll();
        await d.answer(c, path(3, 5), 5);
        // b was sent before c and knows four items, while c has already brought the line to five.
        // Drawing this whole path would take the newest point away again.
        await d.answer(b, path(0, 4), 4);
        await d.poll();
      },
      [undefined, undefined, '3', '5'],
      path(0, 5),
    ],
  ])('%s', async (_name, script, froms, drawn) => {
    const d = await following();
    await script(d);
    // The requests and the drawing are both checked, because a screen that gave up on tails would
    // still draw the right line, and one that asked correctly could still append wrongly.
    expect(d.froms()).toEqual(froms);
    expect(d.drawn()).toEqual(drawnOf(drawn));
  });

  it('draws each new point once and in order, whatever order the answers come in', async () => {
    const d = await following();
    await d.answer(await d.poll(), path(0, 3), 3);
    // Three polls open together, all asking from 3 because none has been answered yet.
    const polls = [await d.poll(), await d.poll(), await d.poll()];
    const seen: number[] = [d.drawn()!.length];
    // The answers to one count, each later one with a point more, come back to front.
    for (const [k, request] of [...polls.entries()].reverse()) {
      // Reversed, k runs 2, 1, 0: first items 3 to 5 with count 6, then 3 and 4 with count 5, then
      // item 3 with count 4. The first answer brings everything and the other two lie within it.
      await d.answer(request, path(3, 4 + k), 4 + k);
      seen.push(d.drawn()!.length);
    }
    expect(seen).toEqual([3, 6, 6, 6]);
    // One setting for the whole path and one for the first tail; the two answers with nothing new
    // must not touch the line.
    expect(d.setPaths()).toBe(2);
    expect(d.drawn()).toEqual(drawnOf(path(0, 6)));
  });
});

describe('the same trip with and without the offer', () => {
  // `id` is the $oid of SCHEDULE and 's2' is the identifier inside stop 2, so Emma's stop is the
  // middle one and the band counts stops up to it.
  const WATCH = { watch: [{ id: 'oid-1', child_name: 'Emma', pickup_id: 's2' }] };
  /** From before stop 1 past stop 3 (one step a second each way), with a fix that cannot be drawn. */
  const TRACK = Array.from({ length: 50 }, (_, i) =>
    i === 7
      ? { gps: { latitude: 'x' } }
      : { gps: { latitude: 40.09 + i * 0.005, longitude: -74.09 - i * 0.005 } },
  );
  /** How many points the service holds at each poll: the bus stands still now and then. */
  const HELD = [2, 2, 5, 9, 9, 9, 14, 20, 21, 30, 30, 41, 50, 50];

  /** Follows the trip through `HELD`; gives what the screen showed after each answer. */
  async function follow(offered: boolean) {
    // Both runs get the same schedule, watch, trips and counts; the only difference is whether the
    // answers carry the header.
    const t = await openMap(SCHEDULE, WATCH);
    await answerList(t.requests, TRIPS);
    const shown: { line: unknown; bus: unknown; centre: unknown; band: string }[] = [];
    for (const count of HELD) {
      await vi.advanceTimersByTimeAsync(1000);
      const request = t.requests('getTripDetail').at(-1)!;
      // A poll without `from` counts as asking from 0. The service side is played here: it gives
      // what lies between the count asked from and the count it holds now, so repeated entries in
      // HELD, such as 9, 9, 9, give empty tails to a client that asks from 9.
      const from = Number(request.params.find(([name]) => name === 'from')?.[1] ?? 0);
      request.json(
        from === 0 ? TRACK.slice(0, count) : TRACK.slice(from, count),
        offered ? { 'Trip-Points': String(count) } : undefined,
      );
      await flush(20);
      // Taken after every answer and not only at the end, so that a run which falls behind for a
      // moment and catches up later still fails the comparison.
      shown.push({
        line: t.fake.lines[0]?.path,
        bus: t.fake.markers[0]!.position,
        centre: t.fake.ops('map', 'setCenter').at(-1)?.arg,
        band: t.outlet.querySelector('.status-band')!.textContent.replace(/\s+/g, ' ').trim(),
      });
    }
    return { shown, requests: t.requests('getTripDetail') };
  }

  it('draws the same line, bus, centre and band after every answer', async () => {
    const plain = await follow(false);
    const tails = await follow(true);
    // Comparing the two runs with each other avoids writing out fourteen expected states and holds
    // the tails to exactly what whole paths give.
    expect(tails.shown).toEqual(plain.shown);
    // The drawing did go on, and the offer was taken.
    expect(plain.shown.at(-1)!.band).toContain('Passed your stop');
    expect(plain.requests.every((r) => r.params.length === 3)).toBe(true);
    // The first poll is left out because no offer can have been made before it. If any later one
    // lacked `from`, a resync would have hidden a tail that was not accepted.
    expect(tails.requests.slice(1).every((r) => r.params[3]?.[0] === 'from')).toBe(true);
  });
});

describe('exploring the map', () => {
  async function following() {
    const t = await openMap();
    await answerList(t.requests, TRIPS);
    let asked = 0;
    let n = 0;
    /** One more tick, answered with a path a point longer. */
    const answer = async () => {
      await vi.advanceTimersByTimeAsync(1000);
      n++;
      // The path has n points at latitudes 40, 40.01 and so on, so the n-th answer puts the bus at
      // 40 + (n - 1) / 100, for instance 40.03 after the fourth.
      t.requests('getTripDetail')[asked++]!.json(
        points(...Array.from({ length: n }, (_, i): [number, number] => [40 + i / 100, -74])),
      );
      await flush(20);
    };
    // Looked up by its text at each call, since the button comes and goes; undefined means that it
    // is not offered.
    const button = () =>
      [...t.outlet.querySelectorAll('button')].find(
        (b) => b.textContent.trim() === 'Follow the bus',
      );
    const centred = () => t.fake.ops('map', 'setCenter').map((c) => c.arg);
    return { ...t, answer, button, centred };
  }

  it('centres on each answer until the map is moved by hand, then offers "Follow the bus", which centres and follows again', async () => {
    const { answer, button, centred, fake } = await following();
    await answer();
    await answer();
    expect(centred()).toEqual([
      { lat: 40, lng: -74 },
      { lat: 40.01, lng: -74 },
    ]);
    // While the view follows the bus there is nothing to offer.
    expect(button()).toBeUndefined();

    fake.moveByHand();
    await flush(20);
    expect(button()!.type).toBe('button');
    await answer();
    await answer();
    // The bus moves on; the view stays where the parent put it.
    expect(fake.markers[0]!.position).toEqual({ lat: 40.03, lng: -74 });
    // Still the two centrings from before the map was moved, although two more answers have moved
    // the bus.
    expect(centred()).toHaveLength(2);

    button()!.click();
    await flush(20);
    // The click centres at once on the last known position, 40.03, without waiting for the next
    // answer; the fifth answer then shows that following has resumed.
    expect(centred()).toHaveLength(3);
    expect(centred().at(-1)).toEqual({ lat: 40.03, lng: -74 });
    expect(button()).toBeUndefined();
    await answer();
    expect(centred().at(-1)).toEqual({ lat: 40.04, lng: -74 });
  });

  it('offers "Follow the bus" only once there is a bus to follow', async () => {
    const { answer, button, centred, fake } = await following();
    fake.moveByHand();
    await flush(20);
    // The map was moved by hand, but the bus marker is still hidden, so the button would have
    // nowhere to go.
    expect(button()).toBeUndefined();
    await answer();
    expect(fake.markers[0]!.shown).toBe(true);
    // The earlier move by hand is remembered: even the first position of the bus does not pull the
    // view to it.
    expect(centred()).toEqual([]);
    expect(button()).toBeDefined();
  });
});

describe('the planned route', () => {
  // Each row gives the number of stops and of stopovers. The first and last stop are the ends of
  // the route, so five stops leave three in between, while one or two leave none.
  it.each([
    [1, 0],
    [2, 0],
    [5, 3],
  ])(
    'with %i stops asks for directions with %i stopovers, in stop order, at decoded addresses',
    async (count, expected) => {
      const stops = Array.from({ length: count }, (_, i) => stop(i + 1, 40 + i / 10, -74 - i / 10));
      const { fake } = await openMap({ ...SCHEDULE, stop: stops });
      const request = fake.directions[0]!.request;
      expect(request.origin).toEqual({ lat: 40, lng: -74 });
      // With a single stop, both ends of the route are that stop. With five, the destination is
      // the fifth, at 40.4, -74.4.
      expect(request.destination).toEqual(
        count === 1 ? request.origin : { lat: 40 + (count - 1) / 10, lng: -74 - (count - 1) / 10 },
      );
      expect(request.optimizeWaypoints).toBe(true);
      // Stopovers begin at the second stop, hence i + 2. For five stops these are Address 2 to
      // Address 4, in plain text although the schedule holds them in base64.
      expect(request.waypoints.map((w) => w.address)).toEqual(
        Array.from({ length: expected }, (_, i) => `Address ${String(i + 2)}`),
      );
      expect(fake.ops('map', 'fitBounds')[0]!.arg).toEqual([request.origin, request.destination]);
    },
  );

  it('draws the route that was found, and shows no message', async () => {
    const { fake, dialogs } = await openMap();
    fake.directions[0]!.answer('OK');
    await flush(20);
    expect(fake.ops('renderer', 'setDirections')).toHaveLength(1);
    expect(dialogs.messages).toEqual([]);
  });

  it('says which request failed, with coordinates of at most six decimals, and follows the trip all the same', async () => {
    const { fake, dialogs, requests } = await openMap({
      ...SCHEDULE,
      stop: [stop(1, 40.12345678, -74.87654321), stop(2, 41, -75.5)],
    });
    fake.directions[0]!.answer('ZERO_RESULTS');
    await flush(20);
    // 40.12345678 is rounded to 40.123457 and -74.87654321 to -74.876543, while 41 and -75.5 keep
    // their short form without added zeros.
    expect(dialogs.messages).toEqual([
      'Directions Request from 40.123457,-74.876543 to 41,-75.5 failed: ZERO_RESULTS',
    ]);
    expect(fake.ops('renderer', 'setDirections')).toHaveLength(0);
    // The planned route and the live trip do not depend on each other, so the poll must start
    // after a refused route just as it does after a found one.
    await answerList(requests, TRIPS);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests('getTripDetail')).toHaveLength(1);
  });

  it('passes over a stop entry that is not a record, and still asks for the route', async () => {
    const { fake } = await openMap({
      ...SCHEDULE,
      stop: [stop(1, 40, -74), null, stop(3, 40.2, -74.2), 'x', stop(5, 40.4, -74.4)],
    });
    // Of five entries, null and 'x' drop out before the ends are chosen. Stops 1, 3 and 5 remain,
    // which makes stop 3 the only stopover and stop 5 the destination.
    const request = fake.directions[0]!.request;
    expect(request.waypoints.map((w) => w.address)).toEqual(['Address 3']);
    expect(request.destination).toEqual({ lat: 40.4, lng: -74.4 });
  });

  it('asks for no route and fits nothing for a schedule without stops', async () => {
    // A route needs at least one stop for its ends, and there would be no bounds to fit either.
    const { fake } = await openMap({ ...SCHEDULE, stop: [] });
    expect(fake.ops('platform', 'route')).toHaveLength(0);
    expect(fake.ops('map', 'fitBounds')).toHaveLength(0);
  });
});

describe('the status band', () => {
  const WATCH = { watch: [{ id: 'oid-1', child_name: 'Emma', pickup_id: 's2' }] };
  /** The band as it reads, without its live region. */
  const band = (outlet: HTMLElement) => {
    // Works on a copy, so that taking out the live region, whose text could repeat what the band
    // shows, leaves the screen itself untouched. A missing band reads as an empty string.
    const shown = outlet.querySelector('.status-band')?.cloneNode(true) as HTMLElement | undefined;
    shown?.querySelector('[role="status"]')?.remove();
    return shown?.textContent.replace(/\s+/g, ' ').trim() ?? '';
  };

  it.each([
    ['builtin', false],
    ['google', true],
  ] as const)(
    'on the %s map, puts the band under the controls along the top: %s',
    async (kind, under) => {
      const { outlet } = await openMap(SCHEDULE, WATCH, kind === 'google' ? kind : undefined);
      expect(outlet.querySelector('.map-band')!.classList.contains('below-controls')).toBe(under);
    },
  );

  it('marks every stop by name, the child\u2019s stop apart', async () => {
    const { fake } = await openMap(SCHEDULE, WATCH);
    // Stop 2 is the own one because its identifier 's2' matches the pickup_id of the watch.
    expect(fake.stops.map((s) => [s.title, s.own, s.position])).toEqual([
      ['stop 1', false, { lat: 40.1, lng: -74.1 }],
      ['stop 2', true, { lat: 40.2, lng: -74.2 }],
      ['stop 3', false, { lat: 40.3, lng: -74.3 }],
    ]);
  });

  it.each([
    [
      'an empty list',
      (r: PendingRequest) => {
        r.json([]);
      },
    ],
    [
      'an answer that is not a list',
      (r: PendingRequest) => {
        r.json({});
      },
    ],
    [
      'a failed request',
      (r: PendingRequest) => {
        r.fail();
      },
    ],
  ])(
    'says the bus has not started after %s; "Watch" names a watch without a child',
    async (_, answer) => {
      const { requests, outlet } = await openMap();
      // Before the list is answered the band gives only the heading. That the bus has not started
      // may be said only once the question has been settled, which here includes a failed request.
      expect(band(outlet)).toBe('Watch Morning');
      answer(requests('getTripList')[0]!);
      await flush(20);
      expect(band(outlet)).toBe('Watch Morning The bus has not started this trip yet.');
    },
  );

  it('says an ended trip has ended', async () => {
    const { requests, outlet } = await openMap(SCHEDULE, WATCH);
    await answerList(requests, [{ _id: { $id: 'd1' }, status: 'done trip' }]);
    await vi.advanceTimersByTimeAsync(1000);
    // A position does arrive, but the trip is listed as "done trip", so the band must not turn it
    // into an update time or a number of stops.
    requests('getTripDetail')[0]!.json(points([40.1, -74.1]));
    await flush(20);
    expect(band(outlet)).toBe('Emma Morning This trip has ended.');
  });

  it('ticks on the poll timer alone and redraws nothing of the map while it ticks', async () => {
    const { requests, outlet, fake } = await openMap(SCHEDULE, WATCH);
    await answerList(requests, TRIPS);
    expect(band(outlet)).toContain("Waiting for the bus's first position.");
    // A single timer serves both the poll and the age of the last position. The count is checked
    // again at the end, so that no tick adds a second one that would need stopping too.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The last point lies on stop 1, reached from just before it, so the next stop is stop 2, the
    // child's own, and the band says one stop away.
    requests('getTripDetail')[0]!.json(points([40.0999, -74.1], [40.1, -74.1]));
    await flush(20);
    expect(band(outlet)).toBe('Emma Morning Updated just now 1 stop away Next stop: stop 2');
    const drawn = fake.calls.length;
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Null answers bring no position, so the age has to grow by the tick itself: three ticks
      // give "3 s ago".
      requests('getTripDetail')[i]!.json(null);
      await flush(20);
    }
    expect(band(outlet)).toBe('Emma Morning Updated 3 s ago 1 stop away Next stop: stop 2');
    // Only the text of the band changes; a tick without a new point must not cost a call to the
    // map.
    expect(fake.calls).toHaveLength(drawn);
    expect(vi.getTimerCount()).toBe(1);
  });

  describe('the end of the trip and the next one', () => {
    const ENDED = 'Emma Morning This trip has ended.';
    // What the band reads once 60 s have passed without a point while the trip is still taken to
    // be running.
    const STALE = 'Emma Morning No position from the bus for 1 min. Passed your stop';
    const NEXT = { _id: { $id: 't4' }, status: 'new trip' };
    /** Past the child's stop (stop 2) to stop 3. */
    const PASSED = points([40.1, -74.1], [40.2, -74.2], [40.3, -74.3]);

    /** Follows t3 of TRIPS to past the child's stop, then lets `silent` s pass without a point. */
    async function followedThenSilent(silent: number) {
      // One tick brings PASSED, and the silent ticks are counted from there. With silent = 59 the
      // next tick is the one at which a full minute has passed.
      const t = await openMap(SCHEDULE, WATCH);
      await answerList(t.requests, TRIPS);
      /** Lets `n` ticks go out, answering each with `body` (null: no point). */
      const ticks = async (n: number, body: unknown = null) => {
        for (let i = 0; i < n; i++) {
          await vi.advanceTimersByTimeAsync(1000);
          t.requests('getTripDetail').at(-1)?.json(body);
          await flush(20);
        }
      };
      await ticks(1, PASSED);
      await ticks(silent);
      const live = () => t.outlet.querySelector('.status-band [role="status"]')!.textContent.trim();
      return { ...t, ticks, live, lists: () => t.requests('getTripList') };
    }

    // Each row answers the second list and gives the band expected and whether polling goes on. A
    // proper list that lacks t3, or lists it as done, ends the trip. An answer that is no list, or
    // a failure, proves nothing about it, so the trip goes on being followed.
    it.each<[string, (r: PendingRequest) => void, string, boolean]>([
      [
        'the followed trip dropped out of the list, older ones still in it',
        (r) => {
          r.json(TRIPS.slice(0, 2));
        },
        ENDED,
        false,
      ],
      [
        'the followed trip dropped out, a newer one listed as ended',
        (r) => {
          r.json([{ _id: { $id: 't4' }, status: 'done trip' }]);
        },
        ENDED,
        false,
      ],
      [
        'an empty list',
        (r) => {
          r.json([]);
        },
        ENDED,
        false,
      ],
      [
        'the followed trip listed as "done trip"',
        (r) => {
          r.json([...TRIPS.slice(0, 2), { _id: { $id: 't3' }, status: 'done trip' }]);
        },
        ENDED,
        false,
      ],
      [
        'the followed trip still running',
        (r) => {
          r.json(TRIPS);
        },
        STALE,
        true,
      ],
      [
        'an answer that is not a list',
        (r) => {
          r.json({ error: 'x' });
        },
        STALE,
        true,
      ],
      [
        'a failed request',
        (r) => {
          r.fail();
        },
        STALE,
        true,
      ],
    ])(
      'a minute without a point asks for the list again: %s',
      async (_name, answer, shown, polling) => {
        const { requests, outlet, lists, ticks, live } = await followedThenSilent(59);
        // After 59 silent seconds there is still only the list from the opening; the 60th asks for
        // the second.
        expect(lists()).toHaveLength(1);
        await ticks(1);
        expect(lists()).toHaveLength(2);
        expect(lists()[1]!.params).toEqual(lists()[0]!.params);
        answer(lists()[1]!);
        await flush(20);
        expect(band(outlet)).toBe(shown);
        if (shown === ENDED) expect(live()).toBe('This trip has ended.');
        // Measured from here, so five more ticks must add five detail requests for a trip still
        // followed and none for one that has ended.
        const asked = requests('getTripDetail').length;
        await ticks(5);
        expect(requests('getTripDetail').length - asked).toBe(polling ? 5 : 0);
      },
    );

    it('says once that the trip has ended, and keeps asking each minute for the next one', async () => {
      const { outlet, lists, ticks, live } = await followedThenSilent(60);
      lists()[1]!.json([]);
      await flush(20);
      const region = outlet.querySelector('.status-band [role="status"]')!;
      const changes = new MutationObserver(() => undefined);
      changes.observe(region, { subtree: true, childList: true, characterData: true });
      for (let minute = 2; minute <= 4; minute++) {
        await ticks(60);
        // The list from the opening and the one after the first minute make two, so the end of
        // minute 2 brings the third. The end of a trip stops the detail requests but not this
        // question.
        expect(lists()).toHaveLength(minute + 1);
        lists()[minute]!.json([]);
        await flush(20);
      }
      expect(band(outlet)).toBe(ENDED);
      expect(live()).toBe('This trip has ended.');
      expect(changes.takeRecords()).toEqual([]);
      changes.disconnect();
    });

    it('follows a newer running trip from its first point: a new path, a new bus, the band afresh', async () => {
      const { requests, outlet, lists, ticks, fake } = await followedThenSilent(59);
      // The minute's tick: its detail request still open when the list answers.
      await vi.advanceTimersByTimeAsync(1000);
      const late = requests('getTripDetail').at(-1)!;
      lists()[1]!.json([...TRIPS, NEXT]);
      await flush(20);
      expect(band(outlet)).toBe("Emma Morning Waiting for the bus's first position.");
      // The old line and bus are hidden as soon as the newer trip is taken up, before it has any
      // point, so the path of one trip is never shown as that of the other.
      expect(fake.lines[0]!.shown).toBe(false);
      expect(fake.markers[0]!.shown).toBe(false);
      // An answer about the trip followed before changes nothing of the new one.
      late.json(points([40.1, -74.1], [40.2, -74.2], [40.3, -74.3], [40.4, -74.4]));
      await flush(20);
      expect(fake.lines).toHaveLength(1);

      await ticks(1, points([40.0999, -74.1], [40.1, -74.1]));
      expect(requests('getTripDetail').at(-1)!.params[1]).toEqual(['triprec', 't4']);
      // The new trip gets a line and a marker of its own, made at its first point; the old ones
      // remain hidden.
      expect(fake.lines).toHaveLength(2);
      expect(fake.lines[1]!).toMatchObject({
        shown: true,
        path: [
          { lat: 40.0999, lng: -74.1 },
          { lat: 40.1, lng: -74.1 },
        ],
      });
      expect(fake.markers).toHaveLength(2);
      expect(fake.markers[1]!).toMatchObject({ shown: true, position: { lat: 40.1, lng: -74.1 } });
      expect(fake.markers[0]!.shown).toBe(false);
      expect(fake.ops('map', 'setCenter').at(-1)!.arg).toEqual({ lat: 40.1, lng: -74.1 });
      expect(band(outlet)).toBe('Emma Morning Updated just now 1 stop away Next stop: stop 2');
    });

    it('asks a newer trip for its whole path first, whatever the one before was offered', async () => {
      const { requests, lists, fake } = await followedThenSilent(0);
      const offered = { 'Trip-Points': '3' };
      await vi.advanceTimersByTimeAsync(1000);
      // PASSED again, now with the offer. It holds no new point, so the minute of silence still
      // runs from the first PASSED: this tick, the 58 below and one more make 60.
      requests('getTripDetail').at(-1)!.json(PASSED, offered);
      await flush(20);
      // A still bus for the rest of the minute: answers to a count, with nothing new.
      for (let i = 0; i < 58; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        requests('getTripDetail').at(-1)!.json([], offered);
        await flush(20);
      }
      expect(requests('getTripDetail').at(-1)!.params.at(-1)).toEqual(['from', '3']);
      // The minute's tick: its request, from a count of t3, still open when the list answers.
      await vi.advanceTimersByTimeAsync(1000);
      const late = requests('getTripDetail').at(-1)!;
      lists()[1]!.json([...TRIPS, NEXT]);
      await flush(20);
      // Asked from 3 with one item and count 4, this tail would fit the path of t3 perfectly. It
      // belongs to a trip no longer followed, so it may neither draw nor pass its count on to t4.
      late.json([{ gps: { latitude: 40.4, longitude: -74.4 } }], { 'Trip-Points': '4' });
      await flush(20);
      await vi.advanceTimersByTimeAsync(1000);
      expect(requests('getTripDetail').at(-1)!.params).toEqual([
        ['func', 'getTripDetail'],
        ['triprec', 't4'],
        ['user', 'parent@example.com'],
      ]);
      // Only the old line exists, and it is hidden; t4 has been asked for its path but has not
      // answered yet.
      expect(fake.lines).toHaveLength(1);
      expect(fake.lines[0]!.shown).toBe(false);
    });

    it('asks for no list while points come, and once a minute while none comes', async () => {
      const { lists, ticks } = await followedThenSilent(0);
      // Five minutes of a moving bus: a point more at each answer.
      const path: [number, number][] = [
        [40.1, -74.1],
        [40.2, -74.2],
        [40.3, -74.3],
      ];
      for (let i = 1; i <= 300; i++) {
        // Each point lies 0.0001 degrees beyond the last, so every answer differs from the one
        // before and starts the minute anew. After 300 ticks the opening list is still the only
        // one.
        path.push([40.3 + i / 10_000, -74.3]);
        await ticks(1, points(...path));
      }
      expect(lists()).toHaveLength(1);
      // The last point came at the last tick: a list 60 s later, then one each minute.
      const seen: number[] = [];
      for (const wait of [59, 1, 59, 1, 60]) {
        await ticks(wait);
        seen.push(lists().length);
        lists().at(-1)!.json(TRIPS);
        await flush(20);
      }
      // The waits add up to 59, 60, 119, 120 and 180 s since the last point, so the list is asked
      // for again at 60, 120 and 180 s: one more at each full minute and none in between.
      expect(seen).toEqual([1, 2, 2, 3, 4]);
      // A point again: the minute starts over from it.
      path.push([40.4, -74.3]);
      await ticks(1, points(...path));
      // The last list went out one tick before the new point. Without starting over, the next
      // would fall due at the end of these 59 ticks; counted from the point, it comes one tick
      // later.
      await ticks(59);
      expect(lists()).toHaveLength(4);
      await ticks(1);
      expect(lists()).toHaveLength(5);
    });
  });
});
