/*
 * Opens the login route in a browser, notes the script paths the page fetches, then gzips the same
 * files from `dist` on disk and holds their sum to 40960 bytes.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { expect, openApp, test } from './fixtures';

test('the login route loads at most 40 KiB of gzipped JavaScript', async ({ page, services }) => {
  const scripts: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js') && url.pathname !== '/settings.js') scripts.push(url.pathname);
  });
  await openApp(page, services, '#/login');
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // A path such as `/a.js` is read from `dist/a.js`, relative to the working directory, so the
  // build must exist there first.
  const sizes = scripts.map((path) => gzipSync(readFileSync(`dist${path}`), { level: 9 }).length);
  const total = sizes.reduce((a, b) => a + b, 0);
  // No map library, carousel or other screen rides along with the first load.
  expect(scripts.join(' ')).not.toMatch(/leaflet|swiper|watch-card|dashboard|google/i);
  expect(total).toBeLessThanOrEqual(40 * 1024);
  console.log(`login route: ${String(scripts.length)} scripts, ${String(total)} bytes gzipped`);
});
