/*
 * Plays the driver's side of a trip with a simulated position. The tests log in on the trip
 * screen, choose a trip or bring one in storage, then report stops by button while the browser
 * supplies the fixes. Results are checked from two sides: what the page shows and stores, and what
 * the service holds, asked directly through transport. Where a trip is to be running, it is
 * started through the admin service before the page opens.
 */
import type { Page, Request } from '@playwright/test';
import type { RunningServices } from '../server/index.ts';
import { expect, openLoggedIn, routePath, stored, test, transport } from './fixtures';

const MORNING_1 = '651000000000000000000001';
/**
 * The browser stands here when a test begins, and the first test expects this same pair back from
 * the service.
 */
const START = { latitude: 40.91, longitude: -74.17 };

test.use({ geolocation: START, permissions: ['geolocation'] });

/** The driver picks the school and the schedule of Hillcrest Morning 1 on the trip choice. */
async function chooseMorning(page: Page, services: RunningServices): Promise<string> {
  // Names are looked up from the id, so the choice below follows the service's data and not a copy
  // of the labels.
  const schedule = (await services.admin.schedules()).find((s) => s.oid === MORNING_1)!;
  const school = (await services.admin.organizations()).find((o) => o.oid === schedule.orgOid)!;
  await page.getByLabel('School').selectOption({ label: school.name });
  // selectOption waits for its option to exist, so the schedules may be filled in after the school
  // is picked.
  await page.getByLabel('Schedule').selectOption({ label: schedule.name });
  return schedule.name;
}

/**
 * The part of a point that is compared; the answer is cast to it, not checked.
 */
interface Point {
  gps: { latitude: number; longitude: number };
}

