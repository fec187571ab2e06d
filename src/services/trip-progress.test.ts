/*
 * Checks `TripProgress` and `childStopIndex` by feeding in made-up bus runs and reading back the
 * texts a parent would see. Under a faked clock, `run` turns the legs of a trip into a growing
 * path, hands that path to `observe` once a second, and leaves `status` to be read at whatever
 * time the clock then shows. Tables of such runs pin the wording, the estimate and its limits.
 * Other tests call `observe` directly where the shape of the path matters: shortened, repeated,
 * cut at the front, or random. The points lie on one meridian, so a distance in metres is simply a
 * difference in latitude.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  childStopIndex,
  TripProgress,
  type GeoPoint,
  type RouteStop,
  type TripStatus,
} from './trip-progress';

/** Metres per degree of latitude on the sphere the module uses. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/**
 * With one longitude throughout, the east-west term of `metresBetween` is zero and `M_PER_DEG`
 * converts latitude to its metres exactly, apart from rounding.
 */
const LNG = -74.4;
/** The stops' spacing below, in metres. */
const STOP_M = 0.01 * M_PER_DEG;
/** A point `metres` north of the first stop. */
const north = (metres: number): GeoPoint => ({ lat: 40 + metres / M_PER_DEG, lng: LNG });

// Four stops northwards, 0.01° (about 1.1 km) apart.
const STOPS: RouteStop[] = ['Oak St', 'Elm St', 'Pine St', 'School'].map((name, i) => ({
  name,
  location: { lat: 40 + i * 0.01, lng: LNG },
}));

/** One stretch of a bus's run, a fix a second unless silent. */
type Leg =
  | { drive: number; seconds: number }
  | { stand: number }
  | { silent: number }
  | { astray: GeoPoint };

/**
 * A run described by what the bus does, so that a table row can give speeds and durations instead
 * of coordinates.
 */
interface Trip {
  /**
   * 0-based index into `STOPS`: 0 is Oak St, 3 is School.
   */
  child: number;
  /**
   * Played in order from one running position: a `drive` starts where the last one ended, and an
   * `astray` fix does not move the bus itself.
   */
  legs: Leg[];
  /** Where the bus starts: 111 m before the first stop unless given. */
  from?: number;
}

// With the clock faked, `Date.now()` moves only when a test advances it, so ages such as 59 999 ms
// come out exact rather than depending on how fast the test runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T07:00:00'));
});
afterEach(() => vi.useRealTimers());

/**
 * Runs `trip` as the live map sees it: the phone adds a fix each second, the screen asks for
 * the whole path each second and hands every answer over.
 */
function run(trip: Trip): { progress: TripProgress; status: () => TripStatus; at: () => number } {
  // A new tracker for each run, since reached stops and passing are never undone within one.
  const progress = new TripProgress(STOPS, trip.child);
  // Until this is called the phase stays 'asking' and `status` returns empty lines, whatever
  // points were observed.
  progress.follow('running');
  const path: GeoPoint[] = [];
  // The default start is about 111 m short of Oak St, outside the 50 m that count as being at a
  // stop. Ten seconds at 10 m/s then leave the bus about 11 m from it, which counts.
  let lat = trip.from ?? 40 - 0.001;
  // The fix goes in before the clock moves and is observed at the new time, so a status read
  // straight after it has age 0. Without a fix the same path is handed over again, `observe` gains
  // nothing, and the position goes on ageing.
  const second = (fix: GeoPoint | undefined) => {
    if (fix) path.push(fix);
    vi.advanceTimersByTime(1000);
    // Each answer is a new array, as a fresh reply would be, so a repeated path has to be
    // recognised by its length and last point and not by identity.
    progress.observe([...path], Date.now());
  };
  for (const leg of trip.legs) {
    if ('drive' in leg) {
      for (let s = 0; s < leg.seconds; s++) {
        // `drive` is in metres per second. The bus moves before its fix is taken, so n seconds
        // give n fixes, the last one where the leg ends.
        lat += leg.drive / M_PER_DEG;
        second({ lat, lng: LNG });
      }
    } else if ('stand' in leg) {
      // A standing phone's fixes wander by a few metres.
      for (let s = 0; s < leg.stand; s++)
        second({ lat: lat + ((s % 3) * 4) / M_PER_DEG, lng: LNG });
    } else if ('silent' in leg) {
      for (let s = 0; s < leg.silent; s++) second(undefined);
    } else second(leg.astray);
  }
  // `status` reads the clock when called, not when the run ended, so a test can let time pass and
  // ask again.
  return { progress, status: () => progress.status(Date.now()), at: () => lat };
}

