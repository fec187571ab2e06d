/*
 * These tests drive push handling through a fake plugin whose callbacks they fire by hand, then
 * check stored tokens, requests, routes and log calls. The fake records each token request and
 * handler registration, and a test app supplies storage, routing, HTTP and a device-ready trigger.
 * Control runs from device ready or the 3000 ms start-up delay into the push object, then to the
 * plugin, and back through the recorded callbacks into the app. The last group checks the adapters
 * that turn Cordova and Capacitor objects into one plugin shape.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertsScreen } from '../pages/alerts/alerts.screen';
import { detectPushPlugin, type NotificationHandlers, type PushPlugin } from '../platform/push';
import { flush, makeTestApp } from '../testing/app';
import { installPush } from './push';

// The document and the clock are shared by all tests here. Resetting them in the hook rather than
// in the tests also covers a test that fails halfway, so the next one does not start on a frozen
// clock.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * What one `onNotifications` call left behind. `opened` and `received` go through to the handlers
 * object that was passed in, while `err` is the registration's own error callback.
 */
interface Registration {
  opened: () => void;
  received: () => void;
  err: (error: unknown) => void;
}

/** A push plugin whose handlers the test calls by hand. */
function fakePlugin() {
  // The methods reach the lists through the name `plugin`, not `this`, so they work even when
  // passed around detached.
  const plugin = {
    tokenAsks: [] as { ok: (token: string) => void; err: (error: unknown) => void }[],
    openRegistrations: [] as Registration[],
    // Only records the callbacks and settles nothing, so the list's length is the number of
    // requests, and a token or an error arrives just when a test calls `ok` or `err`.
    getToken(ok: (token: string) => void, err: (error: unknown) => void) {
      plugin.tokenAsks.push({ ok, err });
    },
    onNotifications(handlers: NotificationHandlers, err: (error: unknown) => void) {
      plugin.openRegistrations.push({
        opened: () => {
          handlers.opened();
        },
        received: () => {
          handlers.received();
        },
        err,
      });
    },
  } satisfies PushPlugin & Record<string, unknown>;
  return plugin;
}

/**
 * An app with push handling installed. The `afterStartupDelay` closure names `push` before its
 * declaration below; that holds because the closure runs after start-up, when `push` has its
 * value. Running it during `makeTestApp` would throw.
 */
function pushApp(storage: Record<string, string>, plugin: PushPlugin | undefined) {
  const t = makeTestApp({
    storage,
    platform: { push: () => plugin },
    afterStartupDelay: () => {
      push.registerOpenHandler();
    },
  });
  const push = installPush(t.app);
  // Placed after the install and still effective, because push handling looks up `app.log` at the
  // moment it logs.
  const log = vi.spyOn(t.app, 'log');
  // The real alerts screen: its one request shows whether it was opened.
  t.app.register('alertsController', () => Promise.resolve(alertsScreen));
  return { ...t, push, log };
}

describe('device ready asks for a token only when the stored record has none', () => {
  // A token is requested when a readable record exists and its `deviceid` is not a non-empty
  // string. So "tok-1" stops the request, while "", null and a missing member all lead to one. The
  // first three rows have no readable record and stop earlier.
  it.each([
    ['no user record', {}, false],
    ['an empty user record text', { userData: '' }, false],
    ['a corrupt user record', { userData: '{"email":' }, false],
    ['a stored token', { userData: '{"email":"a@b.c","deviceid":"tok-1"}' }, false],
    ['an empty token', { userData: '{"email":"a@b.c","deviceid":""}' }, true],
    ['a null token', { userData: '{"email":"a@b.c","deviceid":null}' }, true],
    ['no token member', { userData: '{"email":"a@b.c"}' }, true],
  ])('%s', (_name, storage: Record<string, string>, asks) => {
    const plugin = fakePlugin();
    const { device } = pushApp(storage, plugin);
    device.fireReady();
    expect(plugin.tokenAsks).toHaveLength(asks ? 1 : 0);
  });

  it('stores the token under deviceid and leaves the user record alone', () => {
    const plugin = fakePlugin();
    const userData = '{"email":"a@b.c","deviceid":null}';
    // The separate `deviceid` key starts as "old" to show that it is overwritten, whereas the null
    // inside the `userData` text must survive unchanged.
    const { device, storage } = pushApp({ userData, deviceid: 'old' }, plugin);
    device.fireReady();
    plugin.tokenAsks[0]!.ok('new-token');
    expect(storage.get('deviceid')).toBe('new-token');
    expect(storage.get('userData')).toBe(userData);
  });

  it('logs a platform error and stores nothing', () => {
    const plugin = fakePlugin();
    const { device, storage, log } = pushApp({ userData: '{"email":"a@b.c"}' }, plugin);
    device.fireReady();
    plugin.tokenAsks[0]!.err('no play services');
    expect(storage.get('deviceid')).toBeUndefined();
    // The plugin's error must reach the log untouched as the second argument; the wording of the
    // message is left open.
    expect(log).toHaveBeenCalledWith(expect.any(String), 'no play services');
  });

  it('a second report asks no second time', () => {
    const plugin = fakePlugin();
    const { push } = pushApp({ userData: '{"email":"a@b.c"}' }, plugin);
    // The token callback is not run between the two calls, so the stored record still lacks a
    // token at the second one. Only the `deviceReady` flag keeps it from asking again.
    push.onDeviceReady();
    push.onDeviceReady();
    expect(plugin.tokenAsks).toHaveLength(1);
  });
});

