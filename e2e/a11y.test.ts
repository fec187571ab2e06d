/*
 * Brings the client to one screen state after another in a browser and has axe scan each of them.
 * A test usually waits for an element or a route that shows the state is reached, then calls
 * expectAccessible with a label for it. Each scan sees the page as the steps before left it, so
 * the order of steps within a test matters. Watches, trips and arrivals are set up at the running
 * test services; only the password service is answered by a mock.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { RunningServices } from '../server/index.ts';
import {
  busArrivesAtMadison,
  expect,
  openApp,
  openLoggedIn,
  routePath,
  test,
  watch,
  type Parent,
} from './fixtures';

/**
 * Must be the id of a schedule the services know: the driver test looks it up with find and then
 * reads its orgOid, which throws on a miss.
 */
const MORNING_1 = '651000000000000000000001';

/**
 * The one finding allowed: the viewport forbids zooming (`user-scalable=no`), which the start
 * page must do so the app behaves as a phone screen.
 */
const ALLOWED_RULES = ['meta-viewport'];

/** Runs axe on the page as it is: no serious or critical finding, and a top-level heading. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // A message box is shown over the overlay; everywhere else the screen must have hidden it.
  if ((await page.getByRole('alertdialog').count()) === 0) {
    // The count above reads the page once without waiting, so a caller that scans a message box
    // must have awaited the box first.
    await expect(page.locator('#loading')).toBeHidden();
  }
  const results = await new AxeBuilder({ page }).disableRules(ALLOWED_RULES).analyze();
  // axe rates the missing top-level heading as moderate, so the impact test alone would drop it;
  // it is therefore let in by its id. A finding becomes text such as "label (critical): #name".
  const findings = results.violations
    .filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'page-has-heading-one',
    )
    .map(
      (v) => `${v.id} (${String(v.impact)}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  // Comparing the texts with an empty list, rather than counting them, makes a failure print the
  // rules and the elements; `state` tells which scan it was.
  expect(findings, state).toEqual([]);
}

/**
 * The child's name becomes the accessible name of the card, by which the tests find it as the
 * group "Emma" on both the dashboard and the manage screen.
 */
async function watchMorning(services: RunningServices, parent: Parent): Promise<void> {
  await watch(services, parent, [{ id: MORNING_1, child_name: 'Emma' }]);
}

