/*
 * Covers how a session starts, is kept or is turned away: the messages of the login form, the
 * values a logon leaves in local storage, and the route each start ends on. Some tests type into
 * the form, others seed storage before the app boots to begin from a chosen state. Storage values
 * are strings, so the flags are compared with 'true' and 'false'. The remaining tests cover the
 * account menu and a service that cannot be reached.
 */
import { expect, openApp, openLoggedIn, routePath, seedStorage, stored, test } from './fixtures';

/**
 * Matches part of the box's text, where the helper of the same name in the fixtures wants the
 * whole. It waits for the box to go, so a later message cannot be confused with this one.
 */
async function dismiss(page: import('@playwright/test').Page, message: string) {
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(message);
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

test.describe('login', () => {
  test('messages, a refused login, then a login with Enter that stores the session', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await openApp(page, services);
    await expect(page).toHaveTitle('NUVA School Bus');
    await expect(page.locator('#loading')).toBeHidden();
    expect(await routePath(page)).toBe('/login');

    // Three spaces are not an empty string, yet they must bring the same prompt as a missing name.
    await page.getByPlaceholder('Username').fill('   ');
    await page.getByPlaceholder('Password').fill('x');
    await page.getByRole('button', { name: 'Login' }).click();
    await dismiss(page, 'Please Enter Username/Password');
    await expect(page.locator('#loading')).toBeHidden();

    await page.getByPlaceholder('Username').fill(parent.email);
    await page.getByPlaceholder('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Login' }).click();
    await dismiss(page, 'Login Failed');
    await expect(page.locator('#loading')).toBeHidden();
    // A refused logon leaves the flag as the text 'false' and stores no user record at all, hence
    // null.
    expect(await stored(page, 'userLogged')).toBe('false');
    expect(await stored(page, 'userData')).toBeNull();

    // `force` skips Playwright's checks that the element can take the click, but `check` still
    // fails if the switch does not end up on.
    await page.getByRole('switch', { name: 'Remember Me' }).check({ force: true });
    // The username is still filled in from the refused attempt, so only the password is replaced.
    await page.getByPlaceholder('Password').fill(parent.password);
    await page.getByPlaceholder('Password').press('Enter');
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    expect(await stored(page, 'userLogged')).toBe('true');
    expect(await stored(page, 'remember')).toBe('true');
    const record = JSON.parse((await stored(page, 'userData')) ?? '{}') as { email?: string };
    expect(record.email).toBe(parent.email);
  });

  test('a remembered session opens the dashboard at once', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await openLoggedIn(page, services, parent);
    await expect.poll(() => routePath(page)).toBe('/dashboard');
    await expect(page.getByPlaceholder('Username')).toHaveCount(0);
  });

  test('a session that is not remembered ends on "/" at the next start', async ({
    page,
    services,
  }) => {
    // The seed claims a logged-on user but has `remember` off, so the start must reset
    // `userLogged` to 'false' in spite of the stored record.
    await seedStorage(page, {
      userLogged: 'true',
      remember: 'false',
      userData: '{"email":"a@b.c"}',
    });
    await openApp(page, services);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    // The route stays on "/" with the login form showing, unlike a start with empty storage, which
    // the first test sees move to "/login".
    expect(await routePath(page)).toBe('/');
    expect(await stored(page, 'userLogged')).toBe('false');
  });

  test('without a session protected routes go to "/login" and the public ones open', async ({
    page,
    services,
  }) => {
    await openApp(page, services);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    for (const path of ['/dashboard', '/alerts', '/manage', '/map', '/changepassword']) {
      // Setting the hash navigates inside the running app without a reload. The new hash is in
      // place at once, so the poll cannot pass on the "/login" left by the previous round.
      await page.evaluate((p) => (location.hash = `#${p}`), path);
      await expect.poll(() => routePath(page)).toBe('/login');
    }
    for (const path of ['/registration', '/forgotpassword', '/otp', '/resetpassword']) {
      await page.evaluate((p) => (location.hash = `#${p}`), path);
      // The one-time password screens send a visitor without an address back to the first one.
      await expect
        .poll(() => routePath(page))
        .toBe(path === '/otp' || path === '/resetpassword' ? '/forgotpassword' : path);
    }
  });

  test('the account menu shows the e-mail, closes on an outside tap and leads to its links', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await openLoggedIn(page, services, parent);
    const account = page.getByRole('button', { name: 'Account' });
    await account.click();
    const menu = page.locator('.popover');
    await expect(menu).toContainText(parent.email);
    await page.locator('.app-header .logo').click();
    await expect(menu).toHaveCount(0);
    await account.click();
    await menu.getByRole('link', { name: 'Change Password' }).click();
    await expect.poll(() => routePath(page)).toBe('/changepassword');
    await expect(menu).toHaveCount(0);
  });

  test('a service that is down leaves the overlay hidden', async ({ page, services }) => {
    // Aborted requests fail as network errors, not as an answer with a status. Only the service
    // path matches, so the page itself still loads.
    await page.route('**/app/transport/process.php?**', (route) => route.abort());
    await openApp(page, services);
    await page.getByPlaceholder('Username').fill('pat@example.com');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await dismiss(page, 'Cannot reach the server. Please try again.');
    await expect(page.locator('#loading')).toBeHidden();
    expect(await routePath(page)).toBe('/login');
  });
});
