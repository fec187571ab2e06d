/*
 * Opens the account screens one by one and checks the attributes that steer a phone's autofill and
 * keyboard. Each table row names a route and a field; `control` finds the input by its accessible
 * name, and the row's values are compared with the rendered element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/form-page';

afterEach(() => {
  document.body.replaceChildren();
});

const loggedIn = {
  storage: {
    userLogged: 'true',
    remember: 'true',
    userData: JSON.stringify({ email: 'ann@example.org', watch: [] }),
  },
};

/** The control named `name` by its label or its own `aria-label`. */
function control(outlet: HTMLElement, name: string): HTMLInputElement {
  // A required field's label reads "Email *", so the star and blanks go before comparing. The
  // match is exact: "Password" does not find "New Password".
  const label = [...outlet.querySelectorAll('label')].find(
    (l) => l.textContent.replace('*', '').trim() === name,
  );
  // A label leads to its input through `for` and the id; without a matching label, the control's
  // own `aria-label` is tried.
  const found = label
    ? outlet.ownerDocument.getElementById(label.htmlFor)
    : outlet.querySelector(`[aria-label="${name}"]`);
  if (!(found instanceof HTMLInputElement)) throw new Error(`no field "${name}"`);
  return found;
}

// A phone's keyboard and password manager go by these; the field kinds stay the screens' own.
describe('account fields tell the phone what they hold', () => {
  it.each<
    [route: string, field: string, type: string, autocomplete: string, inputmode: string | null]
  >([
    ['/login', 'Username', 'text', 'username', 'email'],
    ['/login', 'Password', 'password', 'current-password', null],
    ['/registration', 'Email', 'text', 'off', 'email'],
    ['/registration', 'Password', 'password', 'new-password', null],
    ['/forgotpassword', 'Enter Email ID', 'text', 'off', 'email'],
    ['/otp', 'Enter One Time Password', 'password', 'one-time-code', 'numeric'],
    ['/resetpassword', 'password', 'password', 'new-password', null],
    ['/resetpassword', 'Confirm password', 'password', 'new-password', null],
    ['/changepassword', 'Password', 'password', 'current-password', null],
    ['/changepassword', 'New Password', 'password', 'new-password', null],
    ['/changepassword', 'Confirm Password', 'password', 'new-password', null],
  ])(
    '%s "%s": a %s field, autocomplete %s, keyboard %s',
    async (route, name, type, autocomplete, inputmode) => {
      // Only the change password screen is given a stored login.
      const { outlet } = await openScreen(route, route === '/changepassword' ? loggedIn : {});
      const input = control(outlet, name);
      expect(input.type).toBe(type);
      expect(input.getAttribute('autocomplete')).toBe(autocomplete);
      // `getAttribute` gives null for an absent attribute, so a null row demands that `inputmode`
      // is not rendered at all.
      expect(input.getAttribute('inputmode')).toBe(inputmode);
    },
  );
});