describe('notification-open registration', () => {
  it('happens once, 3000 ms after the start-up routine', async () => {
    // The fake clock has to be in place before `app.start`, or the start-up delay would be set on
    // the real one and advancing would not reach it.
    vi.useFakeTimers();
    const plugin = fakePlugin();
    const { app, device } = pushApp({}, plugin);
    device.fireReady();
    app.start(document);
    // Stopping 1 ms short and then stepping over the edge pins the delay to exactly 3000 ms. The
    // further minute shows that nothing repeats the registration.
    await vi.advanceTimersByTimeAsync(2999);
    expect(plugin.openRegistrations).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.openRegistrations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.openRegistrations).toHaveLength(1);
  });

  it('waits for the device-ready report when no plugin is there at 3000 ms', async () => {
    vi.useFakeTimers();
    const plugin = fakePlugin();
    // The plugin is looked up afresh until one is found, so flipping this flag makes it appear
    // between the 3000 ms moment and device ready.
    let present = false;
    const t = makeTestApp({
      platform: { push: () => (present ? plugin : undefined) },
      afterStartupDelay: () => {
        push.registerOpenHandler();
      },
    });
    const push = installPush(t.app);
    t.app.start(document);
    await vi.advanceTimersByTimeAsync(3000);
    expect(plugin.openRegistrations).toHaveLength(0);
    present = true;
    // The earlier attempt found no plugin and set `waitingForDevice`. Device ready looks again,
    // clears that flag and registers within the same call, which is why no wait stands before the
    // check.
    t.device.fireReady();
    expect(plugin.openRegistrations).toHaveLength(1);
  });

  it('in a plain browser registers nothing and logs nothing', async () => {
    vi.useFakeTimers();
    // The record has no token on purpose: the token path then runs as far as its plugin check and
    // has to stop there silently, just as the handler registration does.
    const { app, device, log } = pushApp({ userData: '{"email":"a@b.c"}' }, undefined);
    app.start(document);
    await vi.advanceTimersByTimeAsync(3000);
    device.fireReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).not.toHaveBeenCalled();
  });

  // Logged in, so guarded routes open, and with a token already stored, so device ready adds no
  // token request.
  const session = {
    userLogged: 'true',
    remember: 'true',
    userData: '{"email":"a@b.c","deviceid":"t"}',
  };

  // Both reports end in a move to "/alerts". A failed registration also counts, so the user still
  // gets to see the notices.
  it.each([
    [
      'an opened notification',
      (r: Registration) => {
        r.opened();
      },
    ],
    [
      'a registration error',
      (r: Registration) => {
        r.err('x');
      },
    ],
  ])('%s shows the alerts, which ask for the notices', async (_name, report) => {
    const plugin = fakePlugin();
    const { app, device, push, location, http } = pushApp(session, plugin);
    device.fireReady();
    await app.go('/manage');
    // Called directly in place of waiting for the start-up delay; the app is not started in this
    // test.
    push.registerOpenHandler();
    report(plugin.openRegistrations[0]!);
    // The handlers start the navigation without awaiting it, so the route change and the screen's
    // request need time to settle before the checks.
    await flush(10);
    expect(location.path()).toBe('/alerts');
    expect(http.urls().filter((u) => u.includes('func=my-alarm'))).toHaveLength(1);
  });

  it('an opened notification without a session ends on the login screen, asking nothing', async () => {
    const plugin = fakePlugin();
    const { app, device, push, location, http } = pushApp(
      { ...session, userLogged: 'false' },
      plugin,
    );
    device.fireReady();
    await app.go('/login');
    push.registerOpenHandler();
    // The handler still asks for "/alerts", but that route is guarded: without a session
    // `guardTarget` turns it into "/login", so the alerts screen does not open and sends no
    // request.
    plugin.openRegistrations[0]!.opened();
    await flush(10);
    expect(location.path()).toBe('/login');
    expect(http.urls().filter((u) => u.includes('func=my-alarm'))).toEqual([]);
  });

  const alarmRequests = (http: { urls(): string[] }) =>
    http.urls().filter((u) => u.includes('func=my-alarm'));

  it.each([
    [
      'an opened notification',
      (r: Registration) => {
        r.opened();
      },
    ],
    [
      'a notification received in the foreground',
      (r: Registration) => {
        r.received();
      },
    ],
  ])('%s on the alerts screen asks for the list again', async (_name, report) => {
    const plugin = fakePlugin();
    const { app, device, push, http, location } = pushApp(session, plugin);
    device.fireReady();
    await app.go('/alerts');
    push.registerOpenHandler();
    report(plugin.openRegistrations[0]!);
    await flush(10);
    // One request comes from opening the screen and one from `pushArrived`. An opened notification
    // also navigates to "/alerts", which is already shown; opening it anew would give a third
    // request.
    expect(alarmRequests(http)).toHaveLength(2);
    expect(location.entries).toEqual(['', '/alerts']);
  });

  it('a notification received in the foreground elsewhere changes nothing', async () => {
    const plugin = fakePlugin();
    const { app, device, push, http, location } = pushApp(session, plugin);
    device.fireReady();
    // The alerts screen is opened first and then left, so its listener had a chance to outlive it.
    // The single request counted below is the one from this visit.
    await app.go('/alerts');
    await app.go('/manage');
    push.registerOpenHandler();
    plugin.openRegistrations[0]!.received();
    await flush(10);
    expect(location.path()).toBe('/manage');
    // The alerts screen that was left listens no more.
    expect(alarmRequests(http)).toHaveLength(1);
  });
});

