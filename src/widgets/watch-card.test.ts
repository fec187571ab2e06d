import { html, nothing, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleRecord, UserRecord } from '../services/records';
import { childName, pickupAddress, pickupTime, watchEntry, type UserSource } from './lookups';
import {
  AT_REST,
  CardFlips,
  capitalizeWords,
  cardPicture,
  watchCards,
  type CardTurn,
  type WatchCardsOptions,
} from './watch-card';

const b64 = (text: string): string => btoa(text);

function schedule(oid: string, stops: { name: string; address: string; arrival: string }[] = []) {
  return {
    _id: { $oid: oid },
    name: `Schedule ${oid}`,
    time: '07:05',
    stop: stops.map((s, i) => ({ [String(i + 1)]: i + 1, ...s, address: b64(s.address) })),
  } as ScheduleRecord;
}

function source(user: UserRecord | undefined): UserSource & { user: UserRecord | undefined } {
  return {
    user,
    readUser() {
      return this.user;
    },
  };
}

describe('watch lookups', () => {
  const s = schedule('a1');
  it.each([
    ['no stored record', undefined],
    ['a record without a watch list', { email: 'p@x' }],
    ['a watch list that is not a list', { watch: 'nope' }],
    ['no entry for the schedule', { watch: [{ id: 'zz', child_name: 'Other' }] }],
  ])('gives empty texts for %s', (_case, user) => {
    const src = source(user as UserRecord | undefined);
    expect([childName(src, s), pickupTime(src, s), pickupAddress(src, s)]).toEqual(['', '', '']);
  });

  it('takes the first matching entry and decodes its pickup', () => {
    const src = source({
      watch: [
        { id: 'other', child_name: 'Nope' },
        { id: 'a1', child_name: 'Ann', pickup_time: '07:10', pickup: b64('1 Elm St') },
        { id: 'a1', child_name: 'Second', pickup_time: '09:00' },
      ],
    });
    expect([childName(src, s), pickupTime(src, s), pickupAddress(src, s)]).toEqual([
      'Ann',
      '07:10',
      '1 Elm St',
    ]);
  });

  it('reads the stored record afresh at every call', () => {
    const src = source({ watch: [{ id: 'a1', child_name: 'Ann' }] });
    expect(childName(src, s)).toBe('Ann');
    src.user = { watch: [{ id: 'a1', child_name: 'Bo' }] };
    expect(childName(src, s)).toBe('Bo');
  });

  it('matches no entry for a schedule without an $oid', () => {
    const src = source({ watch: [{ id: undefined as unknown as string, child_name: 'X' }] });
    expect(watchEntry(src, { _id: {} } as ScheduleRecord)).toBeUndefined();
  });
});

describe('card pictures', () => {
  it.each([
    [0, 'img/01.jpg'],
    [8, 'img/09.jpg'],
    [9, 'img/010.jpg'],
    [10, 'img/011.jpg'],
  ])('card at position %i shows %s', (n, file) => {
    expect(cardPicture(n)).toBe(file);
  });
});

it.each([
  ['main st. and 5th  aVenue', 'Main St. And 5th  AVenue'],
  ['mill rd (old gate)', 'Mill Rd (Old Gate)'],
  ['"the green" \u00e9cole', '"The Green" \u00c9cole'],
])('capitalizes the first letter of each word in %j and keeps the rest', (name, shown) => {
  expect(capitalizeWords(name)).toBe(shown);
});

