import type { Locator, Page } from '@playwright/test';
import { planRun } from '../server/simulator.ts';
import type { ScheduleRecord } from '../src/services/records.ts';
import { expect, openLoggedIn, routePath, test, transport, watch, watchSchedule } from './fixtures';

const MORNING_1 = '651000000000000000000001';
/** The third stop of that schedule: the child boards at "Madison Ave & Sherman Ave". */
const CHILD_STOP = 'S103';
const CHILD_STOP_NAME = 'Madison Ave & Sherman Ave';

/** WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Every text of the band against the solid background behind it. */
async function contrasts(band: Locator): Promise<{ text: string; ratio: number }[]> {
  const pairs = await band.evaluate((root) => {
    const out: { text: string; color: string; background: string }[] = [];
    const backgroundOf = (element: Element | null): string => {
      for (let e = element; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      }
      return 'rgb(255, 255, 255)';
    };
    for (const element of root.querySelectorAll('p, span, strong')) {
      const own = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own || element.closest('.visually-hidden')) continue;
      out.push({
        text: element.textContent.trim(),
        color: getComputedStyle(element).color,
        background: backgroundOf(element),
      });
    }
    return out;
  });
  return pairs.map((p) => ({ text: p.text, ratio: contrast(p.color, p.background) }));
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * The age as the page holds it: the timer's text nodes, its box's width and whether the text
 * fits it, how often the band's own text says "Updated" (what find-in-page or a text reader
 * meets), and the timer's accessible name, taken while the text stayed the same.
 */
async function shownAge(page: Page) {
  const timer = page.getByRole('timer');
  const read = () =>
    timer.evaluate((element) => ({
      texts: [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? ''),
      width: element.getBoundingClientRect().width,
      fits: element.scrollWidth <= element.clientWidth,
      updated: (element.closest('section')!.innerText.match(/Updated/g) ?? []).length,
    }));
  for (;;) {
    const before = await read();
    const name = /^- timer "(.*)"/.exec(await timer.ariaSnapshot())?.[1];
    const after = await read();
    if (before.texts.join() === after.texts.join()) return { ...after, name };
  }
}

/** The states the band has shown, in order, each once. */
function watchStates(page: Page): string[] {
  const seen: string[] = [];
  void (async () => {
    const progress = page.locator('.status-band-progress span').first();
    while (!page.isClosed()) {
      const text = await progress.textContent({ timeout: 500 }).catch(() => null);
      if (text && seen.at(-1) !== text) seen.push(text);
      await page.waitForTimeout(100).catch(() => undefined);
    }
  })();
  return seen;
}

