/*
 * Runs the map screen in a browser against the test services and checks both what is drawn and
 * what is requested. The first test feeds points into a running trip on a timer while the page
 * polls, and compares samples of the drawn line; the second opens the map on a schedule it has not
 * started; the third follows the addresses loaded from the login screen to the map. Requests are
 * seen through page listeners, which miss whatever was sent before they were attached, so each is
 * set up before the page is opened.
 */
import type { Page, Request } from '@playwright/test';
import { expect, openApp, openLoggedIn, routePath, test, transport, watch } from './fixtures';

const MORNING_1 = '651000000000000000000001';

/** The times at which the page asked for the followed trip's points. */
function detailRequests(page: Page): number[] {
  // The listener goes on filling this array after the return, so a caller can read its length
  // again later.
  const times: number[] = [];
  page.on('request', (request: Request) => {
    if (request.url().includes('func=getTripDetail')) times.push(Date.now());
  });
  return times;
}

test.describe('the live map', () => {
  test('a parent opens "Map" on a card and sees the path grow and the bus move each second; leaving stops the requests', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watch(services, parent, [{ id: MORNING_1, child_name: 'Emma' }]);
    // A bus zigzagging north (so no point of the line is simplified away), a sample every
    // half second, as a phone would report it.
    const trip = await services.admin.startTrip(MORNING_1);
    let n = 0;
    // Arguments are evaluated left to right, so both use the same n before it grows: (40.8,
    // -74.1), then (40.804, -74.096), then (40.808, -74.1).
    const drive = () => services.admin.addPoint(trip, 40.8 + n * 0.004, -74.1 + (n++ % 2) * 0.004);
    await drive();
    // n advances before the call is sent, so a slow answer cannot make two ticks add the same
    // point.
    const driving = setInterval(() => void drive(), 500);
    try {
      const asked = detailRequests(page);
      await openLoggedIn(page, services, parent);
      await page.getByRole('group', { name: 'Emma' }).getByRole('button', { name: 'Map' }).click();
      await expect.poll(() => routePath(page)).toBe('/map');

      const line = page.locator('path.travelled-path');
      const bus = page.locator('.bus-marker');
      await expect(line).toHaveCount(1);
      await expect(bus).toBeVisible();
      await expect(page.locator('path.planned-route')).toHaveCount(1);

      const seen: { d: string; bus: string }[] = [];
      for (let i = 0; i < 3; i++) {
        // The first pass accepts whatever is drawn. Each later pass polls until the path differs
        // from the last sample, so three samples mean at least two redraws.
        const before = seen.at(-1);
        await expect
          .poll(async () => {
            const now = {
              d: (await line.getAttribute('d')) ?? '',
              bus: await bus.evaluate((e) => (e as HTMLElement).style.transform),
            };
            if (before && now.d === before.d) return false;
            seen.push(now);
            return true;
          })
          .toBe(true);
      }
      // The line gained points and the bus moved with it.
      const lengths = seen.map((s) => s.d.split('L').length);
      // The path has one "L" before each point after the first, so splitting "M0 0L1 1L2 2" gives
      // 3 pieces, one per point.
      expect(lengths[2]!).toBeGreaterThan(lengths[0]!);
      expect(new Set(seen.map((s) => s.bus)).size).toBeGreaterThan(1);
      // One line only, however many answers came.
      await expect(line).toHaveCount(1);

      // One request a second.
      const gaps = asked.slice(1).map((t, i) => t - asked[i]!);
      // Two gaps need three requests; with fewer, the loop below would prove little or nothing.
      expect(gaps.length).toBeGreaterThanOrEqual(2);
      for (const gap of gaps) {
        expect(gap).toBeGreaterThan(700);
        expect(gap).toBeLessThan(1400);
      }

      // Not to the dashboard, which asks for its cards' buses of its own.
      await page.getByRole('link', { name: 'Manage' }).click();
      await expect.poll(() => routePath(page)).toBe('/manage');
      const count = asked.length;
      // At one request a second, a poll still running would ask at least twice in this time.
      await page.waitForTimeout(2500);
      expect(asked.length).toBe(count);
    } finally {
      // Runs after a failed check too; otherwise the timer would keep adding points behind later
      // tests.
      clearInterval(driving);
    }
  });

  test('a trip that has not started shows the planned route and no bus, and asks for no points', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    const schedule = (await services.admin.schedules()).find((s) => s.oid !== MORNING_1)!;
    // Trips are answered to the schedule's watchers.
    await watch(services, parent, [{ id: schedule.oid, child_name: 'Noah' }]);
    const record = (await transport(
      services,
      'get-schedule',
      [
        ['info', JSON.stringify({ 'org.id': schedule.orgOid })],
        ['user', parent.email],
      ],
      parent,
    )) as { _id: { $oid: string } }[];
    const stored = record.find((r) => r._id.$oid === schedule.oid)!;
    const asked = detailRequests(page);
    await openLoggedIn(page, services, parent, '#/map', { scheduleData: JSON.stringify(stored) });
    await expect(page.locator('path.planned-route')).toHaveCount(1);
    // The route is already drawn, so the screen is up; two seconds then leave room for polls that
    // must not come.
    await page.waitForTimeout(2000);
    expect(asked).toEqual([]);
    await expect(page.locator('.bus-marker')).toHaveCount(0);
  });

  test('the login screen loads no map library; the live map brings the built-in one', async ({
    browser,
    services,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const loaded: string[] = [];
    page.on('request', (r) => loaded.push(r.url()));
    await openApp(page, services, '#/login');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // Comparing with an empty list, not a count, makes a failure print the offending addresses.
    expect(loaded.filter((url) => /leaflet|google|my-trip|map\.screen/.test(url))).toEqual([]);

    await page.getByPlaceholder('Username').fill(services.demo.email);
    await page.getByPlaceholder('Password').fill(services.demo.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    await page.getByRole('button', { name: 'Map' }).first().click();
    await expect(page.locator('.map-canvas.leaflet-container')).toBeVisible();
    expect(loaded.some((url) => /assets\/leaflet-.*\.js$/.test(url))).toBe(true);
    expect(loaded.some((url) => /assets\/leaflet-.*\.css$/.test(url))).toBe(true);
    await context.close();
  });
});