describe('card flips', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Seen = [number, Omit<CardTurn, 'turned'> & { turned: boolean }];

  /** Records the card's turn at every change, with the time since the tap. */
  function recorder() {
    const seen: Seen[] = [];
    let start = 0;
    const flips: CardFlips = new CardFlips(() => {
      seen.push([Date.now() - start, { ...flips.get(0) }]);
    });
    return {
      flips,
      seen,
      tap(run: () => void) {
        seen.length = 0;
        start = Date.now();
        run();
        vi.advanceTimersByTime(1000);
        return seen.map(([at, turn]) => [at, turn] as const);
      },
    };
  }

  const viewStopsFirst = [
    [
      0,
      {
        state: 'flip-10',
        turned: false,
        frontShown: true,
        backShown: false,
        shade: 'hidden',
        closeStage: 0,
      },
    ],
    [
      50,
      {
        state: 'flip90',
        turned: false,
        frontShown: true,
        backShown: false,
        shade: 'opaque',
        closeStage: 0,
      },
    ],
    [
      130,
      {
        state: 'flip90',
        turned: false,
        frontShown: false,
        backShown: false,
        shade: 'opaque',
        closeStage: 0,
      },
    ],
    [
      150,
      {
        state: 'flip190',
        turned: false,
        frontShown: false,
        backShown: true,
        shade: 'fade-out',
        closeStage: 0,
      },
    ],
    [
      250,
      {
        state: 'flip180',
        turned: false,
        frontShown: false,
        backShown: true,
        shade: 'hidden',
        closeStage: 0,
      },
    ],
    [
      350,
      {
        state: 'flip180',
        turned: true,
        frontShown: false,
        backShown: true,
        shade: 'hidden',
        closeStage: 1,
      },
    ],
    [
      450,
      {
        state: 'flip180',
        turned: true,
        frontShown: false,
        backShown: true,
        shade: 'hidden',
        closeStage: 2,
      },
    ],
    [
      550,
      {
        state: 'flip180',
        turned: true,
        frontShown: false,
        backShown: true,
        shade: 'hidden',
        closeStage: 3,
      },
    ],
  ];

  it('turns a card to its back face with every step at its offset', () => {
    const r = recorder();
    expect(r.flips.get(0)).toEqual(AT_REST);
    expect(r.tap(() => r.flips.viewStops(0))).toEqual(viewStopsFirst);
  });

  it('turns it back, and a later turn replays the sequence with the 100 ms transition', () => {
    const r = recorder();
    r.tap(() => r.flips.viewStops(0));
    expect(r.tap(() => r.flips.flipBack(0))).toEqual([
      [
        0,
        {
          state: 'flip190',
          turned: true,
          frontShown: false,
          backShown: true,
          shade: 'hidden',
          closeStage: 3,
        },
      ],
      [
        50,
        {
          state: 'flip90',
          turned: true,
          frontShown: false,
          backShown: true,
          shade: 'fade-in',
          closeStage: 3,
        },
      ],
      [
        150,
        {
          state: 'flip-10',
          turned: true,
          frontShown: false,
          backShown: true,
          shade: 'fade-in',
          closeStage: 3,
        },
      ],
      [
        150,
        {
          state: 'flip-10',
          turned: true,
          frontShown: true,
          backShown: false,
          shade: 'hidden',
          closeStage: 3,
        },
      ],
      [
        250,
        {
          state: '',
          turned: true,
          frontShown: true,
          backShown: false,
          shade: 'hidden',
          closeStage: 0,
        },
      ],
    ]);
    const again = r.tap(() => r.flips.viewStops(0));
    expect(again.map(([at, t]) => [at, t.state, t.closeStage, t.turned])).toEqual(
      viewStopsFirst.map(([at, t]) => {
        const turn = t as CardTurn;
        return [at, turn.state, turn.closeStage, true];
      }),
    );
  });

  it.each([
    ['"View Stops" while the card settles on its front', 'flipBack', 200, 'viewStops'],
    ['the close mark while the card is still turning', 'viewStops', 400, 'flipBack'],
  ] as const)('%s: the turn before ends at once, the new one runs whole', (_c, a, at, b) => {
    const r = recorder();
    r.tap(() => r.flips.viewStops(0));
    const flips = r.flips;
    flips[a](0);
    vi.advanceTimersByTime(at);
    const replaced = r.tap(() => flips[b](0));
    // The same card, turned the same way from a finished turn.
    const fresh = recorder();
    fresh.tap(() => fresh.flips.viewStops(0));
    if (b === 'viewStops') fresh.tap(() => fresh.flips.flipBack(0));
    expect(replaced).toEqual(fresh.tap(() => fresh.flips[b](0)));
  });

  it('turns each card on its own', () => {
    const flips = new CardFlips(() => undefined);
    flips.viewStops(1);
    vi.advanceTimersByTime(100);
    flips.viewStops(0);
    vi.advanceTimersByTime(150);
    expect(flips.get(1).state).toBe('flip180');
    expect(flips.get(0).state).toBe('flip190');
    expect(flips.get(2)).toEqual(AT_REST);
  });

  it('drops pending steps on reset: every card back at rest', () => {
    const flips = new CardFlips(() => undefined);
    flips.viewStops(0);
    vi.advanceTimersByTime(60);
    flips.reset();
    vi.advanceTimersByTime(1000);
    expect(flips.get(0)).toEqual(AT_REST);
  });
});

