/*
 * Runs the location adapter against a fake Capacitor plugin, to check which service is chosen and
 * when fixes and errors reach the caller. `shellWindow` decides the choice, `fakePlugin` hands out
 * ids and holds the callbacks, and `settle` lets the adapter's promise chain finish before a test
 * feeds a fix or reads a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseGeolocation, type CapacitorGeolocationPlugin, type Fix } from './geolocation';

/**
 * Taken from the plugin interface, so the fake's callbacks follow its signature.
 */
type Callback = Parameters<CapacitorGeolocationPlugin['watchPosition']>[1];

/** A fake of Capacitor's plugin: watches are kept by id and fed by hand. */
function fakePlugin() {
  const callbacks = new Map<string, Callback>();
  // Every callback ever handed over, cleared or not, to send a fix that was already on its way.
  const ever = new Map<string, Callback>();
  let ids = 0;
  const plugin = {
    getCurrentPosition: vi.fn(() =>
      Promise.resolve({ coords: { latitude: 40.9, longitude: -74.1 } }),
    ),
    watchPosition: vi.fn((_options: Record<string, never>, callback: Callback) => {
      // Ids run w1, w2 and so on in call order, so a test can name a watch whose plugin id the
      // adapter keeps to itself.
      const id = `w${String(++ids)}`;
      callbacks.set(id, callback);
      ever.set(id, callback);
      return Promise.resolve(id);
    }),
    clearWatch: vi.fn(({ id }: { id: string }) => {
      callbacks.delete(id);
      return Promise.resolve();
    }),
  } satisfies CapacitorGeolocationPlugin;
  // Reaches only a watch that is still running; once it is cleared the lookup finds nothing and
  // nothing is sent.
  const fix = (id: string, latitude: number, longitude: number): void =>
    callbacks.get(id)?.({ coords: { latitude, longitude } });
  const lateFix = (id: string): void => ever.get(id)?.({ coords: { latitude: 0, longitude: 0 } });
  return { plugin, callbacks, fix, lateFix };
}

function shellWindow(plugins: string[]): Window & { Capacitor: unknown } {
  return {
    Capacitor: {
      isNativePlatform: () => true,
      // An empty list makes a native shell without the plugin, the case that falls back to the web
      // API.
      isPluginAvailable: (n: string) => plugins.includes(n),
    },
    navigator: {},
  } as unknown as Window & { Capacitor: unknown };
}

/**
 * The time-out fires only after the queued promise callbacks, so loading, calling and answering
 * have all gone through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the location adapter in a phone shell', () => {
  it('uses the web API in a browser and in a shell without the plugin, loading nothing', () => {
    const load = vi.fn(() => Promise.resolve(fakePlugin().plugin));
    const nav = { geolocation: { getCurrentPosition: vi.fn() } };
    const shellWithout = { Capacitor: shellWindow([]).Capacitor, navigator: nav };
    for (const win of [{ navigator: nav }, shellWithout]) {
      const geo = chooseGeolocation(win as unknown as Window, load);
      geo.current(
        () => undefined,
        () => undefined,
      );
    }
    // One read for each of the two windows, the browser and the shell without the plugin.
    expect(nav.geolocation.getCurrentPosition).toHaveBeenCalledTimes(2);
    expect(load).not.toHaveBeenCalled();
  });

  it('reads the position once, then watches, through the plugin loaded once', async () => {
    const fake = fakePlugin();
    const load = vi.fn(() => Promise.resolve(fake.plugin));
    const geo = chooseGeolocation(shellWindow(['Geolocation']), load);
    expect(geo.supported()).toBe(true);
    const fixes: Fix[] = [];
    geo.current(
      (f) => fixes.push(f),
      () => undefined,
    );
    geo.watch(
      (f) => fixes.push(f),
      () => undefined,
    );
    // The plugin gets the watch's callback only after it has loaded, so a fix sent to `w1` before
    // this would be lost.
    await settle();
    fake.fix('w1', 40.8, -74.2);
    expect(fixes).toEqual([
      { latitude: 40.9, longitude: -74.1 },
      { latitude: 40.8, longitude: -74.2 },
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(fake.plugin.watchPosition).toHaveBeenCalledWith({}, expect.any(Function));
  });

  it('a watch cleared before the plugin answered its id is stopped and reports nothing', async () => {
    const fake = fakePlugin();
    const geo = chooseGeolocation(shellWindow(['Geolocation']), () => Promise.resolve(fake.plugin));
    const onFix = vi.fn();
    const id = geo.watch(onFix, () => undefined);
    // The plugin's id is not known yet at this point, so the adapter has to remember to stop `w1`
    // when the id arrives.
    geo.clearWatch(id);
    await settle();
    expect(fake.plugin.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
    expect(fake.callbacks.size).toBe(0);
    // A fix the shell had already sent when it was told to stop.
    fake.lateFix('w1');
    expect(onFix).not.toHaveBeenCalled();
  });

  it('hands failures to the error callbacks: a refused read, a watch error, no plugin', async () => {
    const fake = fakePlugin();
    // Only the first read is refused; the watch that follows on the same plugin still starts.
    fake.plugin.getCurrentPosition.mockRejectedValueOnce(new Error('denied'));
    const geo = chooseGeolocation(shellWindow(['Geolocation']), () => Promise.resolve(fake.plugin));
    const errors: unknown[] = [];
    geo.current(
      () => undefined,
      (e) => errors.push(e),
    );
    geo.watch(
      () => undefined,
      (e) => errors.push(e),
    );
    await settle();
    // A running watch reports trouble through its fix callback, with a null position and the error
    // second.
    fake.callbacks.get('w1')?.(null, 'timeout');
    const missing = chooseGeolocation(shellWindow(['Geolocation']), () =>
      Promise.reject(new Error('no package')),
    );
    missing.watch(
      () => undefined,
      (e) => errors.push(e),
    );
    await settle();
    expect(errors).toEqual([new Error('denied'), 'timeout', new Error('no package')]);
  });
});
