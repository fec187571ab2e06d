/*
 * Drives the start page in a browser through the stretch between its first paint and the moment
 * the app takes over the #view element. Hooks go in before page.goto: a route that holds the app's
 * module script, a console listener, performance observers and a recorder of login form sightings.
 * Several tests then act on the drawn screen while #view is still aria-busy, let the app go, and
 * compare the result with what was there before. Values gathered inside the page sit in properties
 * on window, which last as long as the document, and page.evaluate brings them back.
 */
import type { Page, Route } from '@playwright/test';
import {
  appStarted,
  expect,
  logOn,
  routePath,
  seedStorage,
  stored,
  test,
  type Parent,
} from './fixtures';

/** Holds the app's own module script until `release` is called. */
async function holdApp(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the function returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the page is opened, or the script would slip past it. Once
  // released, the promise stays resolved, so a later request for the script goes straight through.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Every refusal by the page's policies, as the browser reports it. */
function policyRefusals(page: Page): string[] {
  // The caller gets this same array, still being filled, so it should be read at the end of a
  // test. Messages logged before the listener is attached are not in it.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

/** Where each element of the outlet is drawn, in order. */
function boxes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#view *')].map((element) => {
      const box = element.getBoundingClientRect();
      // Unrounded coordinates go into the text, so a comparison of two lists fails on a shift of a
      // fraction of a pixel as well as on an added, removed or reordered element.
      return `${element.tagName} ${String(box.x)},${String(box.y)} ${String(box.width)}x${String(box.height)}`;
    }),
  );
}

