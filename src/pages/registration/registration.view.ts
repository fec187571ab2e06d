/*
 * Describes the registration form as data for `formPage`. Each field's `onInput` passes the entry
 * to the controller, and submitting starts `registration()`, which does the checking and trimming.
 */
import type { TemplateResult } from 'lit';
import type { App } from '../../app/app';
import { formPage, loginLink } from '../includes/form-page';
import type { RegistrationController } from './registration.controller';

/** "Register New User": five fields, the phone number the only optional one. */
export function registrationView(c: RegistrationController, app: App): TemplateResult {
  return formPage(app, {
    headerRight: loginLink(app),
    heading: 'Register New User',
    // The promise is not awaited; `registration()` handles a failed request itself.
    submit: () => void c.registration(),
    fields: [
      {
        id: 'registration-firstname',
        label: 'First Name',
        type: 'text',
        required: true,
        value: c.firstname,
        onInput: (input) => {
          c.firstname = input.value;
        },
      },
      {
        id: 'registration-lastname',
        label: 'Last Name',
        type: 'text',
        required: true,
        value: c.lastname,
        onInput: (input) => {
          c.lastname = input.value;
        },
      },
      {
        id: 'registration-email',
        label: 'Email',
        type: 'text',
        inputmode: 'email',
        required: true,
        value: c.emailid,
        // As a text control with an email keyboard, it does no address check of its own.
        onInput: (input) => {
          c.emailid = input.value;
        },
      },
      {
        // Left uncontrolled: a half-typed number reads as "" and must not be wiped on a redraw.
        id: 'registration-phone',
        label: 'Phone Number',
        type: 'number',
        required: false,
        onInput: (input) => {
          // A number control gives "" both when emptied and when its text is no number; `badInput`
          // separates them, so the controller stores null or undefined.
          c.phoneInput(input.value, input.validity.badInput);
        },
      },
      {
        id: 'registration-password',
        label: 'Password',
        type: 'password',
        autocomplete: 'new-password',
        required: true,
        value: c.password1,
        // Kept exactly as typed, since blanks are part of the password's digest.
        onInput: (input) => {
          c.password1 = input.value;
        },
      },
    ],
  });
}
