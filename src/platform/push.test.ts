/*
 * Checks the push plugin that `detectPushPlugin` gives for a Capacitor shell, with a fake standing
 * in for the loaded package. The fake keeps the listeners it is handed, so a test can play the
 * platform by calling them. Loading and registration run through promises, so the tests start the
 * calls, wait with `settle`, and only then read the tokens, errors and counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { detectPushPlugin, type CapacitorPushNotifications } from './push';

/** A fake of `@capacitor/push-notifications`: listeners kept by event, permission as given. */
function fakePushNotifications(permission = 'granted') {
  // One listener is held per event; a second one for the same event would replace the first.
  const listeners = new Map<string, (payload: unknown) => void>();
  const plugin = {
    requestPermissions: vi.fn(() => Promise.resolve({ receive: permission })),
    register: vi.fn(() => {
      // The token is handed over during `register` itself, so it arrives only if the
      // "registration" listener was added earlier. Registering first would lose it silently and
      // leave the token list empty.
      listeners.get('registration')?.({ value: 'fcm-token-1' });
      return Promise.resolve();
    }),
    addListener: vi.fn((event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  // `plugin` and `calls` are one object under two types: the first for the code under test, the
  // second with the mock methods that a test can replace.
  return { plugin: plugin as unknown as CapacitorPushNotifications, listeners, calls: plugin };
}

function shell(plugins: string[]): unknown {
  return {
    Capacitor: {
      isNativePlatform: () => true,
      isPluginAvailable: (n: string) => plugins.includes(n),
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the whole chain from load to `register` has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push through @capacitor/push-notifications', () => {
  it('is not loaded in a browser or in a shell without the plugin', () => {
    const load = vi.fn(() => Promise.resolve(fakePushNotifications().plugin));
    expect(detectPushPlugin({}, load)).toBeUndefined();
    expect(detectPushPlugin(shell(['Geolocation']), load)).toBeUndefined();
    // This window reports the plugin as available but is not native, so the platform check alone
    // must turn it down.
    expect(
      detectPushPlugin(
        { Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => true } },
        load,
      ),
    ).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it('gives the registration token at device ready and reports opened and received notifications', async () => {
    const fake = fakePushNotifications();
    const load = vi.fn(() => Promise.resolve(fake.plugin));
    const push = detectPushPlugin(shell(['PushNotifications']), load);
    expect(push).toBeDefined();
    // Detection only wraps the loader; the first `getToken` or `onNotifications` call runs it.
    expect(load).not.toHaveBeenCalled();
    const tokens: string[] = [];
    push!.getToken(
      (t) => tokens.push(t),
      () => undefined,
    );
    const opened = vi.fn();
    const received = vi.fn();
    // Called while the load is still pending, so it must share that promise; the load count of 1
    // at the end checks this.
    push!.onNotifications({ opened, received }, () => undefined);
    await settle();
    expect(tokens).toEqual(['fcm-token-1']);
    // The event name alone tells opened from received; the payloads are not looked at.
    fake.listeners.get('pushNotificationActionPerformed')?.({ actionId: 'tap' });
    fake.listeners.get('pushNotificationReceived')?.({ title: 'Bus' });
    expect([opened.mock.calls.length, received.mock.calls.length]).toEqual([1, 1]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused permission', () => fakePushNotifications('denied')],
    [
      'a registration error',
      () => {
        const fake = fakePushNotifications();
        // This `register` resolves although registration failed, so the error can come only
        // through the "registrationError" listener.
        fake.calls.register.mockImplementation(() => {
          fake.listeners.get('registrationError')?.({ error: 'no play services' });
          return Promise.resolve();
        });
        return fake;
      },
    ],
  ])('%s is a token error, and no token follows', async (_name, make) => {
    const fake = make();
    const push = detectPushPlugin(shell(['PushNotifications']), () =>
      Promise.resolve(fake.plugin),
    )!;
    const tokens: string[] = [];
    const errors: unknown[] = [];
    push.getToken(
      (t) => tokens.push(t),
      (e) => errors.push(e),
    );
    await settle();
    expect(errors).toHaveLength(1);
    expect(tokens).toEqual([]);
  });

  it('a package that cannot be loaded reaches both error handlers', async () => {
    const push = detectPushPlugin(shell(['PushNotifications']), () =>
      Promise.reject(new Error('chunk failed')),
    )!;
    const errors: unknown[] = [];
    push.getToken(
      () => undefined,
      (e) => errors.push(e),
    );
    push.onNotifications({ opened: () => undefined, received: () => undefined }, (e) =>
      errors.push(e),
    );
    await settle();
    // Both calls wait on the same rejected load, and each passes its own handler to it, hence two
    // equal errors.
    expect(errors).toEqual([new Error('chunk failed'), new Error('chunk failed')]);
  });
});
