/*
 * Checks the layout at phone sizes by measuring the rendered page: how far around a control a tap
 * still lands, and where boxes lie against each other. The probing in tapAreas runs inside the
 * browser and hands plain sizes back to expectTapAreas, which judges them against TAP. The tests
 * give the account its watch before login, move between screens with go, and wait for overlays,
 * turns and slides to end before measuring, because a covered control is left out of the result
 * without an error. The last test sets the safe-area insets first and then compares positions with
 * the screen less those insets.
 */
import type { CDPSession, Page } from '@playwright/test';
import type { RunningServices } from '../server/index.ts';
import { expect, openApp, openLoggedIn, routePath, test, transport, type Parent } from './fixtures';

const MORNING_1 = '651000000000000000000001';
/**
 * The last word is 24 letters with no place to break, the hard case for a narrow card. The name
 * also serves to find the card by its role.
 */
const LONG_NAME = 'Maximiliana Alexandrina Wolfeschlegelsteinhausen';
/**
 * "as const" fixes the length, so SIZES[1] further down is known to exist.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;
/** The least tap area, in CSS px. */
const TAP = 44;

/**
 * Sizes are in CSS px as found by probing, not the element's own box. Probing stops 400 px from
 * the middle, so neither exceeds 801.
 */
interface TapArea {
  name: string;
  width: number;
  height: number;
}

/**
 * The tap area of every control shown in `root`: each is scrolled into view and, from its
 * middle, the page is probed outwards for as long as a tap there still lands on the control
 * (its own box, or a larger hit area drawn by a pseudo-element). A control that a tap at its
 * middle does not reach (a panel slid out of its frame) is not shown, and not measured.
 */
