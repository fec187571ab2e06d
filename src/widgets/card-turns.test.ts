/*
 * Runs the card turns on a fake clock and compares what a screen would draw at each change with
 * the offset from the tap. `recorder` supplies the snapshots for card 0, and `viewStopsFirst` is
 * the full expected sequence of a first turn, reused for the replay. The later cases cover what a
 * plain sequence does not: a turn that replaces a running one, cards turning side by side, and a
 * reset halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AT_REST, CardFlips, type CardTurn } from './card-turns';

describe('card flips', () => {
  beforeEach(() => {
    // The fake clock covers `Date` as well as `setTimeout`, so `Date.now()` in `recorder` moves
    // exactly with the advanced time.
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
    // The callback runs after the step is applied, so each snapshot already holds that step's
    // change.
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
        // The last step of either turn is at 550 ms, so 1000 ms lets the whole turn finish.
        vi.advanceTimersByTime(1000);
        // Returns a new array, because the next tap empties `seen` in place and would otherwise
        // wipe an earlier result.
        return seen.map(([at, turn]) => [at, turn] as const);
      },
    };
  }

  // Each row is the whole turn after the steps so far are merged, not the step alone: the row at
  // 130 ms changes only `frontShown` and keeps `flip90` and the opaque shade from 50 ms.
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
    expect(
      r.tap(() => {
        r.flips.viewStops(0);
      }),
    ).toEqual(viewStopsFirst);
  });

  it('turns it back, and a later turn replays the sequence with the 100 ms transition', () => {
    const r = recorder();
    r.tap(() => {
      r.flips.viewStops(0);
    });
    // Two rows share 150 ms because two steps have that offset: each has its own timer and reports
    // its own change, in the order they were set. `closeStage` stays 3 until the last step puts it
    // back to 0.
    expect(
      r.tap(() => {
        r.flips.flipBack(0);
      }),
    ).toEqual([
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
    const again = r.tap(() => {
      r.flips.viewStops(0);
    });
    // `turned` stays true once a turn has finished, so it is expected true from the first row,
    // unlike in `viewStopsFirst`.
    expect(again.map(([at, t]) => [at, t.state, t.closeStage, t.turned])).toEqual(
      viewStopsFirst.map(([at, t]) => {
        const turn = t as CardTurn;
        return [at, turn.state, turn.closeStage, true];
      }),
    );
  });

  // The number is how far the first turn has run when the second tap comes. 200 ms into `flipBack`
  // only the 250 ms step is left; 400 ms into `viewStops` the close stages 2 and 3 are. These are
  // applied at once, so the new turn starts from close stage 0 or 3.
  it.each([
    ['"View Stops" while the card settles on its front', 'flipBack', 200, 'viewStops'],
    ['the close mark while the card is still turning', 'viewStops', 400, 'flipBack'],
  ] as const)('%s: the turn before ends at once, the new one runs whole', (_c, a, at, b) => {
    const r = recorder();
    r.tap(() => {
      r.flips.viewStops(0);
    });
    const flips = r.flips;
    flips[a](0);
    vi.advanceTimersByTime(at);
    // `tap` clears the rows of the replaced turn first, so a timer of that turn still running
    // would show up as an extra row.
    const replaced = r.tap(() => {
      flips[b](0);
    });
    // The same card, turned the same way from a finished turn.
    const fresh = recorder();
    fresh.tap(() => {
      fresh.flips.viewStops(0);
    });
    // "View Stops" has to start from a card that finished turning back, so the reference card
    // needs this second turn as well.
    if (b === 'viewStops')
      fresh.tap(() => {
        fresh.flips.flipBack(0);
      });
    expect(replaced).toEqual(
      fresh.tap(() => {
        fresh.flips[b](0);
      }),
    );
  });

  it('turns each card on its own', () => {
    const flips = new CardFlips(() => undefined);
    flips.viewStops(1);
    vi.advanceTimersByTime(100);
    flips.viewStops(0);
    // Card 1 is now 250 ms into its turn and card 0 150 ms; steps due exactly at the reached time
    // have run.
    vi.advanceTimersByTime(150);
    expect(flips.get(1).state).toBe('flip180');
    expect(flips.get(0).state).toBe('flip190');
    expect(flips.get(2)).toEqual(AT_REST);
  });

  it('drops pending steps on reset: every card back at rest', () => {
    const flips = new CardFlips(() => undefined);
    flips.viewStops(0);
    // At 60 ms the steps at 0 and 50 ms have run and six are pending; one that survived the reset
    // would write a turn for the card again.
    vi.advanceTimersByTime(60);
    flips.reset();
    vi.advanceTimersByTime(1000);
    expect(flips.get(0)).toEqual(AT_REST);
  });
});
