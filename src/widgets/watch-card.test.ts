import { html, nothing, render } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import type { ScheduleRecord, UserRecord } from '../services/records';
import { childName, pickupAddress, pickupTime, watchEntry, type UserSource } from './lookups';
import { capitalizeWords, cardPicture } from './card-faces';
import { CardFlips } from './card-turns';
import { watchCards, type WatchCardsOptions } from './watch-card';

/**
 * btoa throws on characters above U+00FF, so addresses in these fixtures must stay within Latin-1.
 */
const b64 = (text: string): string => btoa(text);

/**
 * Callers give addresses as plain text and the record holds them in base64, so an expected address
 * is the decoded one. Each stop also carries its one-based position as a key and value: the first
 * gets "1": 1, the second "2": 2.
 */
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
    // Reads through this, so a test that assigns a new record to user changes what the next lookup
    // sees.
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
    // The entry for another schedule is passed over, then the first a1 entry wins; the later a1
    // entry with 09:00 must not replace or complete it.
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
    // Both ids are undefined here, so a bare equality test would pair them; the lookup has to come
    // back empty instead.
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
    // The number is the zero-based position plus one behind a fixed 0, not padded to two digits:
    // position 8 gives 09, position 9 gives 010.
    expect(cardPicture(n)).toBe(file);
  });
});

it.each([
  ['main st. and 5th  aVenue', 'Main St. And 5th  AVenue'],
  ['mill rd (old gate)', 'Mill Rd (Old Gate)'],
  ['"the green" \u00e9cole', '"The Green" \u00c9cole'],
])('capitalizes the first letter of each word in %j and keeps the rest', (name, shown) => {
  // Only first letters change, so aVenue becomes AVenue and the double space survives. A bracket
  // or a quote also starts a word, and 5th stays because it begins with a digit.
  expect(capitalizeWords(name)).toBe(shown);
});

describe('watch cards', () => {
  // The given options are spread last and win over the defaults. The returned generateSlider is
  // the default spy, so it counts calls only while a test does not pass its own.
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
    // The overrides hold for this one drawing; a later paint without arguments goes back to the
    // options given to draw.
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
    // Lets queued microtasks run before counting, so a call made just after rendering is included.
    // The three paints so far shared one array and must add up to a single call.
    await Promise.resolve();
    expect(generateSlider).toHaveBeenCalledTimes(1);
    expect(generateSlider.mock.calls[0]?.[0]).toBe(host.querySelector('.card-carousel'));
    // The schedule looks the same, but the array is new, so the keyed list is rebuilt and the
    // carousel set up again.
    paint({ schedules: [schedule('a1')] });
    await Promise.resolve();
    expect(generateSlider).toHaveBeenCalledTimes(2);
    // Without a last card nothing carries the repeatDone callback, so the count stays at two.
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
    // b2 has no watch entry and c3 has a name of two blanks; both trim to an empty text and fall
    // back to Watch.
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
    // The first text is the arrival and the schedule's 07:05 run together. The second stop also
    // says Start but gets no time, so position decides, not the arrival text.
    expect(whens).toEqual(['Start07:05', 'Start', '07:40']);
    expect(host.querySelectorAll('.stop-start')).toHaveLength(1);
    expect(host.querySelector('.stop-name')?.textContent).toBe('North Gate');
    expect(host.querySelector('.card-school')?.textContent.trim()).toBe('9 School Sq');
    expect(host.querySelector('.card-back')?.hasAttribute('hidden')).toBe(true);
  });

  it('with a lazy timeline draws the stops from the first turn on', () => {
    vi.useFakeTimers();
    const s = schedule('a1', [{ name: 'a', address: 'x', arrival: '1' }]);
    // paint is declared on the next line; the arrow reads it only when a turn asks for a redraw,
    // by which time it exists.
    const flips = new CardFlips(() => paint());
    const { host, paint } = draw({ schedules: [s], flips, lazyTimeline: true });
    expect(host.querySelectorAll('.timeline-stop')).toHaveLength(0);
    // The back face is already there with its Close button; only its stops wait for the turn.
    expect(host.querySelector('[aria-label="Close"]')).not.toBeNull();
    flips.viewStops(0);
    expect(host.querySelectorAll('.timeline-stop')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    flips.flipBack(0);
    vi.advanceTimersByTime(1000);
    // Turning back does not remove the stops again, so a later turn finds them drawn.
    expect(host.querySelectorAll('.timeline-stop')).toHaveLength(1);
    vi.useRealTimers();
  });

  it.each([null, 'x', 7])('skips a stop entry %j, keeping the positions of the others', (odd) => {
    const s = schedule('a1', [
      { name: 'a', address: 'x', arrival: 'Start' },
      { name: 'b', address: 'y', arrival: '2' },
    ]);
    // Puts the odd entry between the two good stops, giving the positions a 0, odd 1, b 2.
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
    // The prefix receives the index in the stored list, so b keeps 2 and does not move up to 1.
    // draw paints once, so each position is recorded once.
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
    // The prefix gets the stop as stored, so its name is still lower case.
    expect([...host.querySelectorAll('.prefix')].map((el) => el.textContent)).toEqual(['a', 'b']);
    expect(host.textContent).toContain('Set Notifications');
  });
});