test.describe('the start page', () => {
  test('a fresh start paints the login screen before any script of the app, which then takes it over unchanged, with what was typed', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    const refusals = policyRefusals(page);
    // An init script runs before the page's own scripts in each new document, so the sum starts at
    // zero and covers the whole start. Shifts that follow recent input are added too, as the
    // entries are not filtered.
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          w.shifted += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const release = await holdApp(page);
    await page.goto(`${services.transportOrigin}/`);

    // Only the page itself so far: its drawing, marked busy, without the overlay.
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await expect(page.locator('#view')).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('#loading')).toBeHidden();
    expect(await routePath(page)).toBe('');
    const before = await boxes(page);
    // Guards the later comparison: two empty lists would be equal and prove nothing.
    expect(before.length).toBeGreaterThan(10);

    await page.getByPlaceholder('Username').fill(parent.email);
    // With force, Playwright skips its actionability checks, such as whether another element would
    // receive the click.
    await page.getByRole('switch', { name: 'Remember Me' }).check({ force: true });
    await page.getByPlaceholder('Password').fill(parent.password);
    // Moves the caret off the end, where fill leaves it. With a password of 8 characters it stands
    // at 7, so a takeover that merely focused the field and put the caret at the end would be
    // noticed.
    await page.getByPlaceholder('Password').press('ArrowLeft');
    const caret = () =>
      page.evaluate(() => {
        const focused = document.activeElement as HTMLInputElement;
        return [focused.placeholder, focused.selectionStart];
      });
    expect(await caret()).toEqual(['Password', parent.password.length - 1]);

    release();
    await appStarted(page);
    expect(await routePath(page)).toBe('/login');
    // Compares the app's drawing with the list taken before the release, after the fields were
    // filled and the switch turned on.
    expect(await boxes(page)).toEqual(before);
    await expect(page.getByPlaceholder('Username')).toHaveValue(parent.email);
    await expect(page.getByPlaceholder('Password')).toHaveValue(parent.password);
    await expect(page.getByRole('switch', { name: 'Remember Me' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Remember Me' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(await caret()).toEqual(['Password', parent.password.length - 1]);
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);

    // The app holds what was typed: the press logs on with it, the switch included.
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    expect(await stored(page, 'remember')).toBe('true');
    expect(refusals).toEqual([]);
  });

  test("the drawn login screen is the app's own markup", async ({ page, services }) => {
    const release = await holdApp(page);
    await page.goto(`${services.transportOrigin}/#/login`);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    // Read while the script is held, so this markup cannot contain anything the app drew.
    const drawn = await page.locator('#view').innerHTML();
    // Kept to tell the page's own nodes from the app's afterwards.
    await page.evaluate(() => {
      (window as unknown as { first?: Element | null }).first =
        document.querySelector('.login-box');
    });
    release();
    await appStarted(page);
    const taken = await page.evaluate(() => {
      // The comments are stripped from a copy, which leaves the nodes the running app works with
      // untouched.
      const copy = document.getElementById('view')!.cloneNode(true) as HTMLElement;
      const walker = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
      // Collected first and removed afterwards: removing the walker's current node during the walk
      // would detach it from the tree and end the walk early.
      const comments: Node[] = [];
      while (walker.nextNode()) comments.push(walker.currentNode);
      comments.forEach((comment) => {
        comment.parentNode?.removeChild(comment);
      });
      const replaced =
        document.querySelector('.login-box') !== (window as unknown as { first?: Element }).first;
      return { markup: copy.innerHTML, replaced };
    });
    // The app drew its own nodes (nothing of the page's is left to act dead), the same markup.
    expect(taken.replaced).toBe(true);
    expect(taken.markup).toBe(drawn);
  });

  test('a fresh start asks for settings.js and the app only once its first screen has painted its picture', async ({
    page,
    services,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { pictures: number[] };
      w.pictures = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceEntry[] & { url?: string }[]) {
          // Entries for text have an empty url and are skipped, which leaves the times of painted
          // images.
          if ((entry as { url?: string }).url) w.pictures.push(entry.startTime);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(`${services.transportOrigin}/`);
    await appStarted(page);
    const { pictures, asked } = await page.evaluate(() => ({
      pictures: (window as unknown as { pictures: number[] }).pictures,
      asked: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/(settings\.js|assets\/index-[^/]+\.js)$/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    expect(pictures.length).toBeGreaterThan(0);
    // One request for settings.js and one for the app's script; a repeated request for either
    // would fail here.
    expect(asked).toHaveLength(2);
    // Both times count from the start of the same document. With the first picture at 300 ms,
    // requests at 310 and 320 pass and one at 290 fails.
    for (const time of asked) expect(time).toBeGreaterThan(pictures[0]!);
  });

  test('a touch on the drawn screen asks for the app at once, without waiting for the picture', async ({
    page,
    services,
  }) => {
    // Infinity stands for "not yet". If the picture is still held at the end, any recorded request
    // for the app counts as earlier; if the app was not asked for, Infinity is not less than
    // Infinity and the test fails.
    let pictureSent = Number.POSITIVE_INFINITY;
    await page.route('**/img/login-bg.jpg', async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      pictureSent = Date.now();
      await route.continue();
    });
    let appAsked = Number.POSITIVE_INFINITY;
    page.on('request', (request) => {
      if (/\/assets\/index-[^/]+\.js$/.test(request.url()))
        appAsked = Math.min(appAsked, Date.now());
    });
    // Returns as soon as the navigation is committed. The default waits for the load event, which
    // the delayed picture could hold back past the moment the touch is meant to happen.
    await page.goto(`${services.transportOrigin}/`, { waitUntil: 'commit' });
    await page.locator('input[placeholder="Username"]').click();
    await appStarted(page);
    expect(appAsked).toBeLessThan(pictureSent);
  });

  for (const press of ['a press on Login', 'Enter in the password field'] as const) {
    test(`${press} before the app holds the screen logs on once it does, without a second press`, async ({
      page,
      services,
      newParent,
    }) => {
      const parent = await newParent();
      const release = await holdApp(page);
      await page.goto(`${services.transportOrigin}/`);
      await page.getByPlaceholder('Username').fill(parent.email);
      await page.getByPlaceholder('Password').fill(parent.password);
      if (press === 'a press on Login') await page.getByRole('button', { name: 'Login' }).click();
      else await page.getByPlaceholder('Password').press('Enter');
      // Still busy after the press, which shows that it landed before the takeover.
      await expect(page.locator('#view')).toHaveAttribute('aria-busy', 'true');
      release();
      await expect.poll(() => routePath(page)).toBe('/dashboard');
    });
  }

  // Whether the login form was ever drawn visibly, and whether before the app had started.
  const recordLoginSightings = (page: Page) =>
    page.addInitScript(() => {
      const w = window as unknown as { seen: boolean; seenBeforeApp: boolean };
      w.seen = false;
      w.seenBeforeApp = false;
      // Both flags only ever go from false to true, so a form visible for a moment stays on record
      // after it is hidden or removed.
      const look = (): void => {
        const form = document.querySelector('input[placeholder="Username"]');
        if (form?.checkVisibility()) {
          w.seen = true;
          if (document.getElementById('view')?.hasAttribute('aria-busy')) w.seenBeforeApp = true;
        }
      };
      // Observes the document itself, because the body does not exist yet when an init script
      // runs.
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
      });
      // Looks again on each animation frame, since the form can become visible without a change to
      // the DOM, for example when a stylesheet arrives.
      const frame = (): void => {
        look();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  const sightings = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { seen: boolean; seenBeforeApp: boolean };
      return { seen: w.seen, seenBeforeApp: w.seenBeforeApp };
    });

  test.describe('no frame of a start with a remembered session shows the login form', () => {
    for (const hash of ['', '#/login', '#/forgotpassword', '#/dashboard']) {
      test(`opened at "${hash}"`, async ({ page, services, newParent }) => {
        const parent: Parent = await newParent();
        const record = await logOn(services, parent);
        await seedStorage(page, {
          userLogged: 'true',
          remember: 'true',
          userData: JSON.stringify(record),
        });
        const refusals = policyRefusals(page);
        await recordLoginSightings(page);
        await page.goto(`${services.transportOrigin}/${hash}`);
        // All four addresses end on the dashboard, the login and forgotten password ones included.
        await expect.poll(() => routePath(page)).toBe('/dashboard');
        await expect(page.getByRole('link', { name: 'Home' })).toBeVisible();
        await expect(page.locator('#loading')).toBeHidden();
        expect(await sightings(page)).toEqual({ seen: false, seenBeforeApp: false });
        expect(refusals).toEqual([]);
      });
    }
  });

  test.describe('a start without a session shows the drawn login screen at once', () => {
    // The app starts on the login screen whatever the address says; so does the drawing.
    for (const hash of ['', '#/dashboard', '#/forgotpassword']) {
      test(`opened at "${hash}"`, async ({ page, services }) => {
        await recordLoginSightings(page);
        await page.goto(`${services.transportOrigin}/${hash}`);
        await appStarted(page);
        expect(await routePath(page)).toBe('/login');
        // The script is not held here, so the drawn screen may be gone by the time a test could
        // look; the recorder, installed before the navigation, supplies the proof.
        expect(await sightings(page)).toEqual({ seen: true, seenBeforeApp: true });
      });
    }
  });
});
