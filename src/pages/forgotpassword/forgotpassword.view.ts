/*
 * Draws the one-field address form from the controller's `emailid` and writes each input back to
 * it, so the entry lives in the controller and the template keeps no state.
 */
import type { TemplateResult } from 'lit';
import type { App } from '../../app/app';
import { formPage, loginLink } from '../includes/form-page';
import type { ForgotpasswordController } from './forgotpassword.controller';

/** "Forgot Password": the account's e-mail address. */
export function forgotpasswordView(c: ForgotpasswordController, app: App): TemplateResult {
  return formPage(app, {
    headerRight: loginLink(app),
    heading: 'Forgot Password',
    // `submit` returns nothing, so `void` marks the promise of `submit1` as deliberately not
    // awaited.
    submit: () => void c.submit1(),
    fields: [
      {
        id: 'forgotpassword-email',
        label: 'Enter Email ID',
        type: 'text',
        inputmode: 'email',
        required: true,
        value: c.emailid,
        onInput: (input) => {
          c.emailid = input.value;
        },
      },
    ],
  });
}
