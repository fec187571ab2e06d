/*
 * Checks the app shell as a whole: which route opens first, what the route hook lets through, how
 * logouts and refused sessions end, and how popovers, the footer and drawing behave. The tests run
 * against a test app whose storage, location, dialogs and HTTP requests can be inspected. Most
 * navigation tests put a stub screen under the controller names and read the order of creation
 * from a shared array. The session tests open screens that send requests, then answer those by
 * hand to control when a refusal arrives. Screens have to be registered before the app starts or
 * navigates, because opening a route looks up its controller.
 */
import { html, render } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { header } from '../pages/includes/header';
import { footer, warningsFooter } from '../pages/includes/footer';
import { flush, makeTestApp, type PendingRequest } from '../testing/app';
import type { App, Controller } from './app';
import { openScreen } from '../testing/form-page';
import { WATCHES_NOT_LOADED } from '../widgets/watch-list-notice';
import { CANNOT_REACH, SESSION_ENDED } from './texts';
import { chooseStartRoute, guardTarget, PUBLIC_ROUTES, ROUTES } from './routes';

// Runs after a failed test too, so fake timers or leftover popover anchors from one test cannot
// change the next.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** Registers a recording screen under every controller name of the table. */
function registerAll(app: App, made: string[]) {
  // Routes can share a controller, as "/" and "/login" both open loginController; the Set
  // registers a shared name once.
  for (const name of new Set(ROUTES.map((r) => r.controller))) {
    app.register(name, () =>
      Promise.resolve({
        create: (): Controller => {
          // Recorded on creation, not on registration or drawing, so the array shows which screens
          // were really opened, in order, and a repeated name means a second opening.
          made.push(name);
          return {};
        },
        view: (_c, a) =>
          html`<p class="screen">${name}</p>
            ${header(a)}${footer(a)}`,
      }),
    );
  }
}

/**
 * Registration comes before the start because starting opens the first route at once. The flush
 * lets the promised screen module load and draw, so callers see a settled app, with the start
 * screen already in `made`.
 */
async function started(storage: Record<string, string>, path = '') {
  const made: string[] = [];
  const t = makeTestApp({ storage, path });
  registerAll(t.app, made);
  t.app.start(document);
  await flush(10);
  return { ...t, made };
}

describe('start route', () => {
  // Covers both keys: userLogged missing or "false" gives "/login" even when remember is "true"; a
  // live session gives "/dashboard" if remembered and "/" if not. The last row shows that a
  // missing remember counts as not remembered.
  it.each([
    [{}, '/login'],
    [{ userLogged: 'false', remember: 'true' }, '/login'],
    [{ userLogged: 'true', remember: 'true' }, '/dashboard'],
    [{ userLogged: 'true', remember: 'false' }, '/'],
    [{ userLogged: 'true' }, '/'],
  ])('storage %j opens %s', async (storage, expected) => {
    const { location, made } = await started(storage);
    expect(location.path()).toBe(expected);
    expect(made).toEqual([expected === '/dashboard' ? 'dashboardController' : 'loginController']);
  });

  it('a session that is not remembered starts on "/" whatever the address holds', async () => {
    const { location, made, storage } = await started({ userLogged: 'true' }, '/dashboard');
    expect(location.path()).toBe('/');
    expect(made).toEqual(['loginController']);
    // Starting on "/" does not log the user out: the stored flag stays as it was.
    expect(storage.get('userLogged')).toBe('true');
  });

  it('the choice reads only the two session keys', () => {
    expect(chooseStartRoute(undefined, 'true')).toBe('/login');
    expect(chooseStartRoute('anything', 'true')).toBe('/dashboard');
    // The comparison is exact: "TRUE" is not "true", so the session counts as not remembered and
    // the choice falls to "/".
    expect(chooseStartRoute('anything', 'TRUE')).toBe('/');
  });
});

