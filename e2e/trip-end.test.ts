import type { Locator, Page } from '@playwright/test';
import { planRun } from '../server/simulator.ts';
import { expect, openLoggedIn, routePath, test, watchSchedule } from './fixtures';

const MORNING_1 = '651000000000000000000001';
/** The child boards at the third stop of that schedule. */
const CHILD_STOP = 'S103';

/** Where the bus's position is drawn, from the middle of the map, in CSS pixels. */
async function busOffCentre(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector('.map-canvas')!.getBoundingClientRect();
    // The car's anchor: the icon's left edge, 2 px below its top.
    const bus = document.querySelector('.bus-marker')!.getBoundingClientRect();
    return {
      x: Math.round(bus.left - (canvas.left + canvas.width / 2)),
      y: Math.round(bus.top + 2 - (canvas.top + canvas.height / 2)),
    };
  });
}

async function centred(page: Page): Promise<boolean> {
  const { x, y } = await busOffCentre(page);
  return Math.abs(x) <= 2 && Math.abs(y) <= 2;
}

/** Drags the map by hand, from its middle by (`dx`, `dy`). */
async function dragMap(page: Page, canvas: Locator, dx: number, dy: number): Promise<void> {
  const box = (await canvas.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

test('a parent follows one trip to its end and the next from its start; the map can be explored and followed again', async ({
  page,
  services,
  newParent,
}) => {
  // The page's clock runs as usual, and jumps where the journey waits for a silent minute.
  await page.clock.install();
  const parent = await newParent();
  const schedule = await watchSchedule(services, parent, MORNING_1, {
    child_name: 'Emma',
    pickup_id: CHILD_STOP,
  });
  const plan = planRun(schedule).map((step): [number, number] => [step.lat, step.lng]);
  const start = plan[0]!;

  // The first run, at its first stop when the parent opens the dashboard.
  const first = await services.admin.startTrip(MORNING_1);
  await services.admin.addPoint(first, ...start);
  await openLoggedIn(page, services, parent);
  const card = page.getByRole('group', { name: 'Emma' });
  await expect(card.locator('.card-trip')).toHaveText('On the way · 2 stops away');
  await card.getByRole('button', { name: 'Map' }).click();
  await expect.poll(() => routePath(page)).toBe('/map');
  const band = page.getByRole('region', { name: 'Trip status' });
  const live = band.locator('[role="status"]');
  await expect(band).toContainText('2 stops away');
  await expect.poll(() => centred(page)).toBe(true);

  // Exploring: a drag by hand stops the centring; "Follow the bus" brings it back.
  const canvas = page.locator('.map-canvas');
  const follow = page.getByRole('button', { name: 'Follow the bus' });
  await expect(follow).toHaveCount(0);
  await dragMap(page, canvas, -120, -80);
  await expect(follow).toBeVisible();
  const size = (await follow.boundingBox())!;
  expect(size.width).toBeGreaterThanOrEqual(44);
  expect(size.height).toBeGreaterThanOrEqual(44);
  // The bus moves on; the map stays where the parent left it.
  const dragged = JSON.stringify(await busOffCentre(page));
  await services.admin.addPoints(first, plan.slice(1, 4));
  await expect.poll(async () => JSON.stringify(await busOffCentre(page))).not.toBe(dragged);
  const away = await busOffCentre(page);
  expect(Math.abs(away.x) + Math.abs(away.y)).toBeGreaterThan(60);
  await follow.click();
  await expect.poll(() => centred(page)).toBe(true);
  await expect(follow).toHaveCount(0);
  // Again, from the keyboard this time.
  await dragMap(page, canvas, 90, 60);
  await follow.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => centred(page)).toBe(true);
  await expect(follow).toHaveCount(0);

  // The bus drives the rest of its run to the school, and the trip ends there.
  await services.admin.addPoints(first, plan.slice(4));
  await expect(band).toContainText('Passed your stop');
  await services.admin.endTrip(first);
  // The last point is a minute old at the next poll: the list is asked again.
  await page.clock.fastForward(61_000);
  await expect(band).toContainText('This trip has ended.');
  await expect(band).not.toContainText('No position from the bus');
  await expect(band).not.toContainText('Passed your stop');
  await expect(live).toHaveText('This trip has ended.');

  // The next run of the schedule starts: a minute later the map follows it from its start.
  const next = await services.admin.startTrip(MORNING_1);
  await services.admin.addPoint(next, ...start);
  await page.clock.fastForward(61_000);
  await expect(band).toContainText('2 stops away');
  await expect(band).toContainText(/Updated (just now|\d+ s ago)/);
  await expect(band).not.toContainText('This trip has ended.');
  const path = page.locator('path.travelled-path');
  await expect(path).toHaveCount(1);
  // A new path of the one point so far, and one bus, on it at the start, in the middle.
  await expect(path).not.toHaveAttribute('d', /L/);
  await expect(page.locator('.bus-marker')).toHaveCount(1);
  await expect.poll(() => centred(page)).toBe(true);
  await services.admin.addPoints(next, plan.slice(1, 3));
  await expect(path).toHaveAttribute('d', /L/);
  // Later journeys of this worker's services find no run of it left going.
  await services.admin.endTrip(next);
});
