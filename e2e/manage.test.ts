/*
 * Checks the manage screen's two jobs, switching alarms and deleting watches, against both what
 * the cards show and the user record in local storage. Each test gives a new parent its watches
 * through the service, then opens the screen with a seeded session, so the logon record already
 * holds them. Changes go out as requests while the `#loading` overlay is up, so the tests wait for
 * it to hide, or poll the stored record, before trusting the result.
 */
import { expect, openLoggedIn, stored, test, watch, type Parent } from './fixtures';
import type { RunningServices } from '../server/index.ts';

const MORNING_1 = '651000000000000000000001';
const VALLEY_1 = '651000000000000000000003';

/** Gives `parent` watches on the schedules `oids` (children named after them) through the service. */
async function watchSchedules(
  services: RunningServices,
  parent: Parent,
  children: [oid: string, child: string][],
): Promise<void> {
  // Sends the whole list in one update: `[MORNING_1, 'Emma']` becomes an entry with that `id` and
  // the `child_name` Emma.
  await watch(
    services,
    parent,
    children.map(([id, child_name]) => ({ id, child_name })),
  );
}

/**
 * With nothing stored the result is an empty object, so `alarm` and `watch` are both undefined
 * rather than the call failing.
 */
function storedUser(page: import('@playwright/test').Page) {
  return stored(page, 'userData').then(
    (text) =>
      JSON.parse(text ?? '{}') as {
        alarm?: { sid: unknown; scheduleid: string }[];
        watch?: { id: string }[];
      },
  );
}

test.describe('manage screen', () => {
  test('an alarm switched on is stored, starts on at the next opening, and switches off', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watchSchedules(services, parent, [[MORNING_1, 'Emma']]);
    await openLoggedIn(page, services, parent, '#/manage');
    const card = page.getByRole('group', { name: 'Emma' });
    await expect(page.getByRole('link', { name: 'Manage' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await card.getByRole('button', { name: 'Set Notifications' }).click();
    const toggle = card.getByRole('button', { name: 'Alarm at Madison Ave & Sherman Ave' });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#loading')).toBeHidden();
    // The list must hold exactly one alarm, but `objectContaining` lets that alarm carry more
    // fields than the three named here.
    await expect
      .poll(async () => (await storedUser(page)).alarm)
      .toEqual([expect.objectContaining({ sid: 'S103', scheduleid: MORNING_1, order: 3 })]);

    // A restart of the remembered session opens the dashboard; Manage is a quick link away.
    await page.reload();
    // The reload does not bring the seeded record back: the mark in session storage survives it
    // and the seed script returns early, so local storage keeps what the app wrote.
    await page.getByRole('link', { name: 'Manage' }).click();
    const again = page.getByRole('group', { name: 'Emma' });
    await again.getByRole('button', { name: 'Set Notifications' }).click();
    const toggleAgain = again.getByRole('button', { name: 'Alarm at Madison Ave & Sherman Ave' });
    await expect(toggleAgain).toHaveAttribute('aria-pressed', 'true');
    await toggleAgain.click();
    await expect(toggleAgain).toHaveAttribute('aria-pressed', 'false');
    // An empty array is expected, so a record that lost its `alarm` field altogether would not
    // pass.
    await expect.poll(async () => (await storedUser(page)).alarm).toEqual([]);
  });

  test('a key pressed on another alarm while an update is slow starts no second update', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watchSchedules(services, parent, [[MORNING_1, 'Emma']]);
    // A slow network: every alarm update waits before it goes out.
    await page.route(
      (url) => url.searchParams.get('func') === 'update-account',
      async (route) => {
        // The parameters travel in the query string, so the URL shows whether an update concerns
        // alarms. Those wait 800 ms, long enough to press a key meanwhile; other updates go
        // straight on.
        if (route.request().url().includes('alarm')) await new Promise((r) => setTimeout(r, 800));
        await route.continue();
      },
    );
    await openLoggedIn(page, services, parent, '#/manage');
    const card = page.getByRole('group', { name: 'Emma' });
    await card.getByRole('button', { name: 'Set Notifications' }).click();
    await card.getByRole('button', { name: 'Alarm at Madison Ave & Sherman Ave' }).click();
    // Seeing the overlay first makes sure the update is under way when the key is pressed.
    await expect(page.locator('#loading')).toBeVisible();
    // The overlay takes taps, not keys: focus and Enter still reach the bells under it.
    const other = card.getByRole('button', { name: 'Alarm at James St' });
    await other.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#loading')).toBeHidden();
    await expect(other).toHaveAttribute('aria-pressed', 'false');
    // One entry for S103 shows that the first update was stored and that the key press on James St
    // added nothing.
    await expect
      .poll(async () => (await storedUser(page)).alarm)
      .toEqual([expect.objectContaining({ sid: 'S103' })]);
  });

  test('a watch deleted from the dialog loses its card; closing the dialog deletes nothing', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await watchSchedules(services, parent, [
      [MORNING_1, 'Emma'],
      [VALLEY_1, 'Noah'],
    ]);
    await openLoggedIn(page, services, parent, '#/manage');
    await expect(page.getByRole('group')).toHaveCount(2);
    await expect(page.locator('#loading')).toBeHidden();

    await page.getByRole('group', { name: 'Emma' }).getByRole('button', { name: 'Delete' }).click();
    let dialog = page.getByRole('dialog', { name: 'Delete Route' });
    await expect(dialog).toContainText(
      'Are you sure you want to delete this Route "Hillcrest Morning 1"?',
    );
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    // Both cards must still be there, since leaving through Close is not a confirmation.
    await expect(page.getByRole('group')).toHaveCount(2);

    // Noah's watch was given second, so the cards are moved on by one before its Delete button is
    // used.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('group', { name: 'Noah' }).getByRole('button', { name: 'Delete' }).click();
    dialog = page.getByRole('dialog', { name: 'Delete Route' });
    // The quoted name ties the dialog to Noah's schedule and not to the one it was opened for
    // before.
    await expect(dialog).toContainText('"Valley Morning 1"?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('group', { name: 'Noah' })).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Emma' })).toHaveCount(1);
    await expect(page.locator('#loading')).toBeHidden();
    // The record is read once, without polling, so it relies on the wait for the overlay just
    // before it.
    expect((await storedUser(page)).watch?.map((w) => w.id)).toEqual([MORNING_1]);
  });
});
