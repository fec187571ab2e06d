import { createHash, randomUUID } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { startServices, type RunningServices } from '../server/index.ts';
import { ARRIVAL_AT_DEMO_STOP } from '../server/testing/services.ts';
import type { ScheduleRecord } from '../src/services/records.ts';

export { expect };

/** An account made for one test (a parent, or a driver), or a demo one. */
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
  /** Makes a new driver account through the admin, assigned to every demo schedule. */
  newDriver: () => Promise<Parent>;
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
  newDriver: async ({ services }, use) => {
    await use(async () => {
      const driver = {
        email: `driver-${randomUUID().slice(0, 8)}@example.com`,
        password: 'drive-1',
      };
      if (!(await services.admin.addDriver(driver.email, driver.password))) {
        throw new Error(`no driver ${driver.email} was made`);
      }
      for (const { oid } of await services.admin.schedules()) {
        await services.admin.assignDriver(driver.email, oid);
      }
      return driver;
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

/** The sessions the fixtures hold, one per account and services: the app's own stay apart. */
const sessions = new WeakMap<RunningServices, Map<string, string>>();

/** Logs `account` on and returns the answer: the user record with its `session`. */
export async function logOn(
  services: RunningServices,
  account: Parent,
): Promise<Record<string, unknown> & { session: string }> {
  const record = (await send(services, 'logon', [
    ['user', account.email],
    ['password', sha1(account.password)],
  ])) as Record<string, unknown>;
  if (typeof record['session'] !== 'string') {
    throw new Error(`the logon of ${account.email} was refused: ${JSON.stringify(record)}`);
  }
  return record as Record<string, unknown> & { session: string };
}

async function send(
  services: RunningServices,
  func: string,
  params: [string, string][],
  session?: string,
): Promise<unknown> {
  const pairs: [string, string][] = [['func', func], ...params];
  const query = pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  const response = await fetch(`${services.transportOrigin}/app/transport/process.php?${query}`, {
    headers: session === undefined ? {} : { authorization: `Bearer ${session}` },
  });
  const body = await response.text();
  if (!response.ok) throw new Error(`${func} answered ${String(response.status)}: ${body}`);
  return JSON.parse(body) as unknown;
}

/**
 * Sends one transport command over HTTP and returns its parsed answer; `as` names the account
 * whose session it carries (logged on once, again when that session has ended).
 */
export async function transport(
  services: RunningServices,
  func: string,
  params: [string, string][] = [],
  as?: Parent,
): Promise<unknown> {
  if (as === undefined) return send(services, func, params);
  let held = sessions.get(services);
  if (!held) sessions.set(services, (held = new Map<string, string>()));
  const known = held.get(as.email);
  if (known !== undefined) {
    try {
      return await send(services, func, params, known);
    } catch (error) {
      if (!String(error).includes('answered 401')) throw error;
    }
  }
  const session = (await logOn(services, as)).session;
  held.set(as.email, session);
  return send(services, func, params, session);
}

/** Gives `parent` this watch list through `update-account`, in the parent's session. */
export async function watch(
  services: RunningServices,
  parent: Parent,
  entries: ({ id: string } & Record<string, unknown>)[],
): Promise<void> {
  await transport(
    services,
    'update-account',
    [
      ['info', JSON.stringify({ watch: entries })],
      ['user', parent.email],
    ],
    parent,
  );
}

/** The bus reaches Madison Ave (stop 3 of Hillcrest Morning 1), as the demo driver reports it. */
export async function busArrivesAtMadison(services: RunningServices, time: string): Promise<void> {
  await transport(
    services,
    'add-events',
    [
      ['user', services.demoDriver.email],
      ['info', JSON.stringify({ ...ARRIVAL_AT_DEMO_STOP, time })],
    ],
    services.demoDriver,
  );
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

/**
 * Waits until the app has taken over the start page: until then the page shows its own drawing
 * of the login screen (the outlet marked busy), whose button and links do nothing yet.
 */
export async function appStarted(page: Page): Promise<void> {
  await expect(page.locator('#view')).not.toHaveAttribute('aria-busy', /.*/);
}

/** Opens the client at `hash` (e.g. "#/registration"); "" opens the start route. */
export async function openApp(page: Page, services: RunningServices, hash = ''): Promise<void> {
  await page.goto(`${services.transportOrigin}/${hash}`);
  await appStarted(page);
}

/**
 * Logs `parent` on through the service and seeds a remembered session (the user record with
 * its `session`), so the app opens on the dashboard without the login screen; with `hash`, it
 * then follows that link from there.
 */
export async function openLoggedIn(
  page: Page,
  services: RunningServices,
  parent: Parent,
  hash = '',
  extra: Record<string, string> = {},
): Promise<unknown> {
  // The app's own session, as a logon on the login screen would have stored it.
  const record = await logOn(services, parent);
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

/** Dismisses the message box, which must read exactly `message`. */
export async function dismiss(page: Page, message: string): Promise<void> {
  const box = page.getByRole('alertdialog');
  await expect(box).toHaveText(`${message}OK`);
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

/** The field whose label reads `label`, with or without the required mark "*". */
export const field = (page: Page, label: string) =>
  page.getByLabel(new RegExp(`^${label}( \\*)?$`));

/** Logs on through the login screen; ends on the dashboard or with "Login Failed" dismissed. */
export async function logon(
  page: Page,
  email: string,
  password: string,
  ok: boolean,
): Promise<void> {
  await expect.poll(() => routePath(page)).toBe('/login');
  await page.getByPlaceholder('Username').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  if (ok) await expect.poll(() => routePath(page)).toBe('/dashboard');
  else await dismiss(page, 'Login Failed');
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
  await watch(services, parent, [{ id: scheduleOid, ...entry }]);
  const { orgOid } = (await services.admin.schedules()).find((s) => s.oid === scheduleOid)!;
  const schedules = (await transport(
    services,
    'get-schedule',
    [
      ['info', JSON.stringify({ 'org.id': orgOid })],
      ['user', parent.email],
    ],
    parent,
  )) as ScheduleRecord[];
  return schedules.find((s) => s._id.$oid === scheduleOid)!;
}
