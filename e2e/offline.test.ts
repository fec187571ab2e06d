import type { Page } from '@playwright/test';
import { appStarted, expect, openApp, openLoggedIn, routePath, test, watch } from './fixtures';

/** Waits until the service worker is active, i.e. its precache is complete. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state ?? 'none';
      }),
    )
    .toBe('activated');
}

/** The service worker's copy of settings.js, "" when it has none. */
async function cachedSettings(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hit = await (await caches.open('settings')).match('settings.js');
    return hit ? hit.text() : '';
  });
}

/** Records the address of every service command the page sends (one refused by the policy sends none). */
function commandsSent(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('func=')) urls.push(request.url());
  });
  return urls;
}

test.describe('offline start', () => {
  test('after one visit, a remembered session opens the dashboard frame from the cache, asks the right service, and reaches it when the network returns', async ({
    page,
    context,
    services,
    newParent,
  }) => {
    // A fresh context: this first visit is not yet under the service worker.
    await openLoggedIn(page, services, await newParent());
    await expect(page.getByRole('link', { name: 'Home' })).toBeVisible();
    await serviceWorkerActive(page);
    // The worker kept the settings as it installed, with no second start.
    await expect.poll(() => cachedSettings(page)).toContain(services.transportOrigin);
    const sent = commandsSent(page);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Your watches could not be loaded.')).toBeVisible();
    await expect(page.locator('#loading')).toBeHidden();
    // The request went to the deployment's service (and found no network), not to a built-in
    // host that the page's policy refuses.
    expect(sent.filter((u) => u.includes('func=my-watch'))).toEqual([
      expect.stringMatching(`^${services.transportOrigin}/`),
    ]);

    // A screen never opened online comes from the precache too.
    await page.getByRole('link', { name: 'Alerts' }).click();
    await expect.poll(() => routePath(page)).toBe('/alerts');
    await expect(page.getByRole('heading', { level: 1 })).toBeAttached();
    await expect(page.getByText('Your alerts could not be loaded.')).toBeVisible();

    await context.setOffline(false);
    await page.getByRole('link', { name: 'Home' }).click();
    await page.getByRole('link', { name: 'Alerts' }).click();
    await expect(page.getByText('No alerts yet.')).toBeVisible();
  });

  test('a start that found no settings reads them when the network returns, without a restart', async ({
    page,
    context,
    services,
    newParent,
  }) => {
    await openLoggedIn(page, services, await newParent());
    await serviceWorkerActive(page);
    // No copy kept (a worker from before, or a cache the browser cleared).
    await page.evaluate(() => caches.delete('settings'));
    const sent = commandsSent(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Your watches could not be loaded.')).toBeVisible();
    // The built-in host is refused by the page's policy before anything goes out.
    expect(sent).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => cachedSettings(page)).toContain(services.transportOrigin);
    await page.getByRole('link', { name: 'Alerts' }).click();
    await expect(page.getByText('No alerts yet.')).toBeVisible();
    expect(sent.filter((u) => u.includes('func=my-alarm'))).toEqual([
      expect.stringMatching(`^${services.transportOrigin}/`),
    ]);
  });

  test('without a session the login screen opens from the cache and a login cannot reach the server', async ({
    page,
    context,
    services,
  }) => {
    await openApp(page, services);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await serviceWorkerActive(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await appStarted(page);
    await page.getByPlaceholder('Username').fill('parent@example.com');
    await page.getByPlaceholder('Password').fill('secret-1');
    await page.getByRole('button', { name: 'Login' }).click();
    const box = page.getByRole('alertdialog');
    await expect(box).toHaveText(/Cannot reach the server\. Please try again\./);
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#loading')).toBeHidden();

    await page.getByRole('link', { name: 'Registration' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
  });
});

test('settings.js comes from the network when it answers and from its last copy when not', async ({
  page,
  context,
  services,
}) => {
  const logons: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('func=logon')) logons.push(new URL(request.url()).pathname);
  });
  const tryLogin = async (): Promise<void> => {
    await appStarted(page);
    await page.getByPlaceholder('Username').fill('parent@example.com');
    await page.getByPlaceholder('Password').fill('secret-1');
    await page.getByRole('button', { name: 'Login' }).click();
    const box = page.getByRole('alertdialog');
    await expect(box).toHaveText(/Cannot reach the server\. Please try again\./);
    await box.getByRole('button', { name: 'OK' }).click();
  };
  await openApp(page, services);
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  await serviceWorkerActive(page);
  // A start under the worker keeps a copy of the settings it was given.
  await page.reload();
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  await expect.poll(() => cachedSettings(page)).toContain('webUrl');

  // A deployment replaces settings.js; the next start reads the new one.
  await context.route('**/settings.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      // Same origin, so that the page's policy lets the request go (and nothing answers there).
      body: `window.appSettings = { webUrl: '${services.transportOrigin}/moved/process.php?' };`,
    }),
  );
  await page.reload();
  await tryLogin();
  expect(logons).toEqual(['/moved/process.php']);

  expect(await cachedSettings(page)).toContain('/moved/');

  await context.unroute('**/settings.js');
  await context.setOffline(true);
  await page.reload();
  await tryLogin();
  expect(logons).toEqual(['/moved/process.php', '/moved/process.php']);
});

test("the built-in map's tiles are kept and drawn again without a network", async ({
  page,
  context,
  services,
  newParent,
}) => {
  const parent = await newParent();
  await watch(services, parent, [{ id: '651000000000000000000001', child_name: 'Emma' }]);
  const settings = {
    webUrl: `${services.transportOrigin}/app/transport/process.php?`,
    passwordServiceUrl: services.passwordOrigin,
    mapsApiKey: '',
    // On the page's own origin, which its policy admits for pictures.
    tileUrl: `${services.transportOrigin}/tiles/{z}/{x}/{y}.png`,
  };
  await context.route('**/settings.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.appSettings = ${JSON.stringify(settings)};`,
    }),
  );
  let served = 0;
  await context.route(`${services.transportOrigin}/tiles/**`, (route) => {
    served++;
    return route.fulfill({ contentType: 'image/png', body: Buffer.from(PIXEL, 'base64') });
  });
  await openLoggedIn(page, services, parent);
  await serviceWorkerActive(page);
  await page.reload();
  await page.getByRole('group', { name: 'Emma' }).getByRole('button', { name: 'Map' }).click();
  await expect.poll(() => routePath(page)).toBe('/map');
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  const cachedTiles = () =>
    page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).length);
  await expect.poll(cachedTiles).toBeGreaterThan(0);
  expect(await cachedTiles()).toBe(served);

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => routePath(page)).toBe('/dashboard');
  await page.evaluate(() => (location.hash = '#/map'));
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
});

/** A 1×1 PNG. */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
