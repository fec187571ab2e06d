import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { planRun } from '../server/simulator.ts';
import { startServices, type RunningServices } from '../server/index.ts';
import {
  expect,
  logOn,
  openLoggedIn,
  routePath,
  seedStorage,
  sha1,
  test,
  transport,
  watchSchedule,
  type Parent,
} from './fixtures';

const MORNING_1 = '651000000000000000000001';
const CHILD_STOP = 'S103';

/** A detail request as the page sent it, and when its answer had come. */
interface Asked {
  params: [string, string][];
  answeredAt: number | undefined;
  body: string | undefined;
}

/** Records the page's detail requests, their parameters in order, and their answers. */
function recordDetails(page: Page): Asked[] {
  const asked: Asked[] = [];
  const byRequest = new Map<object, Asked>();
  page.on('request', (request) => {
    if (!request.url().includes('func=getTripDetail')) return;
    const entry: Asked = {
      params: [...new URL(request.url()).searchParams.entries()],
      answeredAt: undefined,
      body: undefined,
    };
    asked.push(entry);
    byRequest.set(request, entry);
  });
  page.on('requestfinished', (request) => {
    const entry = byRequest.get(request);
    if (!entry) return;
    void request
      .response()
      .then((response) => response?.text())
      .then((text) => {
        entry.body = text;
        entry.answeredAt = Date.now();
      });
  });
  return asked;
}

/** What the live map shows: the line's vertices and the view's centre, both from the bus. */
async function drawing(page: Page) {
  const shape = await page.evaluate(() => {
    const bus = document.querySelector<HTMLElement>('.bus-marker');
    const line = document.querySelector('path.travelled-path');
    const canvas = document.querySelector('.map-canvas');
    if (!bus || !line || !canvas) return undefined;
    // Leaflet places the line and the markers in the same layer pixels: the line's vertices
    // from the bus's position do not depend on where the view's origin happens to lie.
    const at = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(bus.style.transform);
    if (!at) return undefined;
    const [x, y] = [Number(at[1]), Number(at[2])];
    const vertices = [...(line.getAttribute('d') ?? '').matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map(
      (m) => [Number(m[1]) - x, Number(m[2]) - y],
    );
    const box = bus.getBoundingClientRect();
    const view = canvas.getBoundingClientRect();
    return {
      vertices,
      bus: [box.x - view.x, box.y - view.y],
    };
  });
  // The band's age ticks on each page's own clock: the rest of it is compared.
  const band = (await page.getByRole('region', { name: 'Trip status' }).textContent()) ?? '';
  return {
    ...shape,
    band: band.replace(/Updated (just now|\d+ s ago)/g, 'Updated').replace(/\s+/g, ' '),
  };
}

/** Opens the live map of the parent's watched trip in a page of its own. */
async function openMap(
  browser: Browser,
  services: RunningServices,
  parent: Parent,
  offer: boolean,
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  if (!offer) {
    // A service that never offers: the same answers without the header.
    await page.route(/func=getTripDetail/, async (route) => {
      const response = await route.fetch();
      const dropped = new Set(['trip-points', 'content-encoding', 'content-length']);
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([name]) => !dropped.has(name)),
      );
      await route.fulfill({ response, headers, body: await response.body() });
    });
  }
  const asked = recordDetails(page);
  await openLoggedIn(page, services, parent);
  await page.getByRole('group', { name: 'Emma' }).getByRole('button', { name: 'Map' }).click();
  await expect.poll(() => routePath(page)).toBe('/map');
  // The dashboard's cards ask for the trip of their own: only the map's requests count.
  asked.splice(0);
  return { context, page, asked };
}

