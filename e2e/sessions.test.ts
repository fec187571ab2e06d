/*
 * Checks the session token and the password as the browser stores and sends them. Two tests run
 * against the fixtures' services and compare storage, the screen reached and the requests sent,
 * including what happens once a token is no longer accepted. The last one swaps the services for a
 * small local HTTP server that hands out no token and keeps a record of what it receives, so whole
 * requests can be compared. That server also delivers the client and its settings, so it has to be
 * listening before the page opens and is closed in a finally block.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { dismiss, expect, field, logon, openApp, routePath, sha1, stored, test } from './fixtures';

const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** The session token of the stored user record. */
async function storedSession(page: Page): Promise<string | undefined> {
  // With no stored record the fallback is an empty object, so the result is undefined, as it is
  // for a session that is not a string.
  const record = JSON.parse((await stored(page, 'userData')) ?? '{}') as { session?: unknown };
  return typeof record.session === 'string' ? record.session : undefined;
}

test('a session ended behind the client’s back: the next request says so and opens the login screen', async ({
  page,
  services,
  newParent,
}) => {
  const parent = await newParent();
  await openApp(page, services);
  // The wait is set up before the logon, because the dashboard's request may already be gone by
  // the time logon returns. It is awaited further down, once the stored token is known.
  const myWatch = page.waitForRequest((r) => r.url().includes('func=my-watch'));
  await logon(page, parent.email, parent.password, true);
  const session = await storedSession(page);
  // Also fails when no token was stored, so the header check below cannot pass on the text "Bearer
  // undefined".
  expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await myWatch).headers()['authorization']).toBe(`Bearer ${String(session)}`);
  await expect(page.getByText('Add Route To Watch List')).toBeVisible();

  // Ended elsewhere: the service no longer knows the token the client holds.
  const ended = await fetch(
    `${services.transportOrigin}/app/transport/process.php?func=logout&user=${encodeURIComponent(parent.email)}`,
    { headers: { Authorization: `Bearer ${String(session)}` } },
  );
  // The logout was sent by the test process and not by the page, so the browser's storage still
  // holds the old token at this point.
  expect(ended.status).toBe(200);

  await page.getByRole('link', { name: 'Manage' }).click();
  await dismiss(page, SESSION_ENDED);
  await expect.poll(() => routePath(page)).toBe('/login');
  expect(await stored(page, 'userLogged')).toBe('false');
  // One dismissal has to be enough: a second dialog for the same ended session would fail here.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // A new logon gives a new session, which works.
  await logon(page, parent.email, parent.password, true);
  expect(await storedSession(page)).not.toBe(session);
  await page.getByRole('link', { name: 'Manage' }).click();
  await expect.poll(() => routePath(page)).toBe('/manage');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a reset keeps the password chosen on the reset screen, not the first one typed at logon', async ({
  page,
  services,
  newParent,
}) => {
  const parent = await newParent();
  await openApp(page, services);
  await page.getByRole('link', { name: 'Forgot Password' }).click();
  await field(page, 'Enter Email ID').fill(parent.email);
  await field(page, 'Enter Email ID').press('Enter');
  await expect.poll(() => routePath(page)).toBe('/otp');
  // The code is sent while the screen changes, so the outbox is polled; only then is reading its
  // first entry certain to find one.
  await expect.poll(() => services.outbox.otps(parent.email).length).toBe(1);
  await field(page, 'Enter One Time Password').fill(services.outbox.otps(parent.email)[0]!);
  await field(page, 'Enter One Time Password').press('Enter');
  await expect.poll(() => routePath(page)).toBe('/resetpassword');

  const staged = page.waitForRequest((r) => r.url().includes('func=set-password'));
  await field(page, 'password').fill('chosen one');
  await field(page, 'Confirm password').fill('chosen one');
  await field(page, 'Confirm password').press('Enter');
  await dismiss(page, 'Password Reset Successfully');
  expect(new URL((await staged).url()).searchParams.get('password')).toBe(sha1('chosen one'));

  // The order carries the test: a wrong password and then the old one are tried before the chosen
  // one, so if the reset let the first password typed afterwards take hold, the last logon would
  // fail.
  await logon(page, parent.email, 'a typo', false);
  await logon(page, parent.email, parent.password, false);
  await logon(page, parent.email, 'chosen one', true);
});

