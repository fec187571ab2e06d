/*
 * Runs the account flows from the user's side: registration, password recovery and the change of
 * password by a logged-in parent. Each flow first meets the refusals, dismissing the message box
 * of each, and then goes through. A flow that changes a password ends by logging in, because only
 * that shows which password really holds. The services keep accounts and sent codes, while the
 * page's storage shows whether the session is open.
 */
import type { Page } from '@playwright/test';
import {
  dismiss,
  expect,
  field,
  logon,
  openApp,
  openLoggedIn,
  routePath,
  stored,
  test,
  type Parent,
} from './fixtures';
import type { RunningServices } from '../server/index.ts';

/** Opens the app (a first start lands on the login screen), then follows `path` as a link would. */
async function openAt(page: Page, services: RunningServices, path: string): Promise<void> {
  // Starting at the login screen gives the history an entry to go back to, which the one-time
  // password test relies on.
  await openApp(page, services);
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  // The route is not awaited here because it may redirect: "/otp" ends at "/forgotpassword".
  // Callers wait for what they expect.
  await page.evaluate((p) => (location.hash = `#${p}`), path);
}

test.describe('registration', () => {
  test('a new parent registers, with a phone number, and then logs in', async ({
    page,
    services,
  }) => {
    // The time in the address keeps a repeated run against the same services from meeting an
    // account that already exists.
    const email = `new-${String(Date.now())}@example.com`;
    await openApp(page, services);
    await page.getByRole('link', { name: 'Registration' }).click();
    await expect.poll(() => routePath(page)).toBe('/registration');
    await expect(page.getByRole('heading', { name: 'Register New User' })).toBeVisible();

    // The form is still empty, so the message names the first field that is missing.
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, 'Please Enter First Name');

    // The wait is set up before the click; started afterwards, it could miss the request.
    const sent = page.waitForRequest((r) => r.url().includes('func=add-account'));
    // The spaces are typed on purpose: the request is expected to carry "Nia" without them.
    await field(page, 'First Name').fill(' Nia ');
    await field(page, 'Last Name').fill('Okafor');
    await field(page, 'Email').fill(email);
    await field(page, 'Phone Number').fill('0301234567');
    await field(page, 'Password').fill('my pass');
    await page.getByRole('button', { name: 'Submit' }).click();
    const info = new URL((await sent).url()).searchParams.get('info');
    // Only the named members are compared. The phone number travels as a JSON number, so the typed
    // 0301234567 is expected as 301234567. A missing `info` becomes an empty object and fails as a
    // plain mismatch.
    expect(JSON.parse(info ?? '{}')).toMatchObject({
      firstname: 'Nia',
      phone: 301234567,
      type: 'parent',
    });
    // The last argument is the expected outcome: true where the login must succeed, false where it
    // must be refused.
    await logon(page, email, 'my pass', true);
    const record = JSON.parse((await stored(page, 'userData')) ?? '{}') as { email?: string };
    expect(record.email).toBe(email);
  });

  test('an e-mail that already has an account is refused; Enter submits; "Login" leaves', async ({
    page,
    services,
    newParent,
  }) => {
    const parent = await newParent();
    await openAt(page, services, '/registration');
    await field(page, 'First Name').fill('Pat');
    await field(page, 'Last Name').fill('Again');
    await field(page, 'Email').fill(parent.email);
    await field(page, 'Password').fill('other password');
    // Enter in the numeric field submits like the others.
    await field(page, 'Phone Number').press('Enter');
    await dismiss(page, 'Registration Failed');
    expect(await routePath(page)).toBe('/registration');
    // A refusal must leave the typed values in the form, so that the user can correct them.
    await expect(field(page, 'Email')).toHaveValue(parent.email);
    await expect(field(page, 'Password')).toHaveValue('other password');

    // The existing account keeps its password.
    await page.getByRole('banner').getByRole('link', { name: 'Login' }).click();
    expect(await stored(page, 'userLogged')).toBe('false');
    // The refused registration's password is tried first; had it replaced the old one, this login
    // would succeed and the next would fail.
    await logon(page, parent.email, 'other password', false);
    await logon(page, parent.email, parent.password, true);
  });
});

