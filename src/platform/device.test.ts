/*
 * Checks when and how often the device-ready listener runs, in a browser and in a Capacitor shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentDeviceEvents } from './device';

const capacitorShell = { Capacitor: { isNativePlatform: () => true } };

describe('the device-ready report', () => {
  it.each([
    ['a browser: only the deviceready event', {}, 0, 1],
    ['a Capacitor shell: at once, and deviceready adds nothing', capacitorShell, 1, 1],
  ])('%s', async (_name, win, atOnce, afterEvent) => {
    const ready = vi.fn();
    documentDeviceEvents(document, win).onReady(ready);
    // The shell's report was queued with the same zero delay but earlier, so it has run when this
    // one resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toHaveBeenCalledTimes(atOnce);
    document.dispatchEvent(new Event('deviceready'));
    // The second event shows that a repeat adds no call.
    document.dispatchEvent(new Event('deviceready'));
    expect(ready).toHaveBeenCalledTimes(afterEvent);
  });
});