test.describe('the driver trip screen', () => {
  test('a driver chooses the trip, reports a stop, and the positions reach the service until logout', async ({
    page,
    context,
    services,
    newDriver,
  }) => {
    const driver = await newDriver();
    const trip = await services.admin.startTrip(MORNING_1);
    const events: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('func=add-events')) events.push(r);
    });
    // Asks the service itself, apart from the page. A null answer counts as no points, so the
    // polls below keep trying instead of throwing.
    const points = async () =>
      ((await transport(
        services,
        'getTripDetail',
        [
          ['triprec', trip],
          ['user', driver.email],
        ],
        driver,
      )) ?? []) as Point[];

    await openLoggedIn(page, services, driver, '#/my-trip');
    const name = await chooseMorning(page, services);

    await expect(page.getByRole('heading', { name: `Trip: ${name}` })).toBeVisible();
    await expect(page.getByTitle('Current Position')).toBeVisible();
    // The same id as startTrip gave: the page joined the running trip.
    expect(await stored(page, 'tripId')).toBe(trip);
    expect(JSON.parse((await stored(page, 'tripData'))!)).toMatchObject({ name });

    // The first fix reached the service as a point of the trip.
    await expect.poll(async () => (await points()).map((p) => p.gps)).toContainEqual(START);
    // A later fix, through the watch.
    const next = { latitude: 40.915, longitude: -74.175 };
    // Moves the simulated phone; the polls accept the new point anywhere in the list, whatever
    // else was recorded around it.
    await context.setGeolocation(next);
    await expect.poll(async () => (await points()).map((p) => p.gps)).toContainEqual(next);

    // The arrival at the third stop.
    const arrival = page.waitForResponse(
      (r) => r.url().includes('func=add-events') && r.url().includes('arrival'),
    );
    // The wait for the response was set up before this click, so even a very quick answer is
    // caught. nth counts from 0, so this is the third button, which the service is told as order
    // 3.
    await page.getByRole('button', { name: 'Submit' }).nth(2).click();
    const answer = await arrival;
    expect(answer.status()).toBe(200);
    // The event travels as JSON in the address, so it is read back from the answered request's
    // query.
    const info = JSON.parse(new URL(answer.url()).searchParams.get('info')!) as Record<
      string,
      unknown
    >;
    expect(info).toMatchObject({ order: 3, status: 'arrival' });

    // After logout the watch has ended: a new fix sends nothing.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => routePath(page)).toBe('/login');
    // Counted once the login screen is reached, so events sent during the logout itself do not
    // matter.
    const sent = events.length;
    await context.setGeolocation({ latitude: 40.92, longitude: -74.18 });
    await page.waitForTimeout(1500);
    expect(events.length).toBe(sent);
  });

  test('an arrival made offline goes out when the network returns, and the reported times outlive a reload', async ({
    page,
    context,
    services,
    newDriver,
  }) => {
    await services.admin.startTrip(MORNING_1);
    await openLoggedIn(page, services, await newDriver(), '#/my-trip');
    const name = await chooseMorning(page, services);
    await expect(page.getByTitle('Current Position')).toBeVisible();
    // Counts from 0: stop(1) is the second stop. Being a locator, it is looked up afresh at each
    // use, so it still works after the reload.
    const stop = (n: number) => page.locator('.timeline-item').nth(n);
    // The anchors demand the whole text, as in "Reported 07:05"; a stop still waiting does not
    // match.
    const reported = (n: number) => stop(n).getByText(/^Reported \d\d:\d\d$/);

    // One stop is reported online first, so the reload below has to bring back both a time sent at
    // once and one sent from the queue.
    await stop(0).getByRole('button', { name: 'Submit' }).click();
    await expect(reported(0)).toBeVisible();

    await context.setOffline(true);
    await stop(1).getByRole('button', { name: 'Submit' }).click();
    await expect(stop(1).getByText('Waiting to send')).toBeVisible();
    // The phone stands still: no new position comes to carry the queue along. The network's
    // return sends it, well before the queue's own 10 s retry.
    await context.setOffline(false);
    // The 5 s limit is shorter than the 10 s retry, which is how the test tells the two ways of
    // sending apart.
    await expect(reported(1)).toBeVisible({ timeout: 5_000 });
    await expect(stop(1).getByText('Waiting to send')).toBeHidden();

    const shownTimes = page.locator('.stop-report.reported');
    const times = await shownTimes.allTextContents();
    expect(times).toHaveLength(2);
    // A remembered session starts on the dashboard; the driver opens the trip screen again.
    await page.reload();
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    // Changing the hash moves to the screen without loading the page again.
    await page.evaluate(() => (location.hash = '#/my-trip'));
    await expect(page.getByRole('heading', { name: `Trip: ${name}` })).toBeVisible();
    // Given a list, toHaveText wants the same number of elements with the same texts in the same
    // order, so a time made anew or a swapped stop fails.
    await expect(shownTimes).toHaveText(times);
    await expect(reported(0)).toBeVisible();
    await expect(reported(1)).toBeVisible();
  });

  test('a stored trip opens straight on its route, with a stop list from the record', async ({
    page,
    services,
    newDriver,
  }) => {
    const driver = await newDriver();
    // Stored under the key that the first test finds filled after a choice. No trip is started
    // here and nothing is chosen; the heading, the route and both stops must come from this
    // record. Locations are latitude first.
    const tripData = {
      _id: { $oid: MORNING_1 },
      name: 'Test Run',
      route: { id: 5, name: 'Route Five' },
      stop: [
        {
          '1': 'A1',
          name: 'first stop',
          address: '1 First St',
          arrival: 'Start',
          location: [40.9, -74.1],
        },
        {
          '2': 'A2',
          name: 'second stop',
          address: '2 Second St',
          arrival: '07:10',
          location: [40.91, -74.11],
        },
      ],
    };
    await openLoggedIn(page, services, driver, '#/my-trip', { tripData: JSON.stringify(tripData) });
    await expect(page.getByRole('heading', { name: 'Trip: Test Run' })).toBeVisible();
    await expect(page.getByText('Route: Route Five')).toBeVisible();
    await expect(page.getByText('2 Second St')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(2);
    await expect(page.locator('path.planned-route')).toHaveCount(1);
    await expect(page.getByTitle('Current Position')).toBeVisible();
  });
});