/**
 * Leaves out empty lines, so a row with no estimate in its expected list also proves that none was
 * given.
 */
const lines = (s: TripStatus) => [s.state, s.progress, s.next, s.estimate].filter((t) => t !== '');

describe('the trip status band', () => {
  it.each<[string, Trip, string[]]>([
    [
      // 900 m in 90 s, then 2.5 km to go at 10 m/s.
      'on time: stops away, the next stop and an estimate from the speed',
      { child: 3, legs: [{ drive: 10, seconds: 90 }] },
      ['Updated just now', '3 stops away', 'Next stop: Elm St', 'About 4 min'],
    ],
    [
      // Behind the timetable: 270 m in 90 s, then 3.2 km at under 3 m/s (wander left out).
      'late: the estimate follows the bus, not the timetable',
      { child: 3, legs: [{ drive: 3, seconds: 90 }] },
      ['Updated just now', '3 stops away', 'Next stop: Elm St', 'About 19 min'],
    ],
    [
      'less than a minute of moving points gives no estimate',
      { child: 3, legs: [{ drive: 10, seconds: 40 }] },
      ['Updated just now', '3 stops away', 'Next stop: Elm St'],
    ],
    [
      // About 800 m in the last 180 s: 4.4 m/s, not the 10 m/s of its moving time.
      'standing for under 2 min counts in the speed',
      { child: 3, legs: [{ drive: 10, seconds: 90 }, { stand: 100 }] },
      ['Updated just now', '3 stops away', 'Next stop: Elm St', 'About 9 min'],
    ],
    [
      'standing for over 2 min gives no estimate, though fixes keep coming',
      { child: 3, legs: [{ drive: 10, seconds: 90 }, { stand: 130 }] },
      ['Updated just now', '3 stops away', 'Next stop: Elm St'],
    ],
    [
      // 700 m in the last 180 s, 1.8 km to go.
      'moving again after standing brings the estimate back',
      { child: 3, legs: [{ drive: 10, seconds: 90 }, { stand: 130 }, { drive: 10, seconds: 70 }] },
      ['Updated just now', '2 stops away', 'Next stop: Pine St', 'About 8 min'],
    ],
    [
      'a few seconds without a point',
      { child: 3, legs: [{ drive: 10, seconds: 90 }, { silent: 7 }] },
      ['Updated 7 s ago', '3 stops away', 'Next stop: Elm St', 'About 4 min'],
    ],
    [
      'stale: a warning in whole minutes, the last progress, no estimate',
      { child: 3, legs: [{ drive: 10, seconds: 90 }, { silent: 125 }] },
      ['No position from the bus for 2 min.', '3 stops away', 'Next stop: Elm St'],
    ],
    [
      "the child's stop first, before the bus reaches it",
      { child: 0, from: 40 - 0.005, legs: [{ drive: 5, seconds: 70 }] },
      ['Updated just now', '1 stop away', 'Next stop: Oak St', 'About 1 min'],
    ],
    [
      "the child's stop first, with the bus at it",
      { child: 0, legs: [{ drive: 10, seconds: 10 }, { stand: 30 }] },
      ['Updated just now', 'At Oak St'],
    ],
    [
      "the child's stop last, with the bus at it",
      { child: 3, from: 40.029, legs: [{ drive: 10, seconds: 10 }] },
      ['Updated just now', 'At School'],
    ],
    [
      "the child's stop passed",
      { child: 1, from: 40.009, legs: [{ drive: 10, seconds: 30 }] },
      ['Updated just now', 'Passed your stop'],
    ],
    [
      'a fix that jumps back to an earlier stop does not move the bus back',
      {
        child: 3,
        from: 40.0195,
        legs: [
          { drive: 10, seconds: 20 },
          { astray: STOPS[1]!.location! },
          { drive: 10, seconds: 2 },
        ],
      },
      ['Updated just now', '1 stop away', 'Next stop: School'],
    ],
    [
      "one fix astray at the child's stop is not leaving it",
      {
        child: 2,
        from: 40.0195,
        legs: [{ drive: 10, seconds: 5 }, { astray: STOPS[1]!.location! }, { stand: 2 }],
      },
      ['Updated just now', 'At Pine St'],
    ],
  ])('%s', (_name, trip, expected) => {
    // The first row, traced: 900 m from 111 m before Oak St puts the bus 789 m past it, with 2547
    // m left to School. Wander filtering counts 880 m over the 89 s between first and last sample,
    // about 9.9 m/s, so 258 s remain, which rounds to 4 min.
    expect(lines(run(trip).status())).toEqual(expected);
  });

  // At 20 m/s every fix counts as moving from the second one on, and a standing fix's wander
  // never does: n fixes are n - 1 s of moving, and the standing starts at the last of them.
  const drove = { drive: 20, seconds: 70 };
  // Each limit is tried on both sides because the comparisons differ: standing for exactly 120 s
  // still passes, while an age of exactly 60 s is already stale. The 70 s drive gives 69 s of
  // moving, enough that the standing and silent rows depend on their own limit alone.
  it.each<[string, Leg[], boolean]>([
    ['standing 119 s still gets one', [drove, { stand: 119 }], true],
    ['standing 120 s still gets one', [drove, { stand: 120 }], true],
    ['standing 121 s gets none', [drove, { stand: 121 }], false],
    ['59 s of moving gets none', [{ drive: 20, seconds: 60 }], false],
    ['60 s of moving gets one', [{ drive: 20, seconds: 61 }], true],
    ['61 s of moving gets one', [{ drive: 20, seconds: 62 }], true],
    // The bus last moved under 2 min ago: only the position's age takes the estimate away.
    ['59 s without a point gets one', [drove, { silent: 59 }], true],
    ['60 s without a point (stale) gets none', [drove, { silent: 60 }], false],
  ])('the estimate: %s', (_name, legs, shown) => {
    // Only the presence of an estimate matters here; the minutes themselves are checked in the
    // table above.
    expect(run({ child: 3, legs }).status().estimate).toMatch(shown ? /^About \d+ min$/ : /^$/);
  });

  // Each row gives the child's stop, the fixes in metres north of Oak St, and the progress
  // expected after each fix. The first fix is at Oak St, so a child at index 1 starts one stop
  // away.
  it.each<[string, number, number[], string[]]>([
    ['a fix 45 m before a stop is at it', 1, [0, STOP_M - 45], ['1 stop away', 'At Elm St']],
    ['a fix 55 m before a stop is not', 1, [0, STOP_M - 55], ['1 stop away', '1 stop away']],
    [
      "at the child's stop, then fixes past the later stops, near none of them",
      1,
      [0, STOP_M, 2.5 * STOP_M, 2.7 * STOP_M],
      ['1 stop away', 'At Elm St', 'At Elm St', 'Passed your stop'],
    ],
    [
      "at the child's stop, then a fix at a later one",
      1,
      [0, STOP_M, 3 * STOP_M],
      ['1 stop away', 'At Elm St', 'Passed your stop'],
    ],
    [
      "from before the child's stop straight to a later one",
      1,
      [0, 2 * STOP_M],
      ['1 stop away', 'Passed your stop'],
    ],
    [
      // A lone fix moves the bus on only near a stop: a stray one could land anywhere.
      "from before the child's stop to past it near no stop, then to the next stop",
      1,
      [0, 1.5 * STOP_M, 2 * STOP_M],
      ['1 stop away', '1 stop away', 'Passed your stop'],
    ],
  ])('fix by fix: %s', (_name, child, metres, expected) => {
    const progress = new TripProgress(STOPS, child);
    progress.follow('running');
    // Progress is read after every fix, not just at the end, so a state that lasts for a single
    // fix is seen too.
    const seen = metres.map((_, i) => {
      vi.advanceTimersByTime(1000);
      progress.observe(metres.slice(0, i + 1).map(north), Date.now());
      return progress.status(Date.now()).progress;
    });
    expect(seen).toEqual(expected);
  });

  it('whatever the fixes, the progress only moves forward and never counts below zero', () => {
    // Orders the texts as a bus meets them: before the child's stop, at it, past it. A step down
    // in rank would be the bus moving backwards.
    const rank = (text: string) =>
      text === 'Passed your stop' ? 2 : text.startsWith('At ') ? 1 : 0;
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: STOPS.length - 1 }),
        // Anywhere along the stops, and often close to one of them.
        fc.array(
          fc.oneof(
            fc.integer({ min: -200, max: Math.round(3.5 * STOP_M) }),
            fc
              .tuple(
                fc.integer({ min: 0, max: STOPS.length - 1 }),
                fc.integer({ min: -150, max: 150 }),
              )
              .map(([stop, off]) => stop * STOP_M + off),
          ),
          { maxLength: 20 },
        ),
        (child, metres) => {
          const progress = new TripProgress(STOPS, child);
          progress.follow('running');
          // Infinity lets the first count of stops pass, as there is nothing earlier to compare it
          // with.
          let before = { rank: 0, away: Infinity };
          metres.forEach((_, i) => {
            // The clock here is simply the index in seconds. Random fixes may repeat, yet each
            // answer is one point longer than the last, so it is still taken.
            progress.observe(metres.slice(0, i + 1).map(north), i * 1000);
            const text = progress.status(i * 1000).progress;
            // The optional minus sign lets a negative count be parsed and then fail the check
            // below, instead of falling back to 0 as the other texts do.
            const away = Number(/^(-?\d+) stops? away$/.exec(text)?.[1] ?? 0);
            expect(away).toBeGreaterThanOrEqual(0);
            const now = { rank: rank(text), away: rank(text) === 0 ? away : 0 };
            expect(now.rank).toBeGreaterThanOrEqual(before.rank);
            // Stops away are compared only before the child's stop, where the text carries a
            // count.
            if (now.rank === 0) expect(now.away).toBeLessThanOrEqual(before.away);
            before = now;
          });
        },
      ),
    );
  });

  it.each<[string, (p: TripProgress) => void, string, string]>([
    [
      'no trip in the list',
      (p) => {
        p.follow('none');
      },
      'none',
      'The bus has not started this trip yet.',
    ],
    [
      'a trip that has ended',
      (p) => {
        p.follow('done');
      },
      'done',
      'This trip has ended.',
    ],
    [
      'no points yet',
      (p) => {
        p.follow('running');
      },
      'waiting',
      "Waiting for the bus's first position.",
    ],
  ])('%s says so, and nothing of progress', (_name, setUp, kind, state) => {
    const progress = new TripProgress(STOPS, 2);
    setUp(progress);
    // The whole object is compared, so a leftover progress text or age in these states would fail
    // as well.
    expect(progress.status(Date.now())).toEqual({
      kind,
      state,
      progress: '',
      next: '',
      estimate: '',
      age: 0,
    });
  });

  it('an ended trip says so whatever its points show', () => {
    const { progress, status } = run({ child: 3, legs: [{ drive: 10, seconds: 90 }] });
    // The phase is looked at before the points, so ending the trip hides a position that is still
    // fresh.
    progress.follow('done');
    expect(lines(status())).toEqual(['This trip has ended.']);
  });

  it('says nothing while the trip list has not answered', () => {
    expect(lines(new TripProgress(STOPS, 1).status(Date.now()))).toEqual([]);
  });

  it('ticks from the moment the path last gained a point, and warns from 60 s', () => {
    const { progress, status } = run({ child: 3, legs: [{ drive: 10, seconds: 5 }] });
    const seen: [string, string][] = [];
    // The waits add up to 1, 2, 57, 59.999, 60, 119.999 and 120 s since the last point. Seconds
    // and minutes are both rounded down, hence "59 s" just before the warning and "1 min" until
    // 120 s are full.
    for (const wait of [1000, 1000, 55_000, 2_999, 1, 59_999, 1]) {
      vi.advanceTimersByTime(wait);
      const { state, kind } = status();
      seen.push([state, kind]);
    }
    expect(seen).toEqual([
      ['Updated just now', 'fresh'],
      ['Updated 2 s ago', 'fresh'],
      ['Updated 57 s ago', 'fresh'],
      ['Updated 59 s ago', 'fresh'],
      ['No position from the bus for 1 min.', 'stale'],
      ['No position from the bus for 1 min.', 'stale'],
      ['No position from the bus for 2 min.', 'stale'],
    ]);
    // A new point ends the warning.
    const path = Array.from({ length: 6 }, () => ({ lat: 40, lng: LNG }));
    // Six points are more than the five held, so the path counts as having gained one, although
    // none of them matches the last point taken.
    expect(progress.observe(path, Date.now())).toBe(true);
    expect(status()).toMatchObject({ state: 'Updated just now', kind: 'fresh' });
  });

  it('leaves the child\u2019s stop once two fixes in a row are away from it', () => {
    const { progress, status } = run({
      child: 2,
      from: 40.0195,
      legs: [{ drive: 10, seconds: 6 }],
    });
    expect(status().progress).toBe('At Pine St');
    const path: GeoPoint[] = [];
    // 60 m and then 70 m beyond Pine St, both outside the 50 m radius.
    const away = (k: number) => ({ lat: 40.02 + (60 + k * 10) / M_PER_DEG, lng: LNG });
    // The answers continue the path the test drove; rebuild it the same way.
    for (let s = 1; s <= 6; s++) path.push({ lat: 40.0195 + (s * 10) / M_PER_DEG, lng: LNG });
    // The rebuilt latitudes may differ from the driven ones in the last digit, in which case the
    // path is not joined but read from its start. The result is the same: the fixes near the stop
    // set the away count to 0 and this one makes it 1.
    path.push(away(0));
    progress.observe([...path], Date.now());
    expect(status().progress).toBe('At Pine St');
    path.push(away(1));
    progress.observe([...path], Date.now());
    expect(status().progress).toBe('Passed your stop');
    // Coming back near it later does not undo passing.
    path.push(STOPS[2]!.location!);
    // `passed` is never reset, and it is checked before the stop reached, so this fix cannot bring
    // back "At Pine St".
    progress.observe([...path], Date.now());
    expect(status()).toMatchObject({ progress: 'Passed your stop', next: '', estimate: '' });
  });

  it('a late answer with a shorter path changes nothing; a repeated one gains nothing', () => {
    const progress = new TripProgress(STOPS, 3);
    progress.follow('running');
    // Steps of about 11 m from 40.008 to 40.0109, going by Elm St at 40.01. Oak St is never near,
    // yet reaching Elm St is enough to leave 2 stops to School.
    const path = Array.from({ length: 30 }, (_, i) => ({ lat: 40.008 + i * 0.0001, lng: LNG }));
    expect(progress.observe(path, Date.now())).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(progress.observe(path.slice(0, 10), Date.now())).toBe(false);
    expect(progress.observe([...path], Date.now())).toBe(false);
    // The age still counts from the first answer: neither the shorter path nor the repeated one
    // renewed it.
    expect(progress.status(Date.now())).toMatchObject({
      state: 'Updated 10 s ago',
      age: 10_000,
      progress: '2 stops away',
    });
  });

  it('joins a path whose front was dropped, so the speed still counts', () => {
    const progress = new TripProgress(STOPS, 3);
    progress.follow('running');
    const track = Array.from({ length: 200 }, (_, i) => ({
      lat: 40.0005 + (i * 10) / M_PER_DEG,
      lng: LNG,
    }));
    // Each answer holds the latest 50 points only.
    for (let k = 50; k <= 150; k++) {
      // Successive answers have the same length but a new last point. The old last point is found
      // one place from the end, so one fix is new each second. If that search failed, the samples
      // would be cleared with every answer and no estimate could build up.
      vi.advanceTimersByTime(1000);
      progress.observe(track.slice(k - 50, k), Date.now());
    }
    expect(progress.status(Date.now()).estimate).toMatch(/^About \d+ min$/);
  });
});

describe('the child\u2019s stop', () => {
  // Each record keeps its identifier under its own 1-based position, and the middle one is a
  // number, so a match by loose comparison would show.
  const stops = [{ 1: 'S1' }, { 2: 3 }, { 3: 'S3' }];
  it.each<[unknown, number]>([
    ['S3', 2],
    [3, 1],
    ['3', -1],
    [undefined, -1],
  ])('pickup_id %j is stop %i, matched by type and value', (id, index) => {
    // The cast lets the table's `unknown` values through the type check. `undefined` gives -1
    // before any stop is looked at.
    expect(childStopIndex(stops, id as never)).toBe(index);
  });
});
