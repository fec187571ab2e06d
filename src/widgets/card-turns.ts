/**
 * The turn of a watch card to its stop timeline and back: the states the style classes carry,
 * the timed steps of each turn, and the per-card state machine that runs them.
 */
/** The turn states, named as the style classes that carry them. */
export type TurnState = '' | 'flip-10' | 'flip90' | 'flip190' | 'flip180';

/** The back face's shade: hidden, shown at full opacity, or fading out / in. */
export type ShadeState = 'hidden' | 'opaque' | 'fade-out' | 'fade-in';

/** The close mark's stage: 0 at rest, then `s1`, `s2`, `s3` (cumulative). */
export type CloseStage = 0 | 1 | 2 | 3;

/** Everything that the flip changes on one card. */
export interface CardTurn {
  readonly state: TurnState;
  /** True once the card has finished a turn: every later change animates 100 ms ease-out. */
  readonly turned: boolean;
  readonly frontShown: boolean;
  readonly backShown: boolean;
  readonly shade: ShadeState;
  readonly closeStage: CloseStage;
}

/** A card as first drawn: at rest, front face shown, back face hidden, close mark at rest. */
export const AT_REST: CardTurn = Object.freeze({
  state: '',
  turned: false,
  frontShown: true,
  backShown: false,
  shade: 'hidden',
  closeStage: 0,
});

type Step = readonly [offset: number, change: Partial<CardTurn>];

/** `viewStops`: each step at its offset from the tap. */
export const VIEW_STOPS_STEPS: readonly Step[] = [
  [0, { state: 'flip-10' }],
  [50, { state: 'flip90', shade: 'opaque' }],
  [130, { frontShown: false }],
  [150, { state: 'flip190', backShown: true, shade: 'fade-out' }],
  [250, { state: 'flip180', shade: 'hidden' }],
  [350, { turned: true, closeStage: 1 }],
  [450, { closeStage: 2 }],
  [550, { closeStage: 3 }],
];

/** `flipBack`: each step at its offset from the tap on the close mark. */
export const FLIP_BACK_STEPS: readonly Step[] = [
  [0, { state: 'flip190' }],
  [50, { state: 'flip90', shade: 'fade-in' }],
  [150, { state: 'flip-10' }],
  // The shade's 100 ms fade from 50 ms ends here: the faces swap.
  [150, { backShown: false, shade: 'hidden', frontShown: true }],
  [250, { state: '', turned: true, closeStage: 0 }],
];

/**
 * The turn states of a screen's cards, addressed by position, each card turning on its own.
 * Every step runs on its own timer at its offset; none waits for a transition to end.
 */
export class CardFlips {
  private readonly turns = new Map<number, CardTurn>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>[]>();
  /** The steps of each card's running turn that have not run yet, in order. */
  private readonly pendingSteps = new Map<number, Partial<CardTurn>[]>();

  /** `onChange` runs after every step (the screen renders again). */
  constructor(private readonly onChange: () => void) {}

  /** The turn of card `n`; a card never turned is at rest. */
  get(n: number): CardTurn {
    return this.turns.get(n) ?? AT_REST;
  }

  /** Turns card `n` to its back face. */
  viewStops(n: number): void {
    this.run(n, VIEW_STOPS_STEPS);
  }

  /** Turns card `n` back to its front face. */
  flipBack(n: number): void {
    this.run(n, FLIP_BACK_STEPS);
  }

  /** A new card list: every card at rest, pending steps dropped. */
  reset(): void {
    this.dispose();
    this.turns.clear();
  }

  /** Drops every pending step (the screen is left). */
  dispose(): void {
    for (const list of this.timers.values())
      list.forEach((t) => {
        clearTimeout(t);
      });
    this.timers.clear();
    this.pendingSteps.clear();
  }

  private run(n: number, steps: readonly Step[]): void {
    // A new turn of the same card replaces what is left of the one before, which first ends
    // at once: a "View Stops" tapped while the card is still settling on its front starts
    // from rest, close mark included.
    this.timers.get(n)?.forEach((t) => {
      clearTimeout(t);
    });
    for (const change of this.pendingSteps.get(n) ?? []) this.apply(n, change);
    const timers: ReturnType<typeof setTimeout>[] = [];
    const left: Partial<CardTurn>[] = [];
    this.timers.set(n, timers);
    this.pendingSteps.set(n, left);
    for (const [offset, change] of steps) {
      if (offset === 0) this.apply(n, change);
      else {
        left.push(change);
        timers.push(
          setTimeout(() => {
            left.splice(left.indexOf(change), 1);
            this.apply(n, change);
            this.onChange();
          }, offset),
        );
      }
    }
    this.onChange();
  }

  private apply(n: number, change: Partial<CardTurn>): void {
    this.turns.set(n, { ...this.get(n), ...change });
  }
}
