/*
 * Drives the login screen, the watch wizard and the alarm buttons with key presses only, so a
 * control that Tab cannot reach or that ignores Space or Enter fails the test. Accounts and
 * watches are prepared through the service, and the outcome is read from the focus, the route and
 * the record in local storage. Focus carries over from step to step: each key goes to whatever the
 * previous one left focused, so the order of presses matters.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, openLoggedIn, routePath, stored, test, watch } from './fixtures';

const MORNING_1 = '651000000000000000000001';

/**
 * Gives `undefined` when no user record or no alarm list is stored, so polling for 0 passes only
 * on a list that exists and is empty.
 */
async function alarmCount(page: Page): Promise<number | undefined> {
  const user = JSON.parse((await stored(page, 'userData')) ?? '{}') as { alarm?: unknown[] };
  return user.alarm?.length;
}

/** Presses Tab until `target` has the focus; fails when it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no Tab. With a
  // `limit` of 3, focus that arrives on the third press is not seen by the loop; the assertion
  // after it accepts that case and fails the others.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test.describe('by keyboard alone', () => {
  test('a parent logs in with "Remember Me" switched on', async ({ page, services, newParent }) => {
    const parent = await newParent();
    await openApp(page, services, '#/login');
    await expect(page.locator('#loading')).toBeHidden();
    await tabTo(page, page.getByPlaceholder('Username'), 3);
    await page.keyboard.type(parent.email);
    await page.keyboard.press('Tab');
    await expect(page.getByPlaceholder('Password')).toBeFocused();
    await page.keyboard.type(parent.password);
    await tabTo(page, page.getByRole('switch', { name: 'Remember Me' }), 3);
    await page.keyboard.press('Space');
    await expect(page.getByRole('switch', { name: 'Remember Me' })).toBeChecked();
    // The Login button comes before the switch in the tab order, so the way back to it is one step
    // in reverse.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: 'Login' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    expect(await stored(page, 'remember')).toBe('true');
  });

  test('a parent adds a watch through the wizard', async ({ page, services, newParent }) => {
    await openLoggedIn(page, services, await newParent());
    await expect(page.locator('#loading')).toBeHidden();
    await tabTo(page, page.getByRole('link', { name: 'Add Route To Watch List' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => routePath(page)).toBe('/add-watch');

    const first = page.getByRole('region', { name: 'Child and school' });
    await tabTo(page, first.getByLabel("Child's Name"));
    await page.keyboard.type('Lily');
    await page.keyboard.press('Tab');
    await expect(first.getByRole('radio', { name: 'Male', exact: true })).toBeFocused();
    // Arrow keys move and check inside a radio group, while Tab leaves it. That is why the next
    // Tab lands on the school search and not on another radio.
    await page.keyboard.press('ArrowDown');
    await expect(first.getByRole('radio', { name: 'Female' })).toBeChecked();
    await page.keyboard.press('Tab');
    const school = first.getByRole('combobox', { name: 'Search Schools' });
    await expect(school).toBeFocused();
    await page.keyboard.type('Hill');
    // The typed text only narrows the schools; ArrowDown picks a suggestion and Enter takes it,
    // which puts the full name in the field.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(school).toHaveValue('Hillcrest Elementary School');
    await page.keyboard.press('Tab');
    await expect(first.getByRole('button', { name: 'Next', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');

    const second = page.getByRole('region', { name: 'Schedule' });
    const morning = second.getByRole('radio', { name: 'Hillcrest Morning 1' });
    await tabTo(page, morning);
    await page.keyboard.press('Space');
    await expect(morning).toBeChecked();
    await tabTo(page, second.getByRole('button', { name: 'Next', exact: true }));
    await page.keyboard.press('Enter');

    const third = page.getByRole('region', { name: 'Pickup stop' });
    await tabTo(page, third.getByRole('searchbox'));
    await page.keyboard.type('south');
    const stop = third.getByRole('radio', { name: 'South St & Pine St' });
    // Waiting for a single match lets the filter finish before Tab is pressed; otherwise the focus
    // could land on a stop that is about to leave the list.
    await expect(third.getByRole('radio')).toHaveCount(1);
    await page.keyboard.press('Tab');
    await expect(stop).toBeFocused();
    await page.keyboard.press('Space');
    await expect(stop).toBeChecked();
    await tabTo(page, third.getByRole('button', { name: 'Submit' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    await expect(page.getByRole('group', { name: 'Lily' })).toBeVisible();
  });

  test('a parent switches an alarm on and off', async ({ page, services, newParent }) => {
    const parent = await newParent();
    // The watch is stored before `openLoggedIn`, because that call logs on and seeds the page with
    // the record it gets back.
    await watch(services, parent, [{ id: MORNING_1, child_name: 'Emma' }]);
    await openLoggedIn(page, services, parent, '#/manage');
    await expect(page.locator('#loading')).toBeHidden();
    const card = page.getByRole('group', { name: 'Emma' });
    await tabTo(page, card.getByRole('button', { name: 'Set Notifications' }));
    await page.keyboard.press('Enter');
    const toggle = card.getByRole('button', { name: 'Alarm at Madison Ave & Sherman Ave' });
    await tabTo(page, toggle);
    await page.keyboard.press('Space');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#loading')).toBeHidden();
    await expect.poll(async () => alarmCount(page)).toBe(1);
    // The button must keep the focus through the update, since the Enter that follows has no other
    // way to reach it.
    await expect(toggle).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(async () => alarmCount(page)).toBe(0);
  });
});