describe('route-change hook', () => {
  it.each(ROUTES.map((r) => r.path))(
    'without a session %s is let through only if public',
    (path) => {
      expect(guardTarget(path, false)).toBe(PUBLIC_ROUTES.includes(path) ? path : '/login');
      expect(guardTarget(path, true)).toBe(path);
    },
  );

  it('a guarded route without a session never creates its screen', async () => {
    const { app, made, location } = await started({});
    // Empties the array in place, dropping the login screen made at the start. The registered
    // screens hold this same array, so a fresh one would record nothing.
    made.length = 0;
    await app.go('/alerts');
    expect(made).toEqual(['loginController']);
    expect(location.path()).toBe('/login');
    await app.go('/otp');
    // "/otp" is public, so it opens without a session and adds its own controller after the login
    // screen that the redirect made.
    expect(made).toEqual(['loginController', 'otpController']);
  });

  it('with a session "/login" opens the login screen without redirection', async () => {
    const { app, location } = await started({ userLogged: 'true', remember: 'true' });
    await app.go('/login');
    expect(location.path()).toBe('/login');
  });

  it('stops the live timer and closes popovers before the next screen is made', async () => {
    // Faked before the app and the interval exist, so that both use the fake clock.
    vi.useFakeTimers();
    const t = makeTestApp({ storage: { userLogged: 'true', remember: 'true' } });
    const seen: { popoverOpen: boolean }[] = [];
    registerAll(t.app, []);
    // Replaces the stub that registerAll put under this name; the order of the two registrations
    // matters.
    t.app.register('alertsController', () =>
      Promise.resolve({
        create: () => {
          // Read inside create, which pins the order: a popover closed only after the new screen
          // was made would be recorded here as open.
          seen.push({ popoverOpen: t.app.popovers.isOpen() });
          return {};
        },
        view: () => html``,
      }),
    );
    t.app.start(document);
    await vi.advanceTimersByTimeAsync(0);
    const tick = vi.fn();
    t.app.liveTimer = setInterval(tick, 1000);
    t.app.popovers.show(document.body, 'menu', html`<a href="#/x">x</a>`);
    await t.app.go('/alerts');
    // Five seconds would give a live 1000 ms interval five ticks, so zero calls proves that the
    // route change cleared it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tick).not.toHaveBeenCalled();
    expect(seen).toEqual([{ popoverOpen: false }]);
  });

  it('the same route again does not open its screen again', async () => {
    const { app, made, location } = await started({ userLogged: 'true', remember: 'true' });
    location.navigate('/dashboard');
    await app.go('/dashboard');
    await flush(10);
    // The single entry is from the start; neither the address change nor the direct call to the
    // current route adds another.
    expect(made).toEqual(['dashboardController']);
  });

  it('a link to another route passes the hook', async () => {
    const { made, location } = await started({});
    location.navigate('/manage');
    await flush(10);
    expect(location.path()).toBe('/login');
    // The first login screen comes from the start without a session, the second from the redirect
    // of "/manage".
    expect(made).toEqual(['loginController', 'loginController']);
  });
});

describe('history', () => {
  it('a redirect replaces the entry it redirects, so Back does not land on it again', async () => {
    const { app, location } = await started({ userLogged: 'true', remember: 'true' });
    expect(location.entries).toEqual(['/dashboard']);
    await app.go('/manage');
    await app.logout();
    location.navigate('/alerts');
    await flush(10);
    // The start gives "/dashboard", then "/manage" and the logout's "/login" are added. Navigating
    // to "/alerts" adds a fourth entry, which the redirect overwrites with "/login"; a redirect
    // that pushed would leave five entries with "/alerts" among them.
    expect(location.entries).toEqual(['/dashboard', '/manage', '/login', '/login']);
  });

  it('a screen whose code cannot be fetched hides the overlay and says so', async () => {
    const t = makeTestApp({ storage: { userLogged: 'true', remember: 'true' } });
    // The loader itself rejects, as a dynamic import does when offline, so no controller is ever
    // created.
    t.app.register('dashboardController', () => Promise.reject(new TypeError('offline')));
    t.app.start(document);
    await flush(10);
    expect(t.overlay.shown).toBe(false);
    expect(t.dialogs.messages).toEqual([CANNOT_REACH]);
  });
});

