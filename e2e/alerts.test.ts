/*
 * Follows an alert from the alarm switch through a reported bus arrival to the list on the alerts
 * screen. Arrivals are reported straight to the services, while a stub of the push plugin lets a
 * test play the phone and open or receive a notification by hand. Request listeners record what
 * the page asks for, which shows the token upload, the repeated asking and the silence without a
 * session. An alarm must be on before the bus arrives, or no notice is made for the parent.
 */
import type { Page } from '@playwright/test';
import type { RunningServices } from '../server/index.ts';
import {
  busArrivesAtMadison,
  expect,
  openApp,
  openLoggedIn,
  routePath,
  seedStorage,
  stored,
  test,
  watch,
  type Parent,
} from './fixtures';

/**
 * The schedule whose stop 3 the arrivals are reported for; the watch must be on this one for the
 * notices to reach the parent.
 */
const MORNING_1 = '651000000000000000000001';

async function watchMorning(services: RunningServices, parent: Parent): Promise<void> {
  await watch(services, parent, [{ id: MORNING_1, child_name: 'Emma' }]);
}

/** Switches on the alarm at Madison Ave (stop 3 of Hillcrest Morning 1) on the manage screen. */
async function alarmMadison(page: Page): Promise<void> {
  // Needs a logged-in page whose navigation links are in view, and leaves it on the manage screen.
  await page.getByRole('link', { name: 'Manage' }).click();
  const card = page.getByRole('group', { name: 'Emma' });
  await card.getByRole('button', { name: 'Set Notifications' }).click();
  const toggle = card.getByRole('button', { name: 'Alarm at Madison Ave & Sherman Ave' });
  await toggle.click();
  // The pressed state and the hidden overlay are both awaited because callers report an arrival
  // next, which has to find the alarm already on.
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#loading')).toBeHidden();
}

/**
 * Put together from the schedule's name and the order and stop name that busArrivesAtMadison
 * reports, so a change there must be made here too.
 */
const NOTICE = 'Your Bus Hillcrest Morning 1 has arrived at stop:3, Madison Ave & Sherman Ave';

