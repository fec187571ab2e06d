/**
 * An answer or a callback that comes after its screen was left belongs to a visit that is over:
 * it must not draw, speak or change the route. Controllers wrap such continuations once, so no
 * continuation checks for itself.
 */

/** Says whether the screen that made a continuation is still the one shown. */
export type StillShown = () => boolean;

/** `action`, made to run only while `shown()` holds; afterwards a call does nothing. */
export function whileShown<A extends unknown[], R>(
  shown: StillShown,
  action: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args) => (shown() ? action(...args) : undefined);
}

/**
 * Newest answer wins, for a request repeated without waiting for the earlier answers: an answer
 * that comes after a later request's answer was applied is dropped, as applying it would undo
 * the later one (move the bus back). `apply` says whether it took its answer; one it passed over
 * (no points) holds no earlier answer back.
 */
export class NewestAnswer {
  private asked = 0;
  private applied = 0;

  /** `apply` for the answer to the request about to be made. */
  next<T>(apply: (answer: T) => boolean): (answer: T) => void {
    const ticket = ++this.asked;
    return (answer) => {
      if (ticket < this.applied) return;
      if (apply(answer)) this.applied = ticket;
    };
  }
}
