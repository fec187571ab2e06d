/*
 * Drives the dashboard, manage and driver screens through waiting and failing answers and checks
 * the words shown for each state. Requests are matched by the func in their address and then held
 * back, answered with a canned reply or refused inside the browser. Each test first puts its
 * account in place, with a watch or a started trip where the screen needs one. The route is
 * installed before the step that sends the request, because a route catches only requests made
 * after it.
 */
import type { ScheduleRecord } from '../src/services/records.ts';
import { expect, openLoggedIn, test, transport, watch } from './fixtures';

const MORNING_1 = '651000000000000000000001';

test.describe('the screens say what is happening', () => {
  test('the dashboard says "Loading your watches…" until my-watch answers', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watch(services, parent, [{ id: MORNING_1, child_name: 'Emma' }]);
    // The promise callback runs at once, so release is the real resolver before the route can use
    // it. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/func=my-watch/, async (route) => {
      await held;
      await route.continue();
    });
    await openLoggedIn(page, services, parent);
    const loading = page.getByRole('status').filter({ hasText: 'Loading your watches\u2026' });
    await expect(loading).toBeVisible();
    await expect(page.getByRole('link', { name: 'Add Route To Watch List' })).toBeVisible();
    release();
    await expect(page.getByRole('group', { name: 'Emma' })).toBeVisible();
    // Counts elements rather than visibility: the loading line has to leave the page, not merely
    // be hidden.
    await expect(loading).toHaveCount(0);
  });

  // Both answers fail in different ways: the first by its status, the second with status 200 and
  // valid JSON that is an object where a list is expected.
  for (const [name, answer] of [
    ['a server error', { status: 500, body: '' }],
    ['an answer that is not a list', { status: 200, body: '{}', contentType: 'application/json' }],
  ] as const) {
    test(`the manage screen says the watches could not be loaded for ${name}, as the dashboard does`, async ({
      page,
      services,
      newParent,
    }) => {
      const parent = await newParent();
      await page.route(/func=my-watch/, (route) => route.fulfill(answer));
      await openLoggedIn(page, services, parent);
      await expect(page.getByText('Your watches could not be loaded.')).toBeVisible();
      await page.getByRole('link', { name: 'Manage' }).click();
      await expect(page.locator('main.manage-page')).toContainText(
        'Your watches could not be loaded.',
      );
      await expect(page.locator('#loading')).toBeHidden();
    });
  }
});

test.describe('the driver screen says what reached the service', () => {
  test.use({ geolocation: { latitude: 40.91, longitude: -74.17 }, permissions: ['geolocation'] });

  test('an arrival the service did not take waits, and shows as reported once it is sent', async ({
    page,
    context,
    services,
    newDriver,
  }) => {
    const driver = await newDriver();
    // The schedule's own record, its first two stops: the service takes arrivals at its stops.
    const { orgOid } = (await services.admin.schedules()).find((s) => s.oid === MORNING_1)!;
    const schedules = (await transport(
      services,
      'get-schedule',
      [
        ['info', JSON.stringify({ 'org.id': orgOid })],
        ['user', driver.email],
      ],
      driver,
    )) as ScheduleRecord[];
    const record = schedules.find((s) => s._id.$oid === MORNING_1)!;
    // Two stops are kept so the timeline has exactly two items: nth(0) is the first stop and
    // nth(1) the second.
    const tripData = { ...record, stop: record.stop!.slice(0, 2) };
    // The trip has to be started before the page opens, since its id is handed over together with
    // the stops as the driver's stored data.
    const tripId = await services.admin.startTrip(MORNING_1);
    await openLoggedIn(page, services, driver, '#/my-trip', {
      tripData: JSON.stringify(tripData),
      tripId,
    });
    const items = page.locator('.timeline-item');
    await expect(items).toHaveCount(2);

    // The service is down for arrivals: the second stop's waits in the queue.
    await page.route(/func=add-events.*arrival/, (route) =>
      route.fulfill({ status: 503, body: '' }),
    );
    await items.nth(1).getByRole('button', { name: 'Submit' }).click();
    await expect(items.nth(1)).toContainText('Waiting to send');
    await expect(items.nth(1).getByRole('button', { name: 'Submit' })).toBeEnabled();

    // Back up: the next position event sends it, and the first stop's goes straight through.
    await page.unroute(/func=add-events.*arrival/);
    // The route is removed first, so the arrival sent on this event reaches the service. The
    // position differs from the 40.91, -74.17 the test began with, so the page is given a new one.
    await context.setGeolocation({ latitude: 40.915, longitude: -74.175 });
    await expect(items.nth(1)).toContainText(/Reported \d\d:\d\d/);
    await expect(items.nth(1)).not.toContainText('Waiting to send');
    await expect(items.nth(1).locator('.stop-report.reported svg')).toHaveCount(1);
    await items.nth(0).getByRole('button', { name: 'Submit' }).click();
    await expect(items.nth(0)).toContainText(/Reported \d\d:\d\d/);
  });
});