function tapAreas(page: Page, root = 'body'): Promise<TapArea[]> {
  // This function runs in the page and cannot see the test's variables, so the root is handed over
  // as an argument.
  return page.evaluate((rootSelector) => {
    const selector =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"]';
    // A root that matches nothing falls back to the whole body.
    const scope = document.querySelector(rootSelector) ?? document.body;
    const areas: TapArea[] = [];
    for (const control of scope.querySelectorAll<HTMLElement>(selector)) {
      let target: HTMLElement = control;
      const own = control.getBoundingClientRect();
      // A visually hidden input is tapped through its label (the "Remember Me" switch).
      if (own.width <= 1 || own.height <= 1) {
        // For such an input the label becomes the target: its box is probed, and hits are counted
        // on it. Without a label there is nothing to tap, and the input is skipped.
        const label = control.closest('label');
        if (!label) continue;
        target = label;
      }
      // Leaves out what is not rendered, is fully transparent or has hidden visibility.
      if (!target.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
      // Centring keeps the control away from a header or footer fixed to the screen's edges. The
      // box is read after the scroll, because hit testing takes viewport coordinates.
      target.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = target.getBoundingClientRect();
      // Whole pixels: hit testing rounds a point to one.
      const cx = Math.round(box.left + box.width / 2);
      const cy = Math.round(box.top + box.height / 2);
      // A point outside the viewport counts as a miss. A hit on a child, such as an icon in a
      // button, counts as the control, and a pseudo-element's area reports the element that owns
      // it.
      const lands = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === target || target.contains(hit));
      };
      if (!lands(cx, cy)) continue;
      /** Pixels in a row beyond the middle one, towards (dx, dy), that a tap still reaches. */
      const reach = (dx: number, dy: number) => {
        let d = 0;
        // Tests the next pixel before counting it, so d ends as the number of hits in an unbroken
        // row; a gap ends the row even if the control goes on behind it.
        while (d < 400 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      // An input has no text of its own, so without an aria-label or a placeholder it is named by
      // its first label.
      const labelled = control instanceof HTMLInputElement ? control.labels?.[0] : undefined;
      const name =
        control.getAttribute('aria-label') ??
        control.getAttribute('placeholder') ??
        (labelled ?? target).textContent.replace(/\s+/g, ' ').trim();
      // The middle pixel is added once. A button from x = 100 to 144 has its middle at 122: 22
      // pixels reach left (121 to 100) and 21 right (123 to 143), so the width is 22 + 1 + 21 =
      // 44.
      areas.push({
        name,
        width: reach(-1, 0) + 1 + reach(1, 0),
        height: reach(0, -1) + 1 + reach(0, 1),
      });
    }
    // Undoes the scrolling done for the probes, so the caller goes on from the top of the page.
    scrollTo(0, 0);
    return areas;
  }, root);
}

/** The areas under 44 × 44, named with their sizes; and the names of all that were measured. */
async function expectTapAreas(page: Page, state: string, mustInclude: string[], root?: string) {
  const areas = await tapAreas(page, root);
  // Either side below 44 is enough to be listed; 44 exactly passes. Comparing the list with an
  // empty one makes a failure name each control and its size.
  const small = areas
    .filter((a) => a.width < TAP || a.height < TAP)
    .map((a) => `${a.name}: ${String(a.width)} × ${String(a.height)}`);
  expect(small, `controls under 44 × 44 px on ${state}`).toEqual([]);
  // Guards against an empty success: a control that was covered or missing is not in the areas, so
  // it could never be too small. Further names are allowed.
  expect(
    areas.map((a) => a.name),
    `controls measured on ${state}`,
  ).toEqual(expect.arrayContaining(mustInclude));
}

/**
 * Called before the login, so the first dashboard already has the card.
 */
async function watchLongName(services: RunningServices, parent: Parent): Promise<void> {
  await transport(
    services,
    'update-account',
    [
      [
        'info',
        JSON.stringify({ watch: [{ id: MORNING_1, child_name: LONG_NAME, pickup_id: 'S103' }] }),
      ],
      ['user', parent.email],
    ],
    parent,
  );
}

async function go(page: Page, hash: string): Promise<void> {
  // Setting the hash changes the screen without a reload. The route is the hash less its "#":
  // "#/manage" gives "/manage". Asking for the current screen changes nothing and passes at once.
  await page.evaluate((h) => (location.hash = h), hash);
  await expect.poll(() => routePath(page)).toBe(hash.slice(1));
}

/** The card's turn has ended once its close mark shows its cross. */
async function turnToStops(page: Page, control: string): Promise<void> {
  await page.getByRole('button', { name: control }).click();
  // Measured in mid-turn, the card's controls would have distorted boxes.
  await expect(page.locator('.close-mark.s3')).toBeVisible();
}

async function insetsOverride(
  page: Page,
  insets: { top: number; right: number; bottom: number; left: number },
): Promise<CDPSession> {
  // Speaks the DevTools protocol, so it needs a Chromium browser. The values given here are what
  // the page's CSS then reads as its safe-area insets.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  return cdp;
}

test.describe('on a small phone', () => {
  // Registers the two tests below once per size, with the size in the title to keep the names
  // distinct.
  for (const size of SIZES) {
    test(`at ${String(size.width)} × ${String(size.height)} every control has a 44 px tap area`, async ({
      page,
      services,
      newParent,
    }) => {
      await page.setViewportSize(size);
      await openApp(page, services, '#/login');
      // Controls under the loading overlay would fail the hit test and drop out of the
      // measurement.
      await expect(page.locator('#loading')).toBeHidden();
      await expectTapAreas(page, 'login', [
        'Username',
        'Password',
        'Login',
        'Remember Me',
        'Forgot Password',
        'Registration',
      ]);
      // With both fields empty, this click brings up a message box to measure.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      // Limits the probing to the open dialog, since the page behind it cannot be tapped.
      await expectTapAreas(page, 'a message box', ['OK'], 'dialog[open]');
      await page.getByRole('button', { name: 'OK' }).click();

      const parent = await newParent();
      await watchLongName(services, parent);
      await openLoggedIn(page, services, parent);
      const card = page.getByRole('group', { name: LONG_NAME });
      await expect(card).toBeVisible();
      await expect(page.locator('#loading')).toBeHidden();
      await expectTapAreas(page, 'the dashboard', [
        'Account',
        'More',
        'View Stops',
        'Map',
        'Add Route To Watch List',
        'Home',
        'Manage',
        'Alerts',
      ]);
      await page.getByRole('button', { name: 'Account' }).click();
      await expectTapAreas(page, 'the account menu', ['Change Password', 'Logout'], '.popover');
      await page.keyboard.press('Escape');
      await page.locator('.card-picture').click();
      // The menu has to be gone before the next click, which it could otherwise cover.
      await expect(page.locator('.popover')).toHaveCount(0);
      await turnToStops(page, 'View Stops');
      await expectTapAreas(page, 'the stops of a dashboard card', ['Close']);

      await go(page, '#/manage');
      // The cards come with the watch list's answer, after the overlay has gone.
      await expect(page.getByRole('button', { name: 'Set Notifications' })).toBeVisible();
      await expectTapAreas(page, 'the manage screen', ['Set Notifications', 'Delete']);
      await turnToStops(page, 'Set Notifications');
      await expectTapAreas(page, 'the stops with their alarms', [
        'Close',
        'Alarm at Morristown Green',
        'Alarm at Hillcrest Elementary School',
      ]);

      // The "Map" button is on the dashboard's card, so the test returns there from the manage
      // screen.
      await go(page, '#/dashboard');
      await page.getByRole('button', { name: 'Map' }).click();
      await expect(page.locator('.leaflet-control-zoom-in')).toBeVisible();
      await expectTapAreas(page, 'the map', ['Zoom in', 'Zoom out', 'Home']);
      // The zoom buttons stay clear of the status band.
      const zoom = (await page.locator('.leaflet-control-zoom').boundingBox())!;
      const band = (await page.locator('.map-band').boundingBox())!;
      expect(zoom.x + zoom.width).toBeLessThanOrEqual(band.x);

      await go(page, '#/alerts');
      await expect(page.locator('#loading')).toBeHidden();
      await expectTapAreas(page, 'the alerts', ['Home', 'Manage', 'Alerts']);

      await go(page, '#/add-watch');
      const first = page.getByRole('region', { name: 'Child and school' });
      await first.getByLabel("Child's Name").fill('Lily');
      const school = first.getByRole('combobox', { name: 'Search Schools' });
      await school.fill('Hill');
      await page.getByRole('option', { name: 'Hillcrest Elementary School' }).click();
      // Without exact, the name would also match any longer one that contains "Next".
      await first.getByRole('button', { name: 'Next', exact: true }).click();
      const second = page.getByRole('region', { name: 'Schedule' });
      // The schedules not watched yet: the long-named child rides Morning 1.
      await expect(second.getByRole('radio', { name: 'Hillcrest Morning 2' })).toBeInViewport();
      // toBeInViewport is already content when a part of the element shows, so it can pass while
      // the panel still moves.
      await page.waitForTimeout(1700); // the panel's slide
      // The root is the wizard panel that holds the table, which keeps the other panels out.
      await expectTapAreas(
        page,
        'the schedule table',
        ['Hillcrest Morning 2', 'Search:'],
        '.wizard-panel:has(.data-table)',
      );
    });

    test(`at ${String(size.width)} × ${String(size.height)} a long name stays inside its card, and the card's controls above the footer`, async ({
      page,
      services,
      newParent,
    }) => {
      await page.setViewportSize(size);
      const parent = await newParent();
      await watchLongName(services, parent);
      await openLoggedIn(page, services, parent);
      const card = page.getByRole('group', { name: LONG_NAME });
      await expect(card.locator('.card-child')).toHaveText(LONG_NAME);
      await expect(page.locator('#loading')).toBeHidden();
      for (const screen of ['#/dashboard', '#/manage']) {
        await go(page, screen);
        const heading = page.getByRole('group', { name: LONG_NAME }).locator('.card-child');
        await expect(heading).toBeVisible();
        // All three numbers are read in one call, so they describe the same layout.
        const fit = await heading.evaluate((h) => {
          const face = h.closest('.card-face')!.getBoundingClientRect();
          const box = h.getBoundingClientRect();
          // A text 300 px wide in a box of 272 gives an overflow of 28. The distances to the
          // card's edges turn negative when the heading sticks out on that side.
          return {
            overflow: h.scrollWidth - h.clientWidth,
            left: box.left - face.left,
            right: face.right - box.right,
          };
        });
        expect(fit.overflow, `${screen}: the name's overflow`).toBeLessThanOrEqual(0);
        expect(fit.left, `${screen}: the name from the card's left edge`).toBeGreaterThanOrEqual(0);
        expect(fit.right, `${screen}: the name from the card's right edge`).toBeGreaterThanOrEqual(
          0,
        );
      }

      // A first view, unscrolled: "View Stops" and "Map" are above the fixed footer.
      await go(page, '#/dashboard');
      await expect(page.getByRole('button', { name: 'Map' })).toBeVisible();
      const controls = (await page.locator('.card-band').boundingBox())!;
      const footer = (await page.locator('footer').boundingBox())!;
      // Box positions depend on the scroll, so the comparison below speaks for the first view only
      // while this is 0.
      expect(await page.evaluate(() => scrollY)).toBe(0);
      expect(controls.y + controls.height).toBeLessThanOrEqual(footer.y);
      // Scrolled to its end, the page's last content clears the footer too.
      const end = await page.evaluate(() => {
        // The browser stops at the furthest possible scroll, so the full height is a simple way to
        // reach the end.
        scrollTo(0, document.documentElement.scrollHeight);
        const link = document.querySelector('.add-watch-link')!.getBoundingClientRect();
        return {
          bottom: link.bottom,
          footer: document.querySelector('footer')!.getBoundingClientRect().top,
        };
      });
      expect(end.bottom).toBeLessThanOrEqual(end.footer);

      // The stop names on a turned manage card wrap between words, never inside one.
      await go(page, '#/manage');
      await turnToStops(page, 'Set Notifications');
      const names = await page.locator('.card-back .stop-name').evaluateAll((nodes) =>
        nodes.map((node) => {
          const text = node.firstChild;
          const broken: string[] = [];
          if (text?.nodeType === Node.TEXT_NODE) {
            // Each run of non-spaces is a word with its offset: "Morristown Green" gives
            // "Morristown" at 0 and "Green" at 11.
            for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
              const range = document.createRange();
              range.setStart(text, match.index);
              range.setEnd(text, match.index + match[0].length);
              // A range has one rectangle for each line it touches, so a word with more than one
              // was split across lines.
              if (range.getClientRects().length > 1) broken.push(match[0]);
            }
          }
          return { width: node.getBoundingClientRect().width, broken };
        }),
      );
      // evaluateAll neither waits nor fails when nothing matches; with no names the loop would
      // pass without checking anything.
      expect(names.length).toBeGreaterThan(0);
      for (const { width, broken } of names) {
        // A least width as well, because a squeezed column could keep its words whole and still be
        // hard to read.
        expect(width).toBeGreaterThanOrEqual(100);
        expect(broken).toEqual([]);
      }
    });
  }

  test('in a phone shell the header and footer keep clear of the notch and the home bar', async ({
    page,
    services,
    newParent,
  }) => {
    const size = SIZES[1];
    await page.setViewportSize(size);
    const insets = { top: 47, right: 20, bottom: 34, left: 20 };
    // Set before the page is opened, so the first layout already has the insets.
    await insetsOverride(page, insets);
    const parent = await newParent();
    await watchLongName(services, parent);
    await openLoggedIn(page, services, parent);
    await expect(page.getByRole('group', { name: LONG_NAME })).toBeVisible();

    const logo = (await page.locator('header .logo').boundingBox())!;
    const account = (await page.getByRole('button', { name: 'Account' }).boundingBox())!;
    expect(logo.y).toBeGreaterThanOrEqual(insets.top);
    expect(logo.x).toBeGreaterThanOrEqual(insets.left);
    // On this 390 × 844 screen the right edge may reach 390 - 20 = 370, and the footer's last line
    // below may reach 844 - 34 = 810.
    expect(account.x + account.width).toBeLessThanOrEqual(size.width - insets.right);
    const lastLine = (await page.locator('footer .footer-logos').boundingBox())!;
    expect(lastLine.y + lastLine.height).toBeLessThanOrEqual(size.height - insets.bottom);
    const home = (await page.getByRole('link', { name: 'Home' }).boundingBox())!;
    expect(home.x).toBeGreaterThanOrEqual(insets.left);

    // The room left for the footer grows with it, so the card's controls stay above it.
    const footer = (await page.locator('footer').boundingBox())!;
    const room = await page.locator('#view').evaluate((v) => getComputedStyle(v).paddingBottom);
    // The computed padding is a string in px, so a footer 120 high must give exactly "120px".
    expect(room).toBe(`${String(footer.height)}px`);
    const controls = (await page.locator('.card-band').boundingBox())!;
    expect(controls.y + controls.height).toBeLessThanOrEqual(footer.y);

    // The screens with the logo footer alone.
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('link', { name: 'Change Password' }).click();
    await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    const back = (await page.getByRole('link', { name: 'Back' }).boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(insets.top);
    expect(back.x + back.width).toBeLessThanOrEqual(size.width - insets.right);
    // Measured again, since this is another screen with a footer of its own.
    const logos = (await page.locator('footer .footer-logos').boundingBox())!;
    expect(logos.y + logos.height).toBeLessThanOrEqual(size.height - insets.bottom);
  });
});
