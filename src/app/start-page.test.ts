/*
 * These tests hold the pre-drawn login screen and its small head script to the behaviour of the
 * app that takes over from them. The script's text is run as a function against real
 * `localStorage`, and its mark on the root element is compared with the app's own choice of start
 * route. Further tests start an app on an outlet already holding the drawing and check that typed
 * text, ticks and early presses survive. The last group tries the carrying of entries alone,
 * between two copies of the same markup.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loginMarkup } from '../pages/login/login.prepaint';
import { registerScreens } from '../screens';
import { flush, makeTestApp } from '../testing/app';
import { chooseStartRoute } from './routes';
import {
  carryStartEntries,
  liftStartDrawing,
  RESUMED,
  startScript,
  type StartDrawing,
} from './start-page';

// The root element's mark and `localStorage` outlive a test, and either would change what the next
// one sees as a remembered session.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
  document.documentElement.removeAttribute(RESUMED);
  localStorage.clear();
});

/** Runs the head's script as the page would: its very text. */
function runStartScript(): void {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const script = new Function(startScript()) as () => void;
  // A function built from text runs in the global scope and sees none of this module's imports, so
  // the script has to work on its own, as it does in the page.
  script();
}

/** Runs the head's check on storage holding `entries`; whether it hid the drawing. */
function runCheck(entries: Record<string, string>): boolean {
  // Storage and mark are both reset on each call, because the property test below calls this many
  // times within one test and a mark left by an earlier run would count as a hit.
  localStorage.clear();
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  document.documentElement.removeAttribute(RESUMED);
  runStartScript();
  return document.documentElement.hasAttribute(RESUMED);
}

/**
 * The app's own rule for the same entries; an absent key reads as undefined, as that rule expects.
 */
const startsOnDashboard = (entries: Record<string, string>): boolean =>
  chooseStartRoute(entries['userLogged'], entries['remember']) === '/dashboard';

describe("the start page's check", () => {
  // Only an absent `userLogged` or the exact text "false" means logged out, so the empty string
  // together with `remember` "true" still starts on the dashboard. "TRUE" is not "true", as the
  // comparison is by exact text.
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ userLogged: 'true' }, false],
    [{ userLogged: 'true', remember: 'false' }, false],
    [{ userLogged: 'false', remember: 'true' }, false],
    [{ userLogged: 'true', remember: 'true' }, true],
    [{ userLogged: '', remember: 'true' }, true],
    [{ userLogged: 'true', remember: 'TRUE' }, false],
    [{ remember: 'true' }, false],
  ])('storage %j: hides the drawn login screen: %s', (entries, hidden) => {
    expect(runCheck(entries)).toBe(hidden);
    // Checks the row against the app's rule as well, so the table cannot drift away from
    // `chooseStartRoute` unnoticed.
    expect(startsOnDashboard(entries)).toBe(hidden);
  });

  it("marks the page exactly when the app's own rule starts on the dashboard", () => {
    // Mixes the texts the rule tells apart with arbitrary strings, and undefined for a key that is
    // not stored.
    const value = fc.option(fc.oneof(fc.constantFrom('true', 'false', '', 'TRUE'), fc.string()), {
      nil: undefined,
    });
    fc.assert(
      fc.property(value, value, (userLogged, remember) => {
        const entries: Record<string, string> = {};
        // An undefined value must leave the key out: `setItem` would store it as the text
        // "undefined", which is a different case.
        if (userLogged !== undefined) entries['userLogged'] = userLogged;
        if (remember !== undefined) entries['remember'] = remember;
        return runCheck(entries) === startsOnDashboard(entries);
      }),
    );
  });

  it('a storage that throws leaves the login screen shown', () => {
    // Kept so that the real storage can be put back. The replacement is declared configurable, or
    // it could not be redefined afterwards.
    const real = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(runStartScript).not.toThrow();
      expect(document.documentElement.hasAttribute(RESUMED)).toBe(false);
    } finally {
      // Restored before the shared clean-up runs, which calls `localStorage.clear()` and would
      // otherwise throw.
      Object.defineProperty(window, 'localStorage', real);
    }
  });
});

/** The login screen as the start page carries it, inside a fresh outlet. */
function drawnOutlet(): HTMLElement {
  const outlet = document.createElement('div');
  outlet.setAttribute('aria-busy', 'true');
  outlet.innerHTML = loginMarkup(document);
  document.body.append(outlet);
  return outlet;
}