describe('logout', () => {
  it('writes only userLogged "false" and opens "/login"', async () => {
    const storage = {
      userLogged: 'true',
      remember: 'true',
      userData: '{"email":"a@b.c"}',
      deviceid: 'tok',
    };
    const t = await started(storage);
    await t.app.logout();
    // Compares the whole storage, so a logout that removed userData, deviceid or remember would
    // fail here as well as one that wrote something extra.
    expect(Object.fromEntries(t.storage.entries)).toEqual({ ...storage, userLogged: 'false' });
    expect(t.location.path()).toBe('/login');
  });
});

describe('a stored session', () => {
  const BASE = 'https://bus.example/app/transport/process.php?';
  // Without a session the member is left out altogether. The text is also compared with what
  // storage holds afterwards, so the member order matters.
  const record = (session?: string) =>
    JSON.stringify({ email: 'pat@x.org', ...(session === undefined ? {} : { session }) });
  const storedWith = (session?: string) => ({
    userLogged: 'true',
    remember: 'true',
    userData: record(session),
    deviceid: 'dev',
  });
  const refuse = (r: PendingRequest) => {
    r.respond(401, { error: 'session required' });
  };

  /** The dashboard, whose opening sends two requests at once (push token and my-watch). */
  async function dashboard(session?: string) {
    const t = await openScreen('/dashboard', { storage: storedWith(session) });
    // A precondition for the tests below: they find later requests by position, from index 2 on.
    expect(t.http.requests).toHaveLength(2);
    return t;
  }

  it('refused in several answers together: ended as at a logout, the login screen, one message', async () => {
    const { http, dialogs, location, storage, outlet } = await dashboard('tok');
    expect(http.requests.map((r) => r.headers)).toEqual([
      { Authorization: 'Bearer tok' },
      { Authorization: 'Bearer tok' },
    ]);
    // Both refusals arrive before the app can react to the first, the case in which a message for
    // each answer would show two.
    http.requests.forEach(refuse);
    await vi.waitFor(() => {
      expect(outlet.querySelector('input[placeholder="Username"]')).not.toBeNull();
    });
    // Gives a late second message or an unwanted logout request time to appear before the checks
    // that there is none.
    await flush(10);
    expect(location.path()).toBe('/login');
    expect(dialogs.messages).toEqual([SESSION_ENDED]);
    // The local writes of a logout, nothing more; the refused session sends no logout.
    expect(Object.fromEntries(storage.entries)).toEqual({
      ...storedWith('tok'),
      userLogged: 'false',
    });
    expect(http.requests).toHaveLength(2);
  });

  it('the session of a later logon is ended the same way when it is refused in turn', async () => {
    const { app, http, dialogs, storage } = await dashboard('first');
    http.requests.forEach(refuse);
    await vi.waitFor(() => {
      expect(dialogs.messages).toEqual([SESSION_ENDED]);
    });
    // Stands for a new logon by writing the two keys directly, without going through the login
    // screen.
    storage.set('userLogged', 'true');
    storage.set('userData', record('second'));
    await app.go('/dashboard');
    // Skips the two requests of the first session, which are already answered, and refuses those
    // sent on the second opening. The second message shows that "one message" holds per session,
    // not for the life of the app.
    http.requests.slice(2).forEach(refuse);
    await vi.waitFor(() => {
      expect(dialogs.messages).toEqual([SESSION_ENDED, SESSION_ENDED]);
    });
  });

  it.each<[string, string | undefined, (t: Awaited<ReturnType<typeof dashboard>>) => void]>([
    ['a request without a session', undefined, () => undefined],
    [
      'a session that a newer logon replaced meanwhile',
      'older',
      ({ storage }) => {
        // Changes the stored session while requests carrying "older" are still waiting. Their 401
        // then says nothing about "newer", which must survive.
        storage.set('userData', record('newer'));
      },
    ],
  ])('a 401 to %s is only a failed request', async (_case, session, meanwhile) => {
    const t = await dashboard(session);
    // Has to run between the sending and the answers; earlier, the requests would carry the newer
    // session.
    meanwhile(t);
    t.http.requests.forEach(refuse);
    await flush(10);
    expect(t.location.path()).toBe('/dashboard');
    expect(t.storage.get('userLogged')).toBe('true');
    expect(t.dialogs.messages).toEqual([]);
    // The failure still shows on the dashboard itself, as the notice in place of the watch list.
    expect(t.outlet.querySelector('.watches-failed')?.textContent).toBe(WATCHES_NOT_LOADED);
  });

  it.each<[string, string | undefined, string[]]>([
    ['with a session ends it at the service too', 'tok', [`${BASE}func=logout&user=pat%40x.org`]],
    ['without a session sends nothing', undefined, []],
  ])('logout %s, then does the same local writes', async (_case, session, urls) => {
    const t = await started(storedWith(session));
    await t.app.logout();
    expect(t.http.urls()).toEqual(urls);
    // The request still carries the session being ended, although the local writes mark the user
    // as logged out.
    if (session !== undefined)
      expect(t.http.requests[0]!.headers).toEqual({ Authorization: `Bearer ${session}` });
    expect(Object.fromEntries(t.storage.entries)).toEqual({
      ...storedWith(session),
      userLogged: 'false',
    });
    expect(t.location.path()).toBe('/login');
  });

  it('after a logout, its refused answer and those of requests under way show nothing', async () => {
    const { app, http, dialogs, location } = await dashboard('tok');
    await app.logout();
    expect(http.urls()[2]).toBe(`${BASE}func=logout&user=pat%40x.org`);
    // Refuses three requests: the two from the dashboard's opening and the logout itself.
    http.requests.forEach(refuse);
    await flush(10);
    expect(dialogs.messages).toEqual([]);
    expect(location.path()).toBe('/login');
  });
});

