import { createHash, randomUUID } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { startServices, type RunningServices } from '../server/index.ts';
import type { ScheduleRecord } from '../src/services/records.ts';

export { expect };

/** A parent account made for one test. */
export interface Parent {
  email: string;
  password: string;
}

interface WorkerFixtures {
  /** The reference services with an in-memory database, one set per worker. */
  services: RunningServices;
}

interface TestFixtures {
  /** Makes a new parent account through `add-account`. */
  newParent: (options?: Partial<Parent> & { firstname?: string }) => Promise<Parent>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  services: [
    // Playwright requires the first argument to be a destructuring pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const services = await startTestServices('dist');
      await use(services);
      await services.close();
    },
    { scope: 'worker' },
  ],
  newParent: async ({ services }, use) => {
    await use(async (options = {}) => {
      const parent = {
        email: options.email ?? `parent-${randomUUID().slice(0, 8)}@example.com`,
        password: options.password ?? 'secret-1',
      };
      await transport(services, 'add-account', [
        [
          'info',
          JSON.stringify({
            firstname: options.firstname ?? 'Pat',
            lastname: 'Parent',
            email: parent.email,
            type: 'parent',
            password: sha1(parent.password),
          }),
        ],
      ]);
      return parent;
    });
  },
});

/** The reference services on free local ports with an in-memory database, serving `staticDir`. */
export function startTestServices(staticDir: string): Promise<RunningServices> {
  return startServices({
    host: '127.0.0.1',
    transportPort: 0,
    passwordPort: 0,
    dbPath: ':memory:',
    simulator: false,
    staticDir,
    logger: false,
  });
}

/** SHA-1 as lowercase hex, as the transport service expects passwords. */
export function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** Sends one transport command over HTTP and returns its parsed answer. */
export async function transport(
  services: RunningServices,
  func: string,
  params: [string, string][] = [],
): Promise<unknown> {
  const pairs: [string, string][] = [['func', func], ...params];
  const query = pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  const response = await fetch(`${services.transportOrigin}/app/transport/process.php?${query}`);
  const body = await response.text();
  if (!response.ok) throw new Error(`${func} answered ${String(response.status)}: ${body}`);
  return JSON.parse(body) as unknown;
}

/**
 * Seeds local storage before the app boots, on the first load only, so a reload inside
 * the test sees what the app itself stored.
 */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded') === 'yes') return;
    sessionStorage.setItem('e2e-seeded', 'yes');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, entries);
}

/** Opens the client at `hash` (e.g. "#/registration"); "" opens the start route. */
export async function openApp(page: Page, services: RunningServices, hash = ''): Promise<void> {
  await page.goto(`${services.transportOrigin}/${hash}`);
}

/**
 * Logs `parent` on through the service and seeds a remembered session, so the app opens on
 * the dashboard without the login screen; with `hash`, it then follows that link from there.
 */
export async function openLoggedIn(
  page: Page,
  services: RunningServices,
  parent: Parent,
  hash = '',
  extra: Record<string, string> = {},
): Promise<unknown> {
  const record = await transport(services, 'logon', [
    ['user', parent.email],
    ['password', sha1(parent.password)],
  ]);
  await seedStorage(page, {
    userLogged: 'true',
    remember: 'true',
    userData: JSON.stringify(record),
    ...extra,
  });
  await openApp(page, services);
  if (hash !== '') {
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    await page.evaluate((h) => (location.hash = h), hash);
    await expect.poll(() => routePath(page)).toBe(hash.replace(/^#/, ''));
  }
  return record;
}

/** The current route path of the page ("/login", "/dashboard", …). */
export async function routePath(page: Page): Promise<string> {
  return page.evaluate(() => decodeURI(location.hash.replace(/^#/, '')));
}

/** The text stored under `key` in the page's local storage. */
export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Makes `parent` watch the schedule `scheduleOid` with `entry` (its `id` is added), and
 * resolves with the schedule record as the service lists it for the school.
 */
export async function watchSchedule(
  services: RunningServices,
  parent: Parent,
  scheduleOid: string,
  entry: Record<string, string>,
): Promise<ScheduleRecord> {
  await transport(services, 'update-account', [
    ['info', JSON.stringify({ watch: [{ id: scheduleOid, ...entry }] })],
    ['user', parent.email],
  ]);
  const { orgOid } = (await services.admin.schedules()).find((s) => s.oid === scheduleOid)!;
  const schedules = (await transport(services, 'get-schedule', [
    ['info', JSON.stringify({ 'org.id': orgOid })],
    ['user', parent.email],
  ])) as ScheduleRecord[];
  return schedules.find((s) => s._id.$oid === scheduleOid)!;
}