/**
 * Changes the screen without reloading the page, so the app's state lives on. The route is
 * compared without the "#": "#/warnings" waits for "/warnings". An address that redirects would
 * time out here.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await expect.poll(() => routePath(page)).toBe(hash.slice(1));
}

test.describe('accessibility', () => {
  test('the account screens, a message box and the recovery flow', async ({ page, services }) => {
    // The password service answers "success" to everything, so the flow reaches its last screen.
    await page.route(/\/devicetoken\//, (route) => route.fulfill({ json: { status: 'success' } }));
    await openApp(page, services, '#/login');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await expectAccessible(page, 'login');
    // Nothing has been typed yet, and that is what brings up the message box.
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectAccessible(page, 'login with a message box');
    await page.getByRole('button', { name: 'OK' }).click();

    await go(page, '#/registration');
    await expectAccessible(page, 'registration');
    await go(page, '#/forgotpassword');
    await expectAccessible(page, 'forgot password');
    await page.getByLabel(/Email/).fill('parent@example.com');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The route changes only after the mocked answer has come back, so it is polled instead of
    // read once.
    await expect.poll(() => routePath(page)).toBe('/otp');
    await expectAccessible(page, 'one-time password');
    await page.getByLabel(/One Time Password/).fill('123456');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => routePath(page)).toBe('/resetpassword');
    await expectAccessible(page, 'reset password');
  });

  test('the screens of a parent with a watch, in their main states', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watchMorning(services, parent);
    // Started before the page opens, so that the parent's screens are scanned with a trip under
    // way.
    await services.admin.startTrip(MORNING_1);
    await openLoggedIn(page, services, parent);
    const card = page.getByRole('group', { name: 'Emma' });
    await expect(card).toBeVisible();
    await expectAccessible(page, 'dashboard');
    await card.getByRole('button', { name: 'More' }).click();
    await expect(page.locator('.popover')).toBeVisible();
    await expectAccessible(page, 'dashboard with the call popover');
    await page.getByRole('button', { name: 'Account' }).click();
    await expectAccessible(page, 'dashboard with the account menu');
    // A point 5 px from the corner misses the card's buttons, so the click only dismisses what is
    // open before the card is used again.
    await page.locator('.dashboard').click({ position: { x: 5, y: 5 } });
    await card.getByRole('button', { name: 'View Stops' }).click();
    // "Close" belongs to the turned side, so seeing it proves the card has turned before the scan.
    await expect(card.getByRole('button', { name: 'Close' })).toBeVisible();
    await expectAccessible(page, 'dashboard with a turned card');

    await page.getByRole('link', { name: 'Manage' }).click();
    const managed = page.getByRole('group', { name: 'Emma' });
    await managed.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Route' });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, 'manage with the delete dialog');
    // Closing the dialog keeps the watch, which the alarm steps below still need.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await managed.getByRole('button', { name: 'Set Notifications' }).click();
    const toggle = managed.getByRole('button', { name: 'Alarm at Madison Ave & Sherman Ave' });
    await toggle.click();
    // The alarm has to be on before the buses arrive below, since only then do the arrivals give
    // notices.
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, 'manage with alarm toggles');

    // A list longer than its panel, which then scrolls and must be reachable by keyboard.
    for (let minute = 10; minute < 40; minute++) {
      // Minutes 10 to 39 give 30 arrivals with different times, and starting at 10 keeps the
      // minute at two digits without padding.
      await busArrivesAtMadison(services, `2026-03-02 07:${String(minute)}:00`);
    }
    await page.getByRole('link', { name: 'Alerts' }).click();
    // Waits for the whole list, because the height comparison below reads the page only once.
    await expect(page.locator('.alert-item')).toHaveCount(30);
    const panel = page.getByRole('region', { name: 'Alerts' });
    // Guards the premise of this scan: if the panel grew to fit its list, nothing would scroll and
    // the check would prove nothing.
    expect(await panel.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await expectAccessible(page, 'alerts with a list longer than its panel');
    // The keyboard reaches the list and scrolls it.
    await panel.focus();
    await page.keyboard.press('End');
    await expect.poll(() => panel.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await go(page, '#/warnings');
    await expectAccessible(page, 'warnings');
    await go(page, '#/changepassword');
    await expectAccessible(page, 'change password');

    await go(page, '#/dashboard');
    await page.getByRole('group', { name: 'Emma' }).getByRole('button', { name: 'Map' }).click();
    await expect.poll(() => routePath(page)).toBe('/map');
    // The route changes before the map is necessarily drawn, so the container is awaited as well.
    await expect(page.locator('.leaflet-container')).toBeVisible();
    await expectAccessible(page, 'live map');
  });

  test('the add-watch wizard at each step', async ({ page, services, newParent }) => {
    await openLoggedIn(page, services, await newParent(), '#/add-watch');
    const first = page.getByRole('region', { name: 'Child and school' });
    await expect(first.getByLabel("Child's Name")).toBeVisible();
    await expectAccessible(page, 'add-watch, first panel');
    await first.getByLabel("Child's Name").fill('Lily');
    await first.getByRole('combobox', { name: 'Search Schools' }).fill('Hill');
    // The scan is meant for the open suggestion list, so a suggestion has to be showing first.
    await expect(first.getByRole('option').first()).toBeVisible();
    await expectAccessible(page, 'add-watch, school suggestions open');
    await first.getByRole('option').first().click();
    // Names match by substring unless told otherwise; `exact` keeps a longer name containing
    // "Next" from matching too.
    await first.getByRole('button', { name: 'Next', exact: true }).click();
    const second = page.getByRole('region', { name: 'Schedule' });
    // Without this wait axe could scan the panel before its rows are there.
    await expect(second.getByRole('radio').first()).toBeVisible();
    await expectAccessible(page, 'add-watch, schedule table');
    await second.getByRole('radio', { name: 'Hillcrest Morning 1' }).check();
    await second.getByRole('button', { name: 'Next', exact: true }).click();
    const third = page.getByRole('region', { name: 'Pickup stop' });
    await expect(third.getByRole('radio').first()).toBeVisible();
    await expectAccessible(page, 'add-watch, stop table');
  });

  test.describe('the driver trip screen', () => {
    // Position and permission belong to the browser context, so they are set for the whole group
    // before a page exists.
    test.use({ geolocation: { latitude: 40.91, longitude: -74.17 }, permissions: ['geolocation'] });

    test('its trip choice and its stop list', async ({ page, services, newDriver }) => {
      // The option labels are taken from the services instead of written out, so renamed demo data
      // does not break the test.
      const schedule = (await services.admin.schedules()).find((s) => s.oid === MORNING_1)!;
      const school = (await services.admin.organizations()).find((o) => o.oid === schedule.orgOid)!;
      await services.admin.startTrip(MORNING_1);
      await openLoggedIn(page, services, await newDriver(), '#/my-trip');
      await expect(page.getByLabel('School')).toBeVisible();
      await expectAccessible(page, 'driver trip choice');
      await page.getByLabel('School').selectOption({ label: school.name });
      await page.getByLabel('Schedule').selectOption({ label: schedule.name });
      await expect(page.getByTitle('Current Position')).toBeVisible();
      await expectAccessible(page, 'driver trip');
    });
  });
});