describe('account menu and popovers', () => {
  async function dashboard() {
    const t = await started({
      userLogged: 'true',
      remember: 'true',
      userData: '{"email":"pat@x.org"}',
    });
    const icon = t.outlet.querySelector<HTMLButtonElement>('button[aria-label="Account"]')!;
    return { ...t, icon };
  }

  it('opens with the stored e-mail as title and the two links', async () => {
    const { icon, popoverLayer } = await dashboard();
    icon.click();
    expect(popoverLayer.querySelector('.popover-title')?.textContent).toBe('pat@x.org');
    expect([...popoverLayer.querySelectorAll('a')].map((a) => a.textContent.trim())).toEqual([
      'Change Password',
      'Logout',
    ]);
  });

  it('closes on a tap outside, not on a tap inside; a route change closes it', async () => {
    const { app, icon, popoverLayer, outlet } = await dashboard();
    icon.click();
    // The click bubbles up to the listener that closes popovers, so this checks that it tells
    // inside from outside, not merely that no click reached it.
    popoverLayer
      .querySelector('.popover-title')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(app.popovers.isOpen()).toBe(true);
    outlet.querySelector('.screen')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(app.popovers.isOpen()).toBe(false);
    icon.click();
    // A scrolling touch counts as outside as well as a tap.
    document.body.dispatchEvent(new Event('touchmove', { bubbles: true }));
    expect(app.popovers.isOpen()).toBe(false);
    icon.click();
    await app.go('/changepassword');
    expect(popoverLayer.children).toHaveLength(0);
  });

  it('"Logout" in the menu ends the session', async () => {
    const { icon, popoverLayer, location, storage } = await dashboard();
    icon.click();
    popoverLayer.querySelectorAll('a')[1]!.click();
    await flush(10);
    expect(storage.get('userLogged')).toBe('false');
    expect(location.path()).toBe('/login');
  });
});