describe('watch cards', () => {
  function draw(options: Partial<WatchCardsOptions> & { schedules: ScheduleRecord[] }) {
    const host = document.createElement('div');
    document.body.append(host);
    const generateSlider = vi.fn<(root: HTMLElement) => void>();
    const o: WatchCardsOptions = {
      user: source({ watch: [{ id: 'a1', child_name: 'Ann', pickup_time: '07:10' }] }),
      flips: new CardFlips(() => undefined),
      face: { variant: 'dashboard', more: vi.fn(), map: vi.fn() },
      viewStops: vi.fn(),
      flipBack: vi.fn(),
      generateSlider,
      ...options,
    };
    const paint = (next: Partial<WatchCardsOptions> = {}) =>
      render(watchCards({ ...o, ...next }), host);
    paint();
    return { host, generateSlider, paint };
  }

  it('sets up the carousel once per rendered list, never for an empty one', async () => {
    const first = [schedule('a1'), schedule('b2')];
    const { host, generateSlider, paint } = draw({ schedules: first });
    paint();
    paint();
    await Promise.resolve();
    expect(generateSlider).toHaveBeenCalledTimes(1);
    expect(generateSlider.mock.calls[0]?.[0]).toBe(host.querySelector('.card-carousel'));
    paint({ schedules: [schedule('a1')] });
    await Promise.resolve();
    expect(generateSlider).toHaveBeenCalledTimes(2);
    paint({ schedules: [] });
    await Promise.resolve();
    expect(generateSlider).toHaveBeenCalledTimes(2);
    expect(host.querySelectorAll('[role=group]')).toHaveLength(0);
  });

  it('names each card by its child, "Watch" when there is no name or only blanks', () => {
    const { host } = draw({
      schedules: [schedule('a1'), schedule('b2'), schedule('c3')],
      user: source({
        watch: [
          { id: 'a1', child_name: 'Ann' },
          { id: 'c3', child_name: '  ' },
        ],
      }),
    });
    const names = [...host.querySelectorAll('[role=group]')].map((el) =>
      el.getAttribute('aria-label'),
    );
    expect(names).toEqual(['Ann', 'Watch', 'Watch']);
  });

  it('shows the start time under the first stop only and the school as the last address', () => {
    const s = schedule('a1', [
      { name: 'north gate', address: '1 North Rd', arrival: 'Start' },
      { name: 'mill lane', address: '2 Mill Ln', arrival: 'Start' },
      { name: 'school', address: '9 School Sq', arrival: '07:40' },
    ]);
    const { host } = draw({ schedules: [s] });
    const whens = [...host.querySelectorAll('.stop-when')].map((el) => el.textContent.trim());
    expect(whens).toEqual(['Start07:05', 'Start', '07:40']);
    expect(host.querySelectorAll('.stop-start')).toHaveLength(1);
    expect(host.querySelector('.stop-name')?.textContent).toBe('North Gate');
    expect(host.querySelector('.card-school')?.textContent.trim()).toBe('9 School Sq');
    expect(host.querySelector('.card-back')?.hasAttribute('hidden')).toBe(true);
  });

  it('with a lazy timeline draws the stops from the first turn on', () => {
    vi.useFakeTimers();
    const s = schedule('a1', [{ name: 'a', address: 'x', arrival: '1' }]);
    const flips = new CardFlips(() => paint());
    const { host, paint } = draw({ schedules: [s], flips, lazyTimeline: true });
    expect(host.querySelectorAll('.timeline-stop')).toHaveLength(0);
    expect(host.querySelector('[aria-label="Close"]')).not.toBeNull();
    flips.viewStops(0);
    expect(host.querySelectorAll('.timeline-stop')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    flips.flipBack(0);
    vi.advanceTimersByTime(1000);
    expect(host.querySelectorAll('.timeline-stop')).toHaveLength(1);
    vi.useRealTimers();
  });

  it.each([null, 'x', 7])('skips a stop entry %j, keeping the positions of the others', (odd) => {
    const s = schedule('a1', [
      { name: 'a', address: 'x', arrival: 'Start' },
      { name: 'b', address: 'y', arrival: '2' },
    ]);
    (s.stop as unknown[]).splice(1, 0, odd);
    const seen: number[] = [];
    const { host } = draw({
      schedules: [s],
      stopPrefix: (_stop, i) => {
        seen.push(i);
        return nothing;
      },
    });
    expect([...host.querySelectorAll('.stop-name')].map((el) => el.textContent)).toEqual([
      'A',
      'B',
    ]);
    expect(seen).toEqual([0, 2]);
    expect(host.querySelector('.card-school')?.textContent.trim()).toBe('y');
  });

  it('draws the stop prefix ahead of each name on the back face', () => {
    const s = schedule('a1', [
      { name: 'a', address: 'x', arrival: '1' },
      { name: 'b', address: 'y', arrival: '2' },
    ]);
    const { host } = draw({
      schedules: [s],
      face: { variant: 'manage', remove: vi.fn() },
      stopPrefix: (stop) => html`<i class="prefix">${stop.name}</i>`,
    });
    expect([...host.querySelectorAll('.prefix')].map((el) => el.textContent)).toEqual(['a', 'b']);
    expect(host.textContent).toContain('Set Notifications');
  });
});
