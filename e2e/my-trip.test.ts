import type { Request } from '@playwright/test';
import { expect, openLoggedIn, routePath, stored, test, transport } from './fixtures';

const MORNING_1 = '651000000000000000000001';
const START = { latitude: 40.91, longitude: -74.17 };

test.use({ geolocation: START, permissions: ['geolocation'] });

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
    const schedule = (await services.admin.schedules()).find((s) => s.oid === MORNING_1)!;
    const school = (await services.admin.organizations()).find((o) => o.oid === schedule.orgOid)!;
    const trip = await services.admin.startTrip(MORNING_1);
    const events: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('func=add-events')) events.push(r);
    });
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
    await page.getByLabel('School').selectOption({ label: school.name });
    await page.getByLabel('Schedule').selectOption({ label: schedule.name });

    await expect(page.getByRole('heading', { name: `Trip: ${schedule.name}` })).toBeVisible();
    await expect(page.getByTitle('Current Position')).toBeVisible();
    expect(await stored(page, 'tripId')).toBe(trip);
    expect(JSON.parse((await stored(page, 'tripData'))!)).toMatchObject({ name: schedule.name });

    // The first fix reached the service as a point of the trip.
    await expect.poll(async () => (await points()).map((p) => p.gps)).toContainEqual(START);
    // A later fix, through the watch.
    const next = { latitude: 40.915, longitude: -74.175 };
    await context.setGeolocation(next);
    await expect.poll(async () => (await points()).map((p) => p.gps)).toContainEqual(next);

    // The arrival at the third stop.
    const arrival = page.waitForResponse(
      (r) => r.url().includes('func=add-events') && r.url().includes('arrival'),
    );
    await page.getByRole('button', { name: 'Submit' }).nth(2).click();
    const answer = await arrival;
    expect(answer.status()).toBe(200);
    const info = JSON.parse(new URL(answer.url()).searchParams.get('info')!) as Record<
      string,
      unknown
    >;
    expect(info).toMatchObject({ order: 3, status: 'arrival' });

    // After logout the watch has ended: a new fix sends nothing.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => routePath(page)).toBe('/login');
    const sent = events.length;
    await context.setGeolocation({ latitude: 40.92, longitude: -74.18 });
    await page.waitForTimeout(1500);
    expect(events.length).toBe(sent);
  });

  test('a stored trip opens straight on its route, with a stop list from the record', async ({
    page,
    services,
    newDriver,
  }) => {
    const driver = await newDriver();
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
