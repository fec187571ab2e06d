/*
 * Checks the two rules that keep late answers from acting: a continuation bound to a screen's
 * visit runs only during that visit, and an answer to a repeated request is dropped once a later
 * request's answer was applied. The first group drives a test app through real route changes and
 * compares controllers by identity. The second uses `NewestAnswer` alone, with no app, and settles
 * the order of answers by hand.
 */
import { html } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, makeTestApp } from '../testing/app';
import type { Controller } from './app';
import { NewestAnswer } from './current';

afterEach(() => {
  document.body.replaceChildren();
});

/** An app on the login screen; `shown()` is the controller of the screen on view. */
async function onLogin() {
  const made: Controller[] = [];
  const t = makeTestApp();
  for (const name of ['loginController', 'registrationController']) {
    t.app.register(name, () =>
      Promise.resolve({
        create: (): Controller => {
          // A new object for each visit: `whileCurrent` compares with `===`, so a shared one would
          // make a reopened login pass for the first visit.
          const controller = {};
          made.push(controller);
          return controller;
        },
        view: () => html`<p>${name}</p>`,
      }),
    );
  }
  t.app.start(document);
  // `start` does not hand back the promise of its route change; until the loader has resolved,
  // `made` is empty and `shown()` has no controller to give.
  await flush(10);
  return { ...t, shown: () => made[made.length - 1]! };
}

describe('a continuation of a screen', () => {
  it('runs with its arguments while the screen is shown, and gives its result', async () => {
    const { app, shown } = await onLogin();
    const seen: string[] = [];
    const apply = app.whileCurrent(shown(), (answer: string) => {
      seen.push(answer);
      return answer.length;
    });
    expect(apply('ok')).toBe(2);
    expect(seen).toEqual(['ok']);
  });

  it.each([
    ['another screen was opened', ['/registration']],
    ['the same route was opened again (a new visit)', ['/registration', '/login']],
  ])('does nothing once %s', async (_name, paths) => {
    const { app, shown, location } = await onLogin();
    const seen: string[] = [];
    const apply = app.whileCurrent(shown(), (answer: string) => {
      seen.push(answer);
    });
    for (const path of paths) {
      location.navigate(path);
      await flush(10);
    }
    // This action returns nothing even when it runs, so `undefined` alone proves little; the empty
    // `seen` shows that it was skipped.
    expect(apply('late')).toBeUndefined();
    expect(seen).toEqual([]);
    // The screen shown now runs its own.
    app.whileCurrent(shown(), (answer: string) => {
      seen.push(answer);
    })('new');
    expect(seen).toEqual(['new']);
  });
});

describe('newest answer wins', () => {
  /**
   * Asks `asks` times, then answers in `order` (1-based ask numbers); an answer is the ask's
   * number, taken unless it is listed in `empty`. Gives the answers applied, in order.
   */
  function applied(asks: number, order: number[], empty: number[] = []): number[] {
    const newest = new NewestAnswer();
    const taken: number[] = [];
    // All tickets are drawn before the first answer, so ask 1 holds ticket 1 and so on, whatever
    // `order` says.
    const answers = Array.from({ length: asks }, () =>
      newest.next((n: number) => {
        if (empty.includes(n)) return false;
        taken.push(n);
        return true;
      }),
    );
    for (const n of order) answers[n - 1]!(n);
    return taken;
  }

  // For order 1, 3, 2, `applied` goes to 1, then 3, and ticket 2 is dropped as 2 < 3. When answer
  // 2 is passed over, `applied` stays 0, so ticket 1 is still taken.
  it.each<[string, number, number[], number[], number[]]>([
    ['answers in order are all applied', 3, [1, 2, 3], [], [1, 2, 3]],
    ['an older answer after a newer one is dropped', 2, [2, 1], [], [2]],
    ['only the newest of answers in reverse order', 3, [3, 2, 1], [], [3]],
    [
      'an answer overtaken by a later one is dropped, the earlier one stands',
      3,
      [1, 3, 2],
      [],
      [1, 3],
    ],
    ['a newer answer that was passed over holds no older one back', 2, [2, 1], [2], [1]],
  ])('%s', (_name, asks, order, empty, expected) => {
    expect(applied(asks, order, empty)).toEqual(expected);
  });
});