describe('footer', () => {
  it.each([
    ['/dashboard', 'Home'],
    ['/manage', 'Manage'],
    ['/alerts', 'Alerts'],
    ['/add-watch', undefined],
    ['/map', undefined],
  ])('on %s the marked quick link is %s', async (path, label) => {
    const { app, outlet } = await started({ userLogged: 'true', remember: 'true' });
    await app.go(path);
    const links = [...outlet.querySelectorAll('.quick-link')];
    expect(links.map((a) => a.textContent.trim())).toEqual(['Home', 'Manage', 'Alerts']);
    const marked = links.filter((a) => a.getAttribute('aria-current') === 'page');
    // Routes without a quick link of their own expect an empty list, so a mark left on another
    // link would fail.
    expect(marked.map((a) => a.textContent.trim())).toEqual(label ? [label] : []);
  });

  it('the warnings footer has four links and none marked', () => {
    const host = document.createElement('div');
    render(warningsFooter(), host);
    const links = [...host.querySelectorAll('.quick-link')];
    expect(links.map((a) => [a.textContent.trim(), a.getAttribute('href')])).toEqual([
      ['Home', '#/dashboard'],
      ['Manage', '#/manage'],
      ['Alerts', '#/alerts'],
      ['Warnings', '#/warnings'],
    ]);
    expect(host.querySelector('[aria-current]')).toBeNull();
  });
});

describe('start-up', () => {
  it('sets the root values and schedules the delayed registration 3000 ms after start', async () => {
    vi.useFakeTimers();
    const delayed = vi.fn();
    const t = makeTestApp({ afterStartupDelay: delayed });
    t.app.start(document);
    expect([t.app.logoText, t.app.headerText, t.app.webUrl]).toEqual([
      'School Bus',
      '',
      t.app.settings.webUrl,
    ]);
    // One millisecond short of the delay, then the last one: together they fix the delay at
    // exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(delayed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(delayed).toHaveBeenCalledOnce();
  });
});

describe('popover names and keys', () => {
  it('a popover without a title is named after its anchor, and Escape closes it', () => {
    const t = makeTestApp();
    // The app is never started in this test, so the closing listeners are installed by hand.
    t.app.popovers.installOutsideClosing(document);
    const anchor = document.createElement('button');
    anchor.setAttribute('aria-label', 'More');
    // The anchor must be in the document, since a detached button cannot take the focus checked at
    // the end.
    document.body.append(anchor);
    t.app.popovers.show(anchor, '', html`<a href="#/x">x</a>`);
    const popover = t.popoverLayer.querySelector('.popover')!;
    expect(popover.getAttribute('aria-label')).toBe('More');
    expect(popover.querySelector('.popover-title')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.app.popovers.isOpen()).toBe(false);
    expect(document.activeElement).toBe(anchor);
  });
});

describe('drawing', () => {
  it('a render asked for while the outlet is being drawn runs after it, not inside it', async () => {
    const t = makeTestApp({ storage: { userLogged: 'true' } });
    // Asks for a drawing when the drawing removes it, as the blur handler of a focused field
    // does when the screen it is on is replaced.
    class AsksOnRemoval extends AsyncDirective {
      render() {
        return 'field';
      }
      /**
       * Lit calls this while it is still replacing the old template, so the render below is
       * requested in the middle of a drawing.
       */
      protected override disconnected() {
        t.app.render();
      }
    }
    const asksOnRemoval = directive(AsksOnRemoval);
    t.app.register('dashboardController', () =>
      Promise.resolve({
        create: (): Controller => ({}),
        view: () => html`<p>${asksOnRemoval()}</p>`,
      }),
    );
    t.app.register('alertsController', () =>
      Promise.resolve({ create: (): Controller => ({}), view: () => html`<p>alerts</p>` }),
    );
    // The directive must be drawn first; the next route change then removes it and triggers the
    // nested request.
    await t.app.go('/dashboard');
    // An error from a nested drawing would reject this promise, and the text check after it shows
    // that the new screen was drawn once and whole.
    await expect(t.app.go('/alerts')).resolves.toBeUndefined();
    expect(t.outlet.textContent).toBe('alerts');
  });
});
