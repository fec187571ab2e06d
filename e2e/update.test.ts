import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appStarted, expect, startTestServices, test } from './fixtures';

const RELEASE_MARK = '<meta name="app-release" content="next" />';

/**
 * Deploys a next release over the copy in `dir`, as a deployment replaces files: the start
 * page gains a mark, and the worker's precache list names its new revision.
 */
async function deployNextRelease(dir: string): Promise<void> {
  const html = (await readFile(join(dir, 'index.html'), 'utf8')).replace(
    '</title>',
    `</title>\n    ${RELEASE_MARK}`,
  );
  const revision = createHash('md5').update(html).digest('hex');
  const worker = await readFile(join(dir, 'sw.js'), 'utf8');
  const entry = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;
  expect(worker).toMatch(entry);
  await writeFile(join(dir, 'index.html'), html);
  await writeFile(
    join(dir, 'sw.js'),
    worker.replace(entry, `{url:"index.html",revision:"${revision}"}`),
  );
}

/** Which release drew the page's start page. */
async function release(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('meta[name="app-release"]')?.getAttribute('content') ?? 'current',
  );
}

/** Starts the app (on the login screen, as any start) and goes on to the registration screen. */
async function openRegistration(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await appStarted(page);
  await page.getByRole('link', { name: 'Registration' }).click();
  await expect(page.getByRole('heading', { name: 'Register New User' })).toBeVisible();
}

/** The states of the page's registration: the worker in charge and the one waiting, if any. */
async function workers(page: Page): Promise<{ active: string; waiting: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? 'none',
      waiting: registration?.waiting?.state ?? 'none',
    };
  });
}

test('a new release waits under an open screen and takes over at the next start', async ({
  context,
}) => {
  // A copy of the built client of its own, so that this journey can replace its files.
  const dir = await mkdtemp(join(tmpdir(), 'nuva-release-'));
  await cp('dist', dir, { recursive: true });
  const services = await startTestServices(dir);
  try {
    const origin = services.transportOrigin;
    let page = await context.newPage();
    await openRegistration(page, origin);
    await expect.poll(() => workers(page)).toEqual({ active: 'activated', waiting: 'none' });
    // The worker controls the pages opened after it, not the one that installed it.
    await openRegistration(page, origin);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const email = page.getByLabel('Email');
    await email.fill('typed@example.com');
    const loads: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    await page.evaluate(() => ((window as unknown as { stay: string }).stay = 'same document'));

    await deployNextRelease(dir);
    // What the browser does on its own now and then, done at once.
    const installed = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return 'no registration';
      const settled = new Promise<string>((resolve) => {
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state !== 'installing') resolve(worker.state);
          });
        });
      });
      await registration.update();
      return settled;
    });
    expect(installed).toBe('installed');

    // Another window of the app opened meanwhile still gets the release in charge.
    const other = await context.newPage();
    await openRegistration(other, origin);
    expect(await release(other)).toBe('current');
    await other.close();

    expect(loads).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { stay?: string }).stay)).toBe(
      'same document',
    );
    await expect(email).toHaveValue('typed@example.com');
    const served = await page.evaluate(async () => (await fetch('index.html')).text());
    expect(served).not.toContain('app-release');
    expect(await workers(page)).toEqual({ active: 'activated', waiting: 'installed' });

    // The next start: every window of the app closed, then the app opened again.
    await page.close();
    page = await context.newPage();
    await openRegistration(page, origin);
    expect(await release(page)).toBe('next');
    expect(await workers(page)).toEqual({ active: 'activated', waiting: 'none' });
    await expect(page.getByLabel('Email')).toHaveValue('');
  } finally {
    await services.close();
    await rm(dir, { recursive: true, force: true });
  }
});