test.describe('alerts', () => {
  test('an alarm switched on, the bus arriving there, and the alerts list showing it', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watchMorning(services, parent);
    await openLoggedIn(page, services, parent);
    await page.getByRole('link', { name: 'Alerts' }).click();
    // Waits until loading is over, so that the empty list is the answer and not merely a list
    // still to come.
    await expect(page.locator('#loading')).toBeHidden();
    await expect(page.getByText('No alerts yet.')).toBeVisible();
    await expect(page.locator('.alert-item')).toHaveCount(0);

    await alarmMadison(page);
    await busArrivesAtMadison(services, '2026-12-23 07:18:05');

    await page.getByRole('link', { name: 'Alerts' }).click();
    await expect(page.getByRole('link', { name: 'Alerts' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    const item = page.locator('.alert-item');
    await expect(item).toHaveCount(1);
    await expect(item).toContainText(NOTICE);
    // The reported time is shown as it was sent, which lets the tests tell one arrival from
    // another.
    await expect(item).toContainText('2026-12-23 07:18:05');
    await expect(page.locator('#loading')).toBeHidden();
  });

  test('a push token stored at device ready is uploaded, and an opened notification shows the alerts', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watchMorning(services, parent);
    // The Cordova plugin as a phone shell would install it, before the app boots.
    await page.addInitScript(() => {
      // This function runs inside the page on each load and cannot see the test's variables, so it
      // shares its handles through `window`.
      const shell = window as unknown as Record<string, unknown>;
      shell['FirebasePlugin'] = {
        // Answers a little later, through a callback, as a native bridge does.
        getToken: (ok: (token: string) => void) => {
          setTimeout(() => {
            ok('fcm-token-e2e');
          }, 10);
        },
        onMessageReceived: (listener: (message: unknown) => void) => {
          // Exists only once the app has registered its listener, so its presence on `window` also
          // tells the test when to go on. A message with `tap` stands for one the user opened; the
          // one without it below has merely arrived.
          shell['openNotification'] = () => {
            listener({ tap: 'background', body: 'arrived' });
          };
          shell['receiveNotification'] = () => {
            listener({ body: 'arrived' });
          };
        },
      };
    });
    // Keeps the device ids in the order sent; `update-account` requests that carry no device id
    // are passed over.
    const uploads: (string | null)[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      const info = url.searchParams.get('info');
      if (url.searchParams.get('func') === 'update-account' && info?.includes('deviceid')) {
        uploads.push((JSON.parse(info) as { deviceid: string | null }).deviceid);
      }
    });
    await openLoggedIn(page, services, parent);
    // Seen before the device is ready: with no token stored yet, the first opening uploads null.
    // Awaiting it here fixes the order of the two uploads.
    await expect.poll(() => uploads).toEqual([null]);
    // No shell runs in the test browser, so the event that Cordova fires is sent by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await expect.poll(() => stored(page, 'deviceid')).toBe('fcm-token-e2e');

    // The next opening of the dashboard uploads it.
    await page.getByRole('link', { name: 'Manage' }).click();
    await page.getByRole('link', { name: 'Home' }).click();
    await expect.poll(() => uploads).toEqual([null, 'fcm-token-e2e']);

    await alarmMadison(page);
    await busArrivesAtMadison(services, '2026-12-23 07:18:30');
    // The outbox may hold other pushes too, so the list only has to contain this one.
    expect(services.outbox.pushes()).toContainEqual(
      expect.objectContaining({ user: parent.email, deviceid: 'fcm-token-e2e' }),
    );

    // The open handler is registered 3000 ms after start-up.
    await page.waitForFunction(() => 'openNotification' in window, undefined, { timeout: 10_000 });
    await page.evaluate(() => {
      (window as unknown as { openNotification(): void }).openNotification();
    });
    await expect.poll(() => routePath(page)).toBe('/alerts');
    await expect(page.locator('.alert-item')).toContainText(NOTICE);

    // A push that arrives while the list is open brings its notice in.
    await busArrivesAtMadison(services, '2026-12-23 07:19:45');
    // The service's push ends in the outbox and does not reach the browser, so its arrival is
    // played by hand.
    await page.evaluate(() => {
      (window as unknown as { receiveNotification(): void }).receiveNotification();
    });
    await expect(page.locator('.alert-item')).toHaveCount(2);
    // Two items could also be the first notice shown twice; the new time occurring once rules that
    // out.
    await expect(page.locator('.alert-item', { hasText: '2026-12-23 07:19:45' })).toHaveCount(1);
  });

  test('the open list is asked for again every 30 s, until the screen is left', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watchMorning(services, parent);
    // Must come before the app opens, so that its timers are made on the test's clock.
    await page.clock.install();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('func=my-alarm')) asked.push(request.url());
    });
    await openLoggedIn(page, services, parent);
    await alarmMadison(page);
    await page.getByRole('link', { name: 'Alerts' }).click();
    await expect(page.getByText('No alerts yet.')).toBeVisible();

    await busArrivesAtMadison(services, '2026-12-23 07:18:05');
    // Jumping the clock fires a due timer at most once, so the list is asked for twice in all: on
    // opening and after 30 s.
    await page.clock.fastForward(30_000);
    await expect(page.locator('.alert-item')).toContainText(NOTICE);
    await expect(page.getByText('No alerts yet.')).toBeHidden();
    expect(asked).toHaveLength(2);

    await page.getByRole('link', { name: 'Manage' }).click();
    await expect(page.getByRole('group', { name: 'Emma' })).toBeVisible();
    // Three periods of the timer: had it outlived the screen, a third request would be recorded.
    await page.clock.fastForward(90_000);
    await page.getByRole('link', { name: 'Home' }).click();
    await expect(page.locator('#loading')).toBeHidden();
    expect(asked).toHaveLength(2);
  });

  test('an opened notification without a session shows the login screen and asks nothing', async ({
    page,
    services,
  }) => {
    await page.addInitScript(() => {
      const shell = window as unknown as Record<string, unknown>;
      // This plugin never hands over a token; only its way of opening a notification is needed.
      shell['FirebasePlugin'] = {
        getToken: () => undefined,
        onMessageReceived: (listener: (message: unknown) => void) => {
          shell['openNotification'] = () => {
            listener({ tap: 'foreground' });
          };
        },
      };
    });
    const alarmRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('func=my-alarm')) alarmRequests.push(request.url());
    });
    // A user record is left in storage on purpose: with `userLogged` at "false" it must not count
    // as a session.
    await seedStorage(page, { userLogged: 'false', userData: '{"email":"a@b.c"}' });
    await openApp(page, services);
    await page.waitForFunction(() => 'openNotification' in window, undefined, { timeout: 10_000 });
    await page.evaluate(() => {
      (window as unknown as { openNotification(): void }).openNotification();
    });
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    expect(await routePath(page)).toBe('/login');
    expect(alarmRequests).toEqual([]);
  });

  test('the warnings screen: its own header and four links around a blank map area', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await openLoggedIn(page, services, parent, '#/warnings');
    await expect(page.locator('#loading')).toBeHidden();
    const links = page.getByRole('navigation', { name: 'Quick links' }).getByRole('link');
    // Comparing with a list checks the number and the order of the links, not only their texts.
    await expect(links).toHaveText(['Home', 'Manage', 'Alerts', 'Warnings']);
    // Unlike the alerts screen, none of the links is marked as the current one, not even
    // "Warnings".
    await expect(page.locator('[aria-current]')).toHaveCount(0);
    await expect(page.locator('.warnings-map')).toBeEmpty();
    // Logging out is a button of this screen's own header here, not a link in the account menu.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => routePath(page)).toBe('/login');
    expect(await stored(page, 'userLogged')).toBe('false');
  });
});