test.describe('only new points', () => {
  test('the live map draws the same with and without the offer, and asks from a count only after it', async ({
    browser,
    services,
    newParent,
  }) => {
    test.setTimeout(90_000);
    const parent = await newParent();
    const schedule = await watchSchedule(services, parent, MORNING_1, {
      child_name: 'Emma',
      pickup_id: CHILD_STOP,
    });
    // A short stretch of the simulator's own run, zigzagging so that no point of the line is
    // simplified away; it stays in view around the bus, so the line is never clipped.
    const steps = planRun(schedule)
      .slice(0, 14)
      .map((step, i) => ({ lat: step.lat + (i % 2) * 0.0004, lng: step.lng + (i % 2) * 0.0004 }));
    const trip = await services.admin.startTrip(MORNING_1);
    await services.admin.addPoint(trip, steps[0]!.lat, steps[0]!.lng);

    const offered = await openMap(browser, services, parent, true);
    const plain = await openMap(browser, services, parent, false);
    for (const { page } of [offered, plain])
      await expect(page.locator('.bus-marker')).toBeVisible();

    // The bus moves on while both follow it, a point each 300 ms.
    for (const step of steps.slice(1)) {
      await services.admin.addPoint(trip, step.lat, step.lng);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const done = Date.now();
    // Two answers each since the last point: both have drawn the whole path.
    for (const { asked } of [offered, plain]) {
      await expect
        .poll(() => asked.filter((a) => a.answeredAt !== undefined && a.answeredAt > done).length, {
          timeout: 15_000,
        })
        .toBeGreaterThanOrEqual(2);
    }

    const [withOffer, without] = [await drawing(offered.page), await drawing(plain.page)];
    expect(without.vertices?.length).toBeGreaterThan(10);
    expect(withOffer.vertices).toEqual(without.vertices);
    expect(withOffer.band).toBe(without.band);
    expect(withOffer.band).toContain('stops away');
    // Both views centre on the bus alike (to the pixel the pans round to).
    const [[x1, y1], [x2, y2]] = [withOffer.bus!, without.bus!];
    expect(Math.abs(x1! - x2!)).toBeLessThanOrEqual(1);
    expect(Math.abs(y1! - y2!)).toBeLessThanOrEqual(1);

    const plainForm = [
      ['func', 'getTripDetail'],
      ['triprec', trip],
      ['user', parent.email],
    ];
    // Without the offer: every request in the plain form.
    expect(plain.asked.length).toBeGreaterThan(5);
    for (const { params } of plain.asked) expect(params).toEqual(plainForm);
    // With it: the whole path first, then from the count held, growing to the whole path's.
    expect(offered.asked[0]!.params).toEqual(plainForm);
    const froms = offered.asked.slice(1).map(({ params }) => {
      expect(params.slice(0, 3)).toEqual(plainForm);
      expect(params[3]?.[0]).toBe('from');
      return Number(params[3]![1]);
    });
    expect(froms).toEqual([...froms].sort((a, b) => a - b));
    expect(froms.at(-1)).toBe(steps.length);
    // With nothing new, an answer is the empty list.
    const whole = String(steps.length);
    await expect
      .poll(
        () => offered.asked.find((a) => a.params[3]?.[1] === whole && a.body !== undefined)?.body,
      )
      .toBe('[]');

    await offered.context.close();
    await plain.context.close();
  });

  test('the page of a phone shell, on another origin, reads the offer too', async ({ browser }) => {
    const shell = await shellOrigin();
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const asked = recordDetails(page);
      const trip = await openShellMap(page, shell);
      await shell.services.admin.addPoint(trip, 40.7958, -74.4811);
      await expect
        .poll(() => asked.filter((a) => a.params[3]?.[0] === 'from').map((a) => a.params[3]![1]))
        .toContain('2');
    } finally {
      await context.close();
      await shell.close();
    }
  });

  test('inside the phone shell, every request goes by its native stack: no preflight, no Origin', async ({
    browser,
  }) => {
    const shell = await shellOrigin();
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // The shell's bridge as its native side installs it before any page script; its HTTP
      // plugin is played by this process, which, like the phone's own stack, sends no Origin.
      const native: { url: string; headers: Record<string, string> | undefined }[] = [];
      await page.exposeFunction(
        'nativeHttpRequest',
        async (options: { url: string; method: string; headers?: Record<string, string> }) => {
          native.push({ url: options.url, headers: options.headers });
          const response = await fetch(options.url, {
            method: options.method,
            headers: options.headers ?? {},
          });
          const text = await response.text();
          let data: unknown = text;
          if ((response.headers.get('content-type') ?? '').includes('application/json')) {
            try {
              data = JSON.parse(text);
            } catch {
              // handed over as the text, as the native side does
            }
          }
          return {
            status: response.status,
            headers: Object.fromEntries(response.headers.entries()),
            data,
            url: options.url,
          };
        },
      );
      await page.addInitScript(() => {
        const bound = window as unknown as { nativeHttpRequest: (o: unknown) => Promise<unknown> };
        Object.assign(window, {
          Capacitor: {
            isNativePlatform: () => true,
            isPluginAvailable: (name: string) => name === 'CapacitorHttp',
            Plugins: {
              CapacitorHttp: { request: (options: unknown) => bound.nativeHttpRequest(options) },
            },
          },
        });
      });
      const fromPage: string[] = [];
      page.on('request', (request) => {
        // A preflight is made only for a fetch of the page's, so none of those means none.
        const script = ['fetch', 'xhr'].includes(request.resourceType());
        const toServices = [shell.services.transportOrigin, shell.services.passwordOrigin].some(
          (origin) => request.url().startsWith(origin),
        );
        if (script && toServices) {
          fromPage.push(`${request.method()} ${request.url()}`);
        }
      });
      const trip = await openShellMap(page, shell);
      await shell.services.admin.addPoint(trip, 40.7958, -74.4811);
      const tails = () =>
        native
          .map((r) => new URL(r.url).searchParams)
          .filter((q) => q.get('func') === 'getTripDetail' && q.has('from'))
          .map((q) => q.get('from'));
      await expect.poll(tails).toContain('2');
      await shell.services.admin.addPoint(trip, 40.7948, -74.4807);
      await expect.poll(tails).toContain('3');
      // The map drew what the native answers held: the bus at the newest point's place.
      await expect(page.locator('.bus-marker')).toBeVisible();
      expect(native.every((r) => r.headers?.['Authorization']?.startsWith('Bearer '))).toBe(true);
      // Nothing went to the services from the web view's own fetch.
      expect(fromPage).toStrictEqual([]);
    } finally {
      await context.close();
      await shell.close();
    }
  });
});

