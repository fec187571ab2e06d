/*
 * Tests the dashboard from its empty state to ten cards, together with the add-watch wizard that
 * fills it and the map that its cards open. Watches come from the wizard, from the `watch` fixture
 * or from mocked answers, and the tests compare the cards with what was put in. What the page
 * keeps is read back from its storage, and what it sends is caught by request listeners set up
 * before it opens. The last test measures drawing time with a script placed in the page before the
 * app starts.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  openLoggedIn,
  routePath,
  seedStorage,
  stored,
  test,
  watch,
} from './fixtures';

/** One frame at 60 frames a second. */
const FRAME_MS = 1000 / 60;

/**
 * The tests put these ids into watches or compare them with stored ones, so they must match the
 * schedules the services are filled with.
 */
const MORNING_1 = '651000000000000000000001';
const MORNING_2 = '651000000000000000000002';
const VALLEY_1 = '651000000000000000000003';

/** Records the `info` of every `update-account` the page sends. */
function recordUpdates(page: Page): unknown[] {
  // The array is returned at once and goes on filling while the page sends, so call this before
  // opening the app and poll the result.
  const infos: unknown[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A request without `info` is recorded as null instead of being skipped, so it still shows up
    // in the comparison.
    if (url.searchParams.get('func') !== 'update-account') return;
    infos.push(JSON.parse(url.searchParams.get('info') ?? 'null'));
  });
  return infos;
}

