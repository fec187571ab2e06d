import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleRecord } from '../../services/records';
import { flush, makeTestApp } from '../../testing/app';
import { telAddress } from './call-popover';
import { DashboardController, WATCHES_NOT_LOADED } from './dashboard.controller';
import { dashboardScreen } from './dashboard.screen';

const mounted = vi.hoisted(() => [] as HTMLElement[]);
vi.mock('../../widgets/carousel', () => ({
  mountCarousel: (root: HTMLElement) => {
    mounted.push(root);
    return { activeIndex: 0, destroy: () => undefined };
  },
}));

const BASE = 'https://bus.example/app/transport/process.php?';
const user = {
  email: 'p+1@x.org',
  deviceid: 'server-side',
  watch: [
    {
      id: 'a1',
      child_name: 'Ann',
      pickup_time: '07:10',
      orgphone: '+1 (555) 010-9',
      driverphone: '',
    },
    { id: 'b2', child_name: 'Bo', orgphone: '555.0100', driverphone: 'call 555-77 now' },
  ],
};
const userData = JSON.stringify(user);

function schedule(oid: string): ScheduleRecord {
  return { _id: { $oid: oid }, name: oid, time: '07:00', stop: [], extra: { kept: true } };
}

async function openDashboard(storage: Record<string, string> = {}) {
  const t = makeTestApp({ storage: { userLogged: 'true', userData, ...storage } });
  t.app.register('dashboardController', () => Promise.resolve(dashboardScreen));
  await t.app.go('/dashboard');
  const [upload, myWatch] = t.http.requests;
  return { ...t, upload: upload!, myWatch: myWatch! };
}

beforeEach(() => {
  mounted.length = 0;
});
afterEach(() => {
  document.body.replaceChildren();
});

describe('opening the dashboard', () => {
  it.each([
    ['the stored token', { deviceid: 'tok-9' }, '{"deviceid":"tok-9"}'],
    ['null without a stored token', {}, '{"deviceid":null}'],
  ])('hides the overlay, uploads %s, then asks for my-watch', async (_c, storage, info) => {
    const { http, overlay, storage: store, upload } = await openDashboard(storage);
    expect(overlay.shown).toBe(false);
    expect(http.urls()).toEqual([
      `${BASE}func=update-account&info=${encodeURIComponent(info)}&user=p%2B1%40x.org`,
      `${BASE}func=my-watch&user=p%2B1%40x.org`,
    ]);
    upload.json({ email: 'p+1@x.org', watch: [] });
    await flush();
    expect(store.entries.get('userData')).toBe(userData);
  });

  it('draws one card per schedule in the answer order, filled from the stored record', async () => {
    const { myWatch, outlet } = await openDashboard();
    myWatch.json([schedule('b2'), schedule('a1'), schedule('zz')]);
    await flush();
    const cards = [...outlet.querySelectorAll('[role=group]')];
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Bo', 'Ann', 'Watch']);
    expect(mounted).toEqual([outlet.querySelector('.card-carousel')]);
    expect(outlet.textContent).not.toContain(WATCHES_NOT_LOADED);
  });

  it.each([
    [
      'fails',
      (r: { fail(): void }) => {
        r.fail();
      },
    ],
    [
      'answers null',
      (r: { json(b: unknown): void }) => {
        r.json(null);
      },
    ],
  ])('shows no card and the notice when my-watch %s; the link stays', async (_c, answer) => {
    const { myWatch, outlet, dialogs } = await openDashboard();
    answer(myWatch);
    await flush();
    expect(outlet.querySelectorAll('[role=group]')).toHaveLength(0);
    expect(outlet.querySelector('.watches-failed')?.textContent).toBe(WATCHES_NOT_LOADED);
    expect(outlet.querySelector('a[href="#/add-watch"]')?.textContent).toContain(
      'Add Route To Watch List',
    );
    expect(dialogs.messages).toEqual([]);
    expect(mounted).toEqual([]);
  });

  it('an empty list draws no card, sets up no carousel and shows no notice', async () => {
    const { myWatch, outlet } = await openDashboard();
    myWatch.json([]);
    await flush();
    expect(outlet.querySelectorAll('[role=group]')).toHaveLength(0);
    expect(outlet.querySelector('.watches-failed')).toBeNull();
    expect(mounted).toEqual([]);
  });

  it('an answer after the screen was left changes nothing', async () => {
    const { app, myWatch } = await openDashboard();
    const controller = (app as unknown as { current: { controller: DashboardController } }).current
      .controller;
    await app.go('/login');
    myWatch.json([schedule('a1')]);
    await flush();
    expect(controller.schedules).toEqual([]);
    expect(controller.status).toBe('loading');
  });
});

describe('call popover', () => {
  it.each([
    ['+1 (555) 010-9', 'tel:+1(555)010-9'],
    ['555.0100', 'tel:555.0100'],
    ['call 555-77 now', 'tel:555-77'],
    [5550100, 'tel:5550100'],
    ['', undefined],
    ['n/a', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('number %j gives the address %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it('offers "School" before "Driver" with the card\'s own numbers; a missing one is no link', async () => {
    const { myWatch, outlet, popoverLayer } = await openDashboard();
    myWatch.json([schedule('b2'), schedule('a1')]);
    await flush();
    const more = outlet.querySelectorAll<HTMLButtonElement>('button[aria-label="More"]');
    more[1]!.click();
    const lines = [...popoverLayer.querySelectorAll('.call-line')];
    expect(
      lines.map((l) => [l.textContent.trim().replace(/\s+/g, ' '), l.getAttribute('href')]),
    ).toEqual([
      ['School', 'tel:+1(555)010-9'],
      ['Driver unavailable', null],
    ]);
    more[0]!.click();
    expect(popoverLayer.querySelectorAll('a.call-line')).toHaveLength(2);
    expect(popoverLayer.querySelectorAll('.popover')).toHaveLength(1);
  });

  it.each(['a.call-line', '.call-line.unavailable'])(
    'closes after a tap on %s inside it, which stays usable meanwhile',
    async (line) => {
      const { myWatch, outlet, popoverLayer } = await openDashboard();
      myWatch.json([schedule('a1')]);
      await flush();
      outlet.querySelector<HTMLButtonElement>('button[aria-label="More"]')!.click();
      const tapped = popoverLayer.querySelector<HTMLElement>(line)!;
      tapped.click();
      expect(tapped.isConnected).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(popoverLayer.querySelector('.popover')).toBeNull();
    },
  );

  it('opens nothing for a schedule without a watch entry', async () => {
    const { myWatch, outlet, popoverLayer } = await openDashboard();
    myWatch.json([schedule('zz')]);
    await flush();
    outlet.querySelector<HTMLButtonElement>('button[aria-label="More"]')!.click();
    expect(popoverLayer.querySelector('.popover')).toBeNull();
  });
});

it('"Map" stores that card\'s whole schedule under scheduleData and opens /map', async () => {
  const { myWatch, outlet, storage, location } = await openDashboard({ scheduleData: '{"old":1}' });
  const second = schedule('a1');
  myWatch.json([schedule('b2'), second]);
  await flush();
  const maps = [...outlet.querySelectorAll('button')].filter((b) => b.textContent.trim() === 'Map');
  maps[1]!.click();
  await flush();
  expect(storage.entries.get('scheduleData')).toBe(JSON.stringify(second));
  expect(location.path()).toBe('/map');
});
