/*
 * Opens the warnings route with storage that says the user is logged in, then checks the idle
 * screen and follows a click on its logout button through to the stored flag and the address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flush, makeTestApp } from '../../testing/app';
import { warningsScreen } from './warnings.screen';

afterEach(() => {
  document.body.replaceChildren();
});

describe('warnings screen', () => {
  it('sends nothing, leaves its map area blank, and its power-off icon logs out', async () => {
    const t = makeTestApp({ storage: { userLogged: 'true', remember: 'true', userData: '{}' } });
    t.app.register('warningsController', () => Promise.resolve(warningsScreen));
    await t.app.go('/warnings');
    expect(t.overlay.shown).toBe(false);
    expect(t.http.requests).toEqual([]);
    // With `?.` a missing map area gives undefined and fails; only an element without children
    // gives 0.
    expect(t.outlet.querySelector('.warnings-map')?.childElementCount).toBe(0);
    const links = [...t.outlet.querySelectorAll('.quick-link')];
    expect(links.map((a) => a.textContent.trim())).toEqual([
      'Home',
      'Manage',
      'Alerts',
      'Warnings',
    ]);
    expect(t.outlet.querySelector('[aria-current]')).toBeNull();
    t.outlet.querySelector<HTMLButtonElement>('button[aria-label="Logout"]')!.click();
    // The click handler does not wait for the logout, so its pending promises must run before
    // storage and path are read.
    await flush();
    expect(t.storage.get('userLogged')).toBe('false');
    expect(t.location.path()).toBe('/login');
    expect(t.storage.get('userData')).toBe('{}');
  });
});