test.describe('dashboard', () => {
  test('a parent without watches sees only the link; the opening uploads the token', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    const updates = recordUpdates(page);
    // Keeps the user record as it was put into storage; the end of the test compares against it,
    // since an opening without watches must leave the record unchanged.
    const before = await openLoggedIn(page, services, parent);
    await expect(page.getByRole('link', { name: 'Add Route To Watch List' })).toBeVisible();
    await expect(page.locator('#loading')).toBeHidden();
    await expect.poll(() => updates).toEqual([{ deviceid: null }]);
    // A count of zero would pass at once on a page still loading, so it comes after the overlay
    // has gone and the upload was seen.
    await expect(page.getByRole('group')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Next' })).toBeHidden();
    await expect(page.getByText('Your watches could not be loaded.')).toHaveCount(0);
    expect(JSON.parse((await stored(page, 'userData')) ?? '{}')).toEqual(before);
  });

  test('the opening uploads the stored push token', async ({ page, services, newParent }) => {
    const parent = await newParent();
    const updates = recordUpdates(page);
    // The last argument adds entries to the page's storage, so the token is there before the first
    // screen opens.
    await openLoggedIn(page, services, parent, '', { deviceid: 'tok-e2e-1' });
    await expect.poll(() => updates).toEqual([{ deviceid: 'tok-e2e-1' }]);
  });

  test('a failed my-watch shows the notice and keeps the link usable', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    // Only this one request is answered by the mock; the rest of the dashboard works with the real
    // services.
    await page.route(/func=my-watch/, (route) => route.fulfill({ status: 500, body: '' }));
    await openLoggedIn(page, services, parent);
    await expect(page.getByText('Your watches could not be loaded.')).toBeVisible();
    await page.getByRole('link', { name: 'Add Route To Watch List' }).click();
    await expect.poll(() => routePath(page)).toBe('/add-watch');
  });

  test.describe('leaving the wizard with text typed in the focused school field throws nothing', () => {
    // The null body in the first row means that the real service answers, while the text 'null' in
    // the third is a mocked answer holding the JSON value null.
    for (const [name, body] of [
      ['a list', null],
      ['an object', '{}'],
      ['null', 'null'],
      ['text that is not JSON', 'oops'],
    ] as const) {
      test(`get-organization answering ${name}`, async ({ page, services, newParent }) => {
        const errors: string[] = [];
        // Collects exceptions that nothing in the page caught; they would not fail the test by
        // themselves.
        page.on('pageerror', (error) => errors.push(String(error)));
        if (body !== null) {
          await page.route(/func=get-organization/, (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body }),
          );
        }
        // Set up before the page opens, because the answer may arrive while it is still opening.
        const answered = page.waitForResponse(/func=get-organization/);
        await openLoggedIn(page, services, await newParent(), '#/add-watch');
        // The typing must meet the answer under test, so it waits until that answer has come.
        await answered;
        const school = page.getByPlaceholder('Search Schools');
        await school.fill('Har');
        // The case depends on the field having the focus when its screen is taken away, as the
        // browser may then still fire the field's events.
        await expect(school).toBeFocused();
        // A change that does not move the focus first: the back button, an opened notice.
        await page.evaluate(() => (location.hash = '#/alerts'));
        await expect.poll(() => routePath(page)).toBe('/alerts');
        // Gives the page one more frame, so that an error thrown just after the change is still
        // caught.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        expect(errors).toEqual([]);
      });
    }
  });

  test('adds a watch through the wizard, turns its card, calls and opens the map', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await openLoggedIn(page, services, parent);
    await page.getByRole('link', { name: 'Add Route To Watch List' }).click();
    await expect.poll(() => routePath(page)).toBe('/add-watch');

    const first = page.getByRole('region', { name: 'Child and school' });
    // The spaces are typed on purpose: the card and the stored watch below are expected to say
    // "Lily Park".
    await first.getByLabel("Child's Name").fill('  Lily Park ');
    await first.getByLabel('Female').check();
    const school = first.getByRole('combobox', { name: 'Search Schools' });
    // Text that fits no school leaves both schools on offer instead of emptying the list.
    await school.fill('no such school');
    const options = first.getByRole('listbox').getByRole('option');
    await expect(options).toHaveText([
      'Hillcrest Elementary School – 12 Hillcrest Ave, Morristown, NJ 07960',
      'Washington Valley Middle School – 200 Whippany Rd, Morristown, NJ 07960',
    ]);
    await options.first().click();
    // The suggestion shows name and address, but choosing it puts only the name into the field.
    await expect(school).toHaveValue('Hillcrest Elementary School');
    await first.getByRole('button', { name: 'Next', exact: true }).click();

    const second = page.getByRole('region', { name: 'Schedule' });
    await expect(second.getByRole('radio')).toHaveCount(2);
    await second.getByRole('radio', { name: 'Hillcrest Morning 1' }).check();
    // An element can count as visible while scrolled out of sight, so this checks that the panel
    // has really come into view.
    await expect(second).toBeInViewport();
    await second.getByRole('button', { name: 'Next', exact: true }).click();

    const third = page.getByRole('region', { name: 'Pickup stop' });
    // Typed in lower case, and the stop "South St & Pine St" must still be found.
    await third.getByRole('searchbox').fill('south');
    await third.getByRole('radio', { name: 'South St & Pine St' }).check();
    await third.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => routePath(page)).toBe('/dashboard');

    const card = page.getByRole('group', { name: 'Lily Park' });
    await expect(card).toContainText('7:14 AM');
    await expect(card).toContainText('120 South St, Morristown, NJ 07960');
    await expect(card).toContainText('12 Hillcrest Ave, Morristown, NJ 07960');
    const user = JSON.parse((await stored(page, 'userData')) ?? '{}') as { watch: unknown[] };
    // Exactly one watch may be stored. Members beyond the listed ones are allowed, but these must
    // hold what the wizard was given, with the time and id of the chosen stop.
    expect(user.watch).toEqual([
      expect.objectContaining({
        id: MORNING_1,
        child_name: 'Lily Park',
        gender: 'female',
        pickup_time: '7:14 AM',
        pickup_id: 'S102',
      }),
    ]);

    // Turn to the stop timeline and back.
    await card.getByRole('button', { name: 'View Stops' }).click();
    const close = card.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    await expect(card.locator('.close-mark')).toHaveClass(/s3/);
    // Both sides of the card are in the page, so the button of the side turned away must be hidden
    // and not just covered.
    await expect(card.getByRole('button', { name: 'View Stops' })).toBeHidden();
    await expect(card.locator('.stop-name').first()).toHaveText('Morristown Green');
    await expect(card.locator('.stop-when').first()).toHaveText(/Start\s*7:10 AM/);
    await close.click();
    await expect(card.getByRole('button', { name: 'View Stops' })).toBeVisible();
    await expect(close).toBeHidden();

    // The call popover: "School" before "Driver", both dialable.
    await card.getByRole('button', { name: 'More' }).click();
    // Looked up on the page and not inside the card; the count of zero below then shows that no
    // popover is left anywhere.
    const links = page.locator('.popover .call-line');
    await expect(links).toHaveText(['School', 'Driver']);
    await expect(links.first()).toHaveAttribute('href', 'tel:+1973-555-0142');
    await expect(links.nth(1)).toHaveAttribute('href', 'tel:+1973-555-0181');
    // A click beside the card's controls, which must close the popover without choosing a link.
    await page.locator('.dashboard').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.popover')).toHaveCount(0);
    // A tap on a link hands its address over (the link is still in the page when the tap
    // ends) and closes the popover as well.
    await card.getByRole('button', { name: 'More' }).click();
    // A click bubbles up to `window` last, so this listener sees the page after the handlers on
    // the elements below it. If closing the popover had already removed the link, `isConnected`
    // would be false and the browser would not follow the address.
    await page.evaluate(() => {
      window.addEventListener('click', (event) => {
        const link = (event.target as Element).closest('a');
        // Written to the body because the popover, and the link with it, is gone by the time the
        // test reads it.
        document.body.dataset['tapped'] =
          `${link?.getAttribute('href') ?? ''} ${String(link?.isConnected)}`;
      });
    });
    await links.first().click();
    await expect(page.locator('.popover')).toHaveCount(0);
    expect(await page.evaluate(() => document.body.dataset['tapped'])).toBe(
      'tel:+1973-555-0142 true',
    );

    await card.getByRole('button', { name: 'Map' }).click();
    await expect.poll(() => routePath(page)).toBe('/map');
    // The tap on "Map" must have stored the schedule of this very card; the id and the name are
    // both compared with the one chosen in the wizard.
    const schedule = JSON.parse((await stored(page, 'scheduleData')) ?? '{}') as {
      _id: { $oid: string };
      name: string;
    };
    expect(schedule._id.$oid).toBe(MORNING_1);
    expect(schedule.name).toBe('Hillcrest Morning 1');
  });

  test('three watches: three cards in order, the buttons stop at both ends', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    // The ids are out of order on purpose: sorted by id the cards would read Ben, Cy, Ava, but
    // they must keep the order of the watches.
    await watch(services, parent, [
      { id: VALLEY_1, child_name: 'Ava' },
      { id: MORNING_1, child_name: 'Ben' },
      { id: MORNING_2, child_name: 'Cy' },
    ]);
    await openLoggedIn(page, services, parent);
    const cards = page.getByRole('group');
    await expect(cards).toHaveCount(3);
    // Reads the names once without waiting, which is why the three cards are awaited first.
    const names = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(names).toEqual(['Ava', 'Ben', 'Cy']);
    const prev = page.getByRole('button', { name: 'Previous' });
    const next = page.getByRole('button', { name: 'Next' });
    // With three cards, two steps forward lead from the first to the last: "Previous" is disabled
    // at the start and "Next" at the end.
    await expect(prev).toBeDisabled();
    await next.click();
    await next.click();
    await expect(next).toBeDisabled();
    // Swiper puts this class on the slide in view, so the label inside tells which card is
    // showing.
    await expect(page.locator('.swiper-slide-active [role=group]')).toHaveAttribute(
      'aria-label',
      'Cy',
    );
    await prev.click();
    await expect(page.locator('.swiper-slide-active [role=group]')).toHaveAttribute(
      'aria-label',
      'Ben',
    );
    // Turning the card in view leaves its neighbours alone.
    await page
      .getByRole('group', { name: 'Ben' })
      .getByRole('button', { name: 'View Stops' })
      .click();
    await expect(
      page.getByRole('group', { name: 'Ben' }).getByRole('button', { name: 'Close' }),
    ).toBeVisible();
    // Cy's card would be turned as well if the state were shared between the cards.
    await expect(page.getByRole('group', { name: 'Cy' }).locator('.card-back')).toBeHidden();
  });

  test('draws ten cards of ten stops in about one frame of work', async ({
    page,
    services,
    newParent,
  }) => {
    // A fixed window size keeps the layout work the same from run to run.
    await page.setViewportSize({ width: 1280, height: 800 });
    const parent = await newParent();
    // The made-up answer carries its addresses as base64 of their Latin-1 bytes, so the decoding
    // is part of the measured work.
    const encode = (t: string) => Buffer.from(t, 'latin1').toString('base64');
    // Each stop has its id under a key that is its own number. For schedule 2 and index 3 that
    // gives "4": "B2-3", the name "stop number 4" and the arrival "7:13 AM"; the first stop says
    // "Start" instead of a time.
    const schedules = Array.from({ length: 10 }, (_, s) => ({
      _id: { $oid: `bench${String(s)}` },
      name: `Bench ${String(s)}`,
      time: '7:00 AM',
      stop: Array.from({ length: 10 }, (_, i) => ({
        [String(i + 1)]: `B${String(s)}-${String(i)}`,
        name: `stop number ${String(i + 1)}`,
        address: encode(`${String(i + 1)} Bench Street, Town`),
        arrival: i === 0 ? 'Start' : `7:${String(10 + i)} AM`,
      })),
    }));
    // Hides the imported `watch` inside this test. The ids repeat those of the schedules, so that
    // each watch has its schedule in the answer.
    const watch = schedules.map((s, i) => ({
      id: s._id.$oid,
      child_name: `Child ${String(i)}`,
      pickup: encode('1 Bench Street'),
      pickup_time: '7:10 AM',
    }));
    // Answered by the test itself, so the drawing always gets the same hundred stops; the services
    // lend only the parent's account.
    await page.route(/func=my-watch/, (route) => route.fulfill({ json: schedules }));
    // The work of one task: from the parsed my-watch answer through drawing the cards and
    // setting up the carousel to the laid-out page (measured before paint, which follows).
    await page.addInitScript(() => {
      // The script runs again on each load, so the list starts empty and a reload never reads the
      // times of the run before.
      const w = window as unknown as { drawTimes: number[] };
      w.drawTimes = [];
      let start: number | undefined;
      // The platform parses the answer: the clock starts as its parsed body is handed over.
      const json = Object.getOwnPropertyDescriptor(Response.prototype, 'json')!.value as (
        this: Response,
      ) => Promise<unknown>;
      // A plain function and not an arrow, since it needs the response as `this`. Other answers
      // pass through unchanged. The clock starts in the last step before the app receives the
      // value, which leaves the parsing out of the figure.
      Response.prototype.json = function (this: Response) {
        const mine = this.url.includes('func=my-watch');
        return json.call(this).then((value: unknown) => {
          if (mine) start = performance.now();
          return value;
        });
      };
      // Swiper marks the card in view when set up; the observer runs right after, in the same task.
      new MutationObserver(() => {
        // Class changes before the answer, or before the carousel has marked a card, are passed
        // over.
        if (start === undefined || !document.querySelector('.swiper-slide-active')) return;
        // Reading a position makes the browser finish the layout at once; without it that work
        // would fall after the clock has stopped.
        void document.querySelector('.swiper-slide-active')?.getBoundingClientRect();
        w.drawTimes.push(performance.now() - start);
        // Stops the clock until the next answer, so later class changes, such as the carousel's
        // own, add no times.
        start = undefined;
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    // Written before the app opens, so that it starts with a session and the ten watches already
    // in its record.
    await seedStorage(page, {
      userLogged: 'true',
      remember: 'true',
      userData: JSON.stringify({ email: parent.email, watch }),
    });
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      // The first run opens the app; the other four reload it, which keeps the storage, the mocked
      // answer and the script in place.
      if (run === 0) await openApp(page, services);
      else await page.reload();
      await expect(page.getByRole('group')).toHaveCount(10);
      // The marked card is what ends a measurement, so the times are read only once it is there.
      await expect(page.locator('.swiper-slide-active')).toHaveCount(1);
      const drawn = await page.evaluate(
        () => (window as unknown as { drawTimes: number[] }).drawTimes,
      );
      times.push(...drawn);
    }
    // Numbers need a comparison of their own, because the default sort compares them as text and
    // would put 10 before 9.
    const sorted = [...times].sort((a, b) => a - b);
    // With five times the index is 2, the third smallest, so one slow run does not move the
    // result. With no times at all the value is undefined and the formatting below throws, so a
    // missed measurement fails the test.
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(
      `ten cards of ten stops: ${sorted.map((t) => t.toFixed(1)).join(', ')} ms (median ${median.toFixed(1)} ms)`,
    );
    // Keeps the figure with the test's result as well as on the console. The limit below comes to
    // about 66.7 ms, four frames of 16.7 ms.
    test
      .info()
      .annotations.push({ type: 'draw time', description: `median ${median.toFixed(1)} ms` });
    // The aim is one frame (16.7 ms) on a desktop, and the printed figure is what to watch; the
    // guard only catches a gross slowdown, so that a loaded test machine does not fail the run.
    expect(median).toBeLessThan(4 * FRAME_MS);
  });
});