test.describe('password recovery', () => {
  test('the whole flow with the one-time password from the outbox, a wrong one first', async ({
    page,
    services,
    newParent,
  }) => {
    const parent: Parent = await newParent();
    await openApp(page, services);
    await page.getByRole('link', { name: 'Forgot Password' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();

    await field(page, 'Enter Email ID').fill('nobody@example.com');
    await field(page, 'Enter Email ID').press('Enter');
    await dismiss(page, 'InValid User Id');
    expect(await routePath(page)).toBe('/forgotpassword');

    // The spaces around the address must not matter: the code is looked up below under the address
    // without them.
    await field(page, 'Enter Email ID').fill(` ${parent.email} `);
    await field(page, 'Enter Email ID').press('Enter');
    await expect.poll(() => routePath(page)).toBe('/otp');
    // Exactly one code is expected, so the first entry read below is the one that was sent for
    // this request.
    await expect.poll(() => services.outbox.otps(parent.email).length).toBe(1);
    const code = services.outbox.otps(parent.email)[0]!;

    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, 'Please Enter OTP');
    // Adding a character to the real code gives one that is wrong for certain, whereas a fixed
    // wrong code could match by chance.
    await field(page, 'Enter One Time Password').fill(`${code}x`);
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, 'Invalid OTP');
    await expect(field(page, 'Enter One Time Password')).toHaveValue(`${code}x`);
    await field(page, 'Enter One Time Password').fill(code);
    await field(page, 'Enter One Time Password').press('Enter');
    await expect.poll(() => routePath(page)).toBe('/resetpassword');

    await field(page, 'password').fill('brand new');
    // Differs from the new password only by the space at its end, so the two must be compared as
    // typed, not trimmed as the e-mail address is.
    await field(page, 'Confirm password').fill('brand new ');
    await field(page, 'Confirm password').press('Enter');
    await dismiss(page, 'Passwords Does not Match');
    await field(page, 'Confirm password').fill('brand new');
    await field(page, 'Confirm password').press('Enter');
    await dismiss(page, 'Password Reset Successfully');

    // The reset staged the new password's digest at the transport service: it holds at once.
    await logon(page, parent.email, 'brand new', true);
    // Back to the login screen, to show that the old password is refused after the new one has
    // worked.
    await page.evaluate(() => (location.hash = '#/login'));
    await logon(page, parent.email, parent.password, false);
  });

  test('the one-time password screens opened by their addresses start the flow again', async ({
    page,
    services,
  }) => {
    // Counts the requests to the password service. The listener is attached before the app opens,
    // so the zero at the end covers the whole test.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/devicetoken/')) sent++;
    });
    await openAt(page, services, '/otp');
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    expect(await routePath(page)).toBe('/forgotpassword');
    // The redirect took the place of "/otp" in the history: Back returns to the login screen.
    await page.goBack();
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    expect(await routePath(page)).toBe('/login');
    // The second address is entered inside the running app, so the redirect is also tested without
    // a fresh start.
    await page.evaluate(() => (location.hash = '#/resetpassword'));
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    expect(await routePath(page)).toBe('/forgotpassword');
    expect(sent).toBe(0);
  });
});

test('a logged-in parent changes the password from the account menu, then logs in with it', async ({
  page,
  services,
  newParent,
}) => {
  const parent = await newParent();
  await openLoggedIn(page, services, parent);
  // Used twice, before and after the password changes; it needs a logged-in parent on a screen
  // with the account menu.
  const openChange = async () => {
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('link', { name: 'Change Password' }).click();
    await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  };
  await openChange();

  await field(page, 'Password').press('Enter');
  await dismiss(page, 'Please Enter Password');
  await field(page, 'Password').fill(parent.password);
  await field(page, 'New Password').fill('changed');
  // Differs from the new password in one capital only, so the comparison must respect case.
  await field(page, 'Confirm Password').fill('Changed');
  await field(page, 'New Password').press('Enter');
  await dismiss(page, 'Confirm Password Does not Match');
  await field(page, 'Confirm Password').fill('changed');
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'Password Changed Successfully');

  // The session was remembered, so the login screen leaves it open.
  await expect.poll(() => routePath(page)).toBe('/login');
  expect(await stored(page, 'userLogged')).toBe('true');
  // The change staged the new password's digest at the transport service: it holds at once.
  await logon(page, parent.email, 'changed', true);
  // Logging out first makes the next two logins start without a session: the old password fails,
  // then the new one works.
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('link', { name: 'Logout' }).click();
  await logon(page, parent.email, parent.password, false);
  await logon(page, parent.email, 'changed', true);

  // Now the password service knows the current password and refuses a wrong one.
  await openChange();
  await field(page, 'Password').fill('not my password');
  await field(page, 'New Password').fill('again');
  await field(page, 'Confirm Password').fill('again');
  await field(page, 'Confirm Password').press('Enter');
  await dismiss(page, 'error');
  // The refused change leaves the form filled in and the screen open, so leaving takes the Back
  // link.
  await expect(field(page, 'New Password')).toHaveValue('again');
  await page.getByRole('banner').getByRole('link', { name: 'Back' }).click();
  await expect.poll(() => routePath(page)).toBe('/dashboard');
});