/** `outlet`'s markup without lit's markers. */
function markupOf(outlet: HTMLElement): string {
  // Works on a copy, since lit needs its comment markers in the live outlet to update the screen.
  const copy = outlet.cloneNode(true) as HTMLElement;
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
  // Gathered first and removed afterwards: taking out the walker's current node during the walk
  // would make it lose its place.
  const comments: Node[] = [];
  while (walker.nextNode()) comments.push(walker.currentNode);
  comments.forEach((comment) => {
    comment.parentNode?.removeChild(comment);
  });
  return copy.innerHTML;
}

const input = (root: ParentNode, selector: string): HTMLInputElement =>
  root.querySelector<HTMLInputElement>(selector)!;

/** Starts an app on `storage` whose outlet holds the start page's drawing, as in a build. */
async function startOnDrawing(
  storage: Record<string, string>,
  before?: (outlet: HTMLElement) => void,
) {
  // `before` acts on the drawing while no app code has touched it, the time in which a user may
  // already type. Registering the screens and starting follow only then.
  const t = makeTestApp({ storage, predrawn: 'loginController' });
  t.outlet.setAttribute('aria-busy', 'true');
  t.outlet.innerHTML = loginMarkup(document);
  before?.(t.outlet);
  registerScreens(t.app);
  t.app.start(document);
  await flush(10);
  return t;
}

describe("the start page's drawing of the login screen", () => {
  it('is what the app draws for the login screen at start-up', async () => {
    const drawn = drawnOutlet().innerHTML;
    const t = makeTestApp();
    registerScreens(t.app);
    t.app.start(document);
    await flush(10);
    expect(t.location.path()).toBe('/login');
    // Empty storage leads to "/login", and the markup must match the drawing exactly, so that the
    // take-over changes nothing visible.
    expect(markupOf(t.outlet)).toBe(drawn);
  });

  it('is taken over in place: one screen, no longer busy, what was typed kept and sent', async () => {
    const t = await startOnDrawing({}, (outlet) => {
      // The leading blank is deliberate: the field must keep it as typed, while the logon request
      // carries the name without it.
      input(outlet, '[placeholder="Username"]').value = ' pat@x.org';
      input(outlet, '[placeholder="Password"]').value = 'pw';
      input(outlet, '[role="switch"]').checked = true;
    });
    expect(t.outlet.querySelectorAll('.login-box')).toHaveLength(1);
    expect(t.outlet.hasAttribute('aria-busy')).toBe(false);
    expect(input(t.outlet, '[placeholder="Username"]').value).toBe(' pat@x.org');
    // Setting `checked` on an input does not change this attribute, so "true" here shows that the
    // screen itself took in the tick.
    expect(input(t.outlet, '[role="switch"]').getAttribute('aria-checked')).toBe('true');
    t.outlet.querySelector<HTMLButtonElement>('button.primary')!.click();
    await flush(10);
    expect(t.http.requests[0]?.params.slice(0, 2)).toEqual([
      ['func', 'logon'],
      ['user', 'pat@x.org'],
    ]);
  });

  it.each<[string, (outlet: HTMLElement) => void]>([
    [
      'a press on Login',
      (o) => {
        o.querySelector<HTMLButtonElement>('button.primary')!.click();
      },
    ],
    [
      'Enter in the password field',
      (o) => {
        input(o, '[placeholder="Password"]').dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
        );
      },
    ],
  ])('%s before the app held the screen logs on once it does', async (_case, press) => {
    const t = await startOnDrawing({}, (outlet) => {
      // As in the built page: the outlet is #view, and the page's script is listening.
      outlet.id = 'view';
      // The app is already here: what the script would load is not needed.
      vi.spyOn(document.head, 'appendChild').mockImplementation((node) => node);
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const script = new Function(startScript({ scripts: [], entry: 'app.js' })) as () => void;
      // Run before the fields are filled and pressed, because its listeners must be in place to
      // notice the press; nothing of the app reacts yet.
      script();
      input(outlet, '[placeholder="Username"]').value = 'pat@x.org';
      input(outlet, '[placeholder="Password"]').value = 'pw';
      press(outlet);
      // Pressed twice before the take-over, it still counts once.
      press(outlet);
    });
    // The whole list is compared, so a second logon from the repeated press, or any other request,
    // would fail the test.
    expect(t.http.requests.map((r) => r.params.slice(0, 2))).toEqual([
      [
        ['func', 'logon'],
        ['user', 'pat@x.org'],
      ],
    ]);
  });

  it('with nothing typed, the app starts the screen exactly as without a drawing', async () => {
    const t = await startOnDrawing({});
    expect(input(t.outlet, '[placeholder="Username"]').value).toBe('');
    expect(input(t.outlet, '[role="switch"]').checked).toBe(false);
    // An untouched drawing must not leave the overlay up over the login screen.
    expect(t.overlay.shown).toBe(false);
  });

  it('a remembered session: the drawing goes at start-up, before the dashboard has loaded, under the overlay', () => {
    const storage = { userLogged: 'true', remember: 'true', userData: '{}' };
    const t = makeTestApp({ storage, predrawn: 'loginController' });
    t.outlet.innerHTML = loginMarkup(document);
    // Set by hand as the head's script would for this session; `start` is expected to remove it
    // again.
    document.documentElement.setAttribute(RESUMED, '');
    // Hidden first, so that finding it shown afterwards proves that `start` raised it.
    t.overlay.hide();
    registerScreens(t.app);
    t.app.start(document);
    // Synchronously: the dashboard's code has not even been asked for yet.
    expect(t.outlet.querySelector('input')).toBeNull();
    expect(t.overlay.shown).toBe(true);
    expect(document.documentElement.hasAttribute(RESUMED)).toBe(false);
  });
});