/**
 * The built client served as a phone shell serves it, from an origin of its own, and services
 * that allow that origin; the settings point the client at them.
 */
async function shellOrigin(): Promise<{
  origin: string;
  services: RunningServices;
  close(): Promise<void>;
}> {
  let settings = '';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://shell').pathname;
    const file = join('dist', normalize(path === '/' ? '/index.html' : path));
    if (path === '/settings.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(settings);
    } else if (existsSync(file)) {
      const types: Record<string, string> = {
        '.html': 'text/html',
        '.js': 'text/javascript',
        '.css': 'text/css',
      };
      const type = types[extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(readFileSync(file));
    } else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  const running = await startServices({
    host: '127.0.0.1',
    transportPort: 0,
    passwordPort: 0,
    dbPath: ':memory:',
    simulator: false,
    staticDir: 'dist',
    logger: false,
    appOrigins: [origin],
  });
  settings = `window.appSettings = ${JSON.stringify({
    webUrl: `${running.transportOrigin}/app/transport/process.php?`,
    passwordServiceUrl: running.passwordOrigin,
    mapsApiKey: '',
  })};`;
  return {
    origin,
    services: running,
    close: async () => {
      await running.close();
      server.close();
    },
  };
}

/** A parent remembered on the shell's page, watching a trip with one point, on its live map. */
async function openShellMap(
  page: Page,
  shell: { origin: string; services: RunningServices },
): Promise<string> {
  const parent = { email: 'shell-parent@example.com', password: 'secret-1' };
  await transport(shell.services, 'add-account', [
    [
      'info',
      JSON.stringify({
        firstname: 'Pat',
        lastname: 'Parent',
        email: parent.email,
        type: 'parent',
        password: sha1(parent.password),
      }),
    ],
  ]);
  await watchSchedule(shell.services, parent, MORNING_1, { child_name: 'Emma' });
  const trip = await shell.services.admin.startTrip(MORNING_1);
  await shell.services.admin.addPoint(trip, 40.7968, -74.4815);
  await seedStorage(page, {
    userLogged: 'true',
    remember: 'true',
    userData: JSON.stringify(await logOn(shell.services, parent)),
  });
  await page.goto(`${shell.origin}/`);
  await page.getByRole('group', { name: 'Emma' }).getByRole('button', { name: 'Map' }).click();
  await expect(page.locator('.bus-marker')).toBeVisible();
  return trip;
}