describe('push plugin adapters', () => {
  it('finds nothing in a plain browser', () => {
    expect(detectPushPlugin({})).toBeUndefined();
    // The object's presence is not enough: without the plugin's methods it does not count as a
    // push plugin.
    expect(detectPushPlugin({ FirebasePlugin: {} })).toBeUndefined();
  });

  it('Cordova: a message with tap set counts as opened, one without as received', () => {
    let listener: ((m: unknown) => void) | undefined;
    const firebase = {
      // Answers within the call, so the token is in the list without any wait.
      getToken: (ok: (t: unknown) => void) => {
        ok('cordova-token');
      },
      // Keeps the adapter's listener so that the test can deliver messages itself; it is set only
      // once `onNotifications` has run.
      onMessageReceived: (l: (m: unknown) => void) => {
        listener = l;
      },
    };
    const plugin = detectPushPlugin({ FirebasePlugin: firebase })!;
    const tokens: string[] = [];
    plugin.getToken(
      (t) => tokens.push(t),
      () => undefined,
    );
    const opened = vi.fn();
    const received = vi.fn();
    plugin.onNotifications({ opened, received }, () => undefined);
    // The first message has no `tap` and counts as received, the second has one and counts as
    // opened, giving one call each.
    listener!({ body: 'arrived' });
    listener!({ tap: 'background' });
    expect(tokens).toEqual(['cordova-token']);
    expect([opened.mock.calls.length, received.mock.calls.length]).toEqual([1, 1]);
  });

  it('Capacitor: the token comes from the registration listener, an action is an opening, a delivery a receipt', async () => {
    const listeners = new Map<string, (payload: unknown) => void>();
    const capacitor = {
      requestPermissions: () => Promise.resolve({ receive: 'granted' }),
      // The token is handed over during `register` itself. An adapter that added its
      // "registration" listener only afterwards would miss it, and the token list would stay
      // empty.
      register: () => {
        listeners.get('registration')?.({ value: 'capacitor-token' });
        return Promise.resolve();
      },
      addListener: (event: string, l: (payload: unknown) => void) => {
        listeners.set(event, l);
        return Promise.resolve({ remove: () => undefined });
      },
    };
    const plugin = detectPushPlugin({ Capacitor: { Plugins: { PushNotifications: capacitor } } })!;
    const tokens: string[] = [];
    plugin.getToken(
      (t) => tokens.push(t),
      () => undefined,
    );
    const opened = vi.fn();
    const received = vi.fn();
    plugin.onNotifications({ opened, received }, () => undefined);
    // Permission, registration and adding listeners all answer through promises, so the listeners
    // and the token are there only after these have settled.
    await flush(10);
    listeners.get('pushNotificationActionPerformed')?.({ actionId: 'tap' });
    expect(tokens).toEqual(['capacitor-token']);
    expect([opened.mock.calls.length, received.mock.calls.length]).toEqual([1, 0]);
    // The counts are checked before and after this delivery, [1, 0] then [1, 1], so an event wired
    // to the wrong handler shows up.
    listeners.get('pushNotificationReceived')?.({ title: 'Bus' });
    expect([opened.mock.calls.length, received.mock.calls.length]).toEqual([1, 1]);
  });

  it('Capacitor: a refused permission is a token error', async () => {
    const capacitor = {
      requestPermissions: () => Promise.resolve({ receive: 'denied' }),
      register: vi.fn(() => Promise.resolve()),
      addListener: () => Promise.resolve({}),
    };
    const plugin = detectPushPlugin({ Capacitor: { Plugins: { PushNotifications: capacitor } } })!;
    const errors: unknown[] = [];
    plugin.getToken(
      () => undefined,
      (e) => errors.push(e),
    );
    await flush(10);
    expect(errors).toHaveLength(1);
    // Refusal has to end the sequence before registration, and the error callback hears of it
    // once.
    expect(capacitor.register).not.toHaveBeenCalled();
  });
});