/**
 * The url is the path and query as they stood on the request line, without an origin, which is why
 * the expected values below begin with a slash.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * A stand-in for services that hand out no session: serves the built client with its own
 * settings.js, answers the commands of a logon and the dashboard with canned JSON, and records
 * every request to either service.
 */
async function startStub() {
  const recorded: Recorded[] = [];
  // Keyed by the func parameter; a command not listed here is answered with an empty object. The
  // logon answer has no session field, which is the case under test.
  const answers: Record<string, unknown> = {
    logon: { email: 'pat@example.org', firstname: 'Pat', watch: [], deviceid: null },
    'my-watch': [],
    'update-account': {},
  };
  const server = createServer((request, response) => {
    // The request line holds only a path, so a base is needed to parse it; its host name is never
    // used.
    const url = new URL(request.url ?? '/', 'http://stub');
    // Taken from the Host header because the port is not known until the server listens. The
    // settings built from it send the client's requests back to this same server.
    const origin = `http://${String(request.headers.host)}`;
    if (url.pathname.startsWith('/app/') || url.pathname.startsWith('/devicetoken/')) {
      // Recorded before the answer is written, so a request whose answer the page has shown is
      // already in the list.
      recorded.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
      });
      const func = url.searchParams.get('func') ?? '';
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answers[func] ?? {}));
      return;
    }
    if (url.pathname === '/settings.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      response.end(
        `window.appSettings = ${JSON.stringify({
          webUrl: `${origin}/app/transport/process.php?`,
          passwordServiceUrl: origin,
          mapsApiKey: '',
        })};`,
      );
      return;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    // The path is relative to the working directory: "/" becomes dist/index.html, so the tests
    // must run where the built client lies in dist.
    const file = join('dist', normalize(path).replace(/^(\.\.[/\\])+/, ''));
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    origin,
    recorded,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing comes first so that no new connection is accepted, then the open ones are cut;
        // the callback runs when none is left.
        server.close(() => {
          resolve();
        });
        // Kept-alive connections of the browser would hold the close open.
        server.closeAllConnections();
      }),
  };
}

test.describe('against services that hand out no session', () => {
  // The service worker is not what is under test; without it every request reaches the stub.
  test.use({ serviceWorkers: 'block' });

  test('logging in and opening the dashboard sends exactly today’s requests, no Authorization', async ({
    page,
  }) => {
    const stub = await startStub();
    try {
      await page.goto(`${stub.origin}/`);
      await logon(page, 'pat@example.org', 'secret', true);
      await expect(page.getByText('Add Route To Watch List')).toBeVisible();
      // Polling stops as soon as the count is three, so it cannot notice a fourth request by
      // itself; the pause and the full comparison below do that.
      await expect.poll(() => stub.recorded.length).toBe(3);
      // Anything more would come soon after the screen is shown.
      await page.waitForTimeout(1000);

      // The info value in the expected address is the encoded form of {"deviceid":null}. After
      // sorting, my-watch stands before update-account, whichever arrived first.
      const base = '/app/transport/process.php?';
      expect(stub.recorded.map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
      expect(stub.recorded[0]!.url).toBe(
        `${base}func=logon&user=pat%40example.org&password=${sha1('secret')}`,
      );
      // The dashboard sends both at once; they may arrive in either order.
      expect(
        stub.recorded
          .slice(1)
          .map((r) => r.url)
          .sort(),
      ).toEqual([
        `${base}func=my-watch&user=pat%40example.org`,
        `${base}func=update-account&info=%7B%22deviceid%22%3Anull%7D&user=pat%40example.org`,
      ]);
      // Node gives header names in lower case, so this one spelling covers however the client
      // wrote it.
      for (const request of stub.recorded)
        expect(request.headers).not.toHaveProperty('authorization');
    } finally {
      await stub.close();
    }
  });
});