test.describe('the trip status band', () => {
  test('follows the bus from stops away, to at the child\u2019s stop, to passed, at 320 px wide', async ({
    page,
    services,
    newParent,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const parent = await newParent();
    const schedule = await watchSchedule(services, parent, MORNING_1, {
      child_name: 'Emma',
      pickup_id: CHILD_STOP,
    });
    const stopIndex = schedule.stop!.findIndex((stop) => stop['3'] === CHILD_STOP);
    expect(schedule.stop![stopIndex]!.name).toBe(CHILD_STOP_NAME);

    // The simulator's own run of the schedule, fed faster than its one point a second, up to a
    // little past the child's stop; the bus waits there a few seconds, as a bus boarding does.
    const plan = planRun(schedule);
    const lastStep = plan.findIndex((step) => step.arrival?.index === stopIndex + 1);
    const steps = plan.slice(0, lastStep);
    const trip = await services.admin.startTrip(MORNING_1);
    let next = 0;
    let dwell = 0;
    // One point after the other, in order, however long each write takes.
    let written = Promise.resolve();
    const feed = () => {
      const step = steps[next];
      if (!step) return;
      written = written.then(async () => {
        await services.admin.addPoint(trip, step.lat, step.lng);
      });
      // Six seconds at the stop: long enough for a poll to see it even on a loaded machine,
      // where one poll may come several seconds after the one before.
      if (step.arrival?.index === stopIndex && dwell++ < 24) return;
      next++;
    };

    await openLoggedIn(page, services, parent);
    await page.getByRole('group', { name: 'Emma' }).getByRole('button', { name: 'Map' }).click();
    await expect.poll(() => routePath(page)).toBe('/map');
    const band = page.getByRole('region', { name: 'Trip status' });
    await expect(band).toContainText('Emma');
    await expect(band).toContainText('Hillcrest Morning 1');
    await expect(band).toContainText("Waiting for the bus's first position.");

    // Every stop is named on the map (no tiles here), and the child's stop is the one set apart.
    await expect(page.locator('.route-stop')).toHaveCount(schedule.stop!.length);
    await expect(page.locator('.route-stop.own-stop')).toHaveAttribute('title', CHILD_STOP_NAME);
    await expect(page.locator('.stop-label', { hasText: CHILD_STOP_NAME })).toBeVisible();
    await expect(page.locator('.leaflet-control-scale')).toBeVisible();

    const states = watchStates(page);
    const driving = setInterval(feed, 250);
    try {
      await expect(band).toContainText(/\d stops? away/);
      await expect(page.getByRole('timer')).toHaveAccessibleName(/^Updated (just now|\d+ s ago)$/);
      const live = page.locator('.status-band [role="status"]');
      await expect(live).toHaveText(/stops? away\. Next stop: /);

      // Over the map, under the header, clear of the bus.
      const header = await box(page.locator('header').first());
      const shown = await box(band);
      const bus = await box(page.locator('.bus-marker'));
      // The band's own island has the band's height: not a line of it cut off.
      expect((await box(page.locator('.map-band'))).height).toBeCloseTo(shown.height, 0);
      expect(shown.y).toBeGreaterThanOrEqual(header.y + header.height);
      expect(shown.y + shown.height).toBeLessThanOrEqual(bus.y);
      expect(shown.x + shown.width).toBeLessThanOrEqual(320);
      for (const { text, ratio } of await contrasts(band)) {
        expect(ratio, `contrast of "${text}"`).toBeGreaterThanOrEqual(4.5);
      }

      await expect(band).toContainText(`At ${CHILD_STOP_NAME}`, { timeout: 30_000 });
      await expect(live).toHaveText(`At ${CHILD_STOP_NAME}.`);
      await expect(band).toContainText('Passed your stop', { timeout: 30_000 });
      await expect(live).toHaveText('Passed your stop.');
      // The sampler of the states reads every 100 ms or so: let it catch up with the band.
      await expect.poll(() => states.at(-1)).toBe('Passed your stop');
    } finally {
      clearInterval(driving);
      await written;
    }
    expect(states.filter((s) => /stops? away$/.test(s)).length).toBeGreaterThanOrEqual(2);
    const order = [/stops? away$/, /^At /, /^Passed your stop$/].map((re) =>
      states.findIndex((s) => re.test(s)),
    );
    expect(
      order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
      `states seen: ${JSON.stringify(states)}`,
    ).toBe(true);
    // Never backwards: once at the stop, never "away" again.
    expect(states.slice(order[1]).some((s) => /away$/.test(s))).toBe(false);

    // No new point: the age ticks, one text a second in a box that keeps its width, and its
    // name is that text.
    const first = await shownAge(page);
    expect(first.texts).toEqual([expect.stringMatching(/^Updated (just now|\d+ s ago)$/)]);
    await expect
      .poll(async () => (await shownAge(page)).texts, { timeout: 5000 })
      .not.toEqual(first.texts);
    let seconds = 0;
    for (let i = 0; i < 3; i++) {
      const age = await shownAge(page);
      expect(age.texts).toEqual([expect.stringMatching(/^Updated \d+ s ago$/)]);
      expect(age.name).toBe(age.texts[0]);
      expect(age).toMatchObject({ width: first.width, fits: true, updated: 1 });
      const now = Number(/(\d+)/.exec(age.texts[0]!)![1]);
      expect(now).toBeGreaterThanOrEqual(seconds);
      seconds = now;
      await page.waitForTimeout(700);
    }
    expect(seconds).toBeGreaterThanOrEqual(2);
  });

  test('a schedule without a running trip says so', async ({ page, services, newParent }) => {
    const parent = await newParent();
    const other = (await services.admin.schedules()).find((s) => s.oid !== MORNING_1)!;
    // Trips are answered to the schedule's watchers.
    await watch(services, parent, [{ id: other.oid }]);
    const schedules = (await transport(
      services,
      'get-schedule',
      [
        ['info', JSON.stringify({ 'org.id': other.orgOid })],
        ['user', parent.email],
      ],
      parent,
    )) as ScheduleRecord[];
    const stored = schedules.find((s) => s._id.$oid === other.oid)!;
    await openLoggedIn(page, services, parent, '#/map', { scheduleData: JSON.stringify(stored) });
    const band = page.getByRole('region', { name: 'Trip status' });
    await expect(band).toContainText('The bus has not started this trip yet.');
    await expect(band).toContainText('Watch');
  });
});