describe('carrying entries from the drawing to the screen drawn over it', () => {
  /** A drawing and a screen of the same controls, each control's events recorded. */
  function pair(markup: string) {
    const drawn = document.createElement('div');
    drawn.innerHTML = markup;
    document.body.append(drawn);
    const outlet = document.createElement('div');
    outlet.innerHTML = markup;
    document.body.append(outlet);
    const events: string[] = [];
    // The index is the control's position among the outlet's inputs, so "input 1" means an input
    // event on the second one. Only the outlet's controls are listened to, not the drawing's.
    outlet.querySelectorAll('input').forEach((control, index) => {
      for (const type of ['input', 'change']) {
        control.addEventListener(type, () => events.push(`${type} ${String(index)}`));
      }
    });
    // `lift` is a function and not a ready value, because the test first has to change the drawing
    // and only then take the entries from it.
    return { drawn, outlet, events, lift: (): StartDrawing => liftStartDrawing(drawn)! };
  }

  // Each row gives a name, the shared markup, what is done to the drawing, the events expected on
  // the screen, how to read the result, and its value.
  it.each<
    [
      string,
      string,
      (drawn: HTMLElement) => void,
      string[],
      (outlet: HTMLElement) => unknown,
      unknown,
    ]
  >([
    [
      'typed text goes through an input event',
      '<input type="text"><input type="password">',
      (d) => (input(d, '[type="password"]').value = 'secret'),
      ['input 1'],
      (o) => input(o, '[type="password"]').value,
      'secret',
    ],
    [
      'a ticked box goes through a change event',
      '<label><input type="checkbox"></label>',
      (d) => (input(d, 'input').checked = true),
      ['change 0'],
      (o) => input(o, 'input').checked,
      true,
    ],
    [
      'untouched controls send nothing',
      '<input type="text" value="x"><input type="checkbox" checked>',
      () => undefined,
      [],
      (o) => input(o, '[type="text"]').value,
      'x',
    ],
    [
      'a control of another kind is left alone',
      '<input type="text">',
      (d) => {
        // Changes the kind of the drawn control only, so its counterpart on the screen is still a
        // text field. The "q" must not be carried over, although the positions match.
        input(d, 'input').type = 'search';
        input(d, 'input').value = 'q';
      },
      [],
      (o) => input(o, 'input').value,
      '',
    ],
  ])('%s', (_name, markup, act, expectedEvents, read, expected) => {
    const { drawn, outlet, events, lift } = pair(markup);
    act(drawn);
    // Carries the entries over synchronously, so events and values can be checked right after it.
    carryStartEntries(lift(), outlet);
    expect(events).toEqual(expectedEvents);
    expect(read(outlet)).toBe(expected);
  });

  it('the focused field keeps the focus and its caret', () => {
    // The two text fields sit at different depths, so the one holding the focus has to be matched
    // by its place in the markup.
    const markup = '<main><p><input type="text"></p><input type="text"></main>';
    const { drawn, outlet, lift } = pair(markup);
    const field = input(drawn, 'p input');
    field.value = 'abcdef';
    field.focus();
    // Selects "cd" of "abcdef". Both ends differ from each other and from the ends of the text, so
    // a caret merely reset to the start or end would be noticed.
    field.setSelectionRange(2, 4);
    // The screen drawn over it carries the template's markers: comments, not elements.
    outlet.querySelector('p')!.prepend(document.createComment('?lit$1$'));
    carryStartEntries(lift(), outlet);
    const now = input(outlet, 'p input');
    // Both copies are in the document, so this tells the focus on the new screen's field apart
    // from focus left on the drawn one.
    expect(document.activeElement).toBe(now);
    expect([now.value, now.selectionStart, now.selectionEnd]).toEqual(['abcdef', 2, 4]);
  });
});
