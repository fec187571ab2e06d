/*
 * Describes the change password page as data for `formPage`: a Back link, a heading, three
 * password fields and the submit action. Each field shows the controller's value and writes its
 * input straight back there, so `submit1` reads the entries as they stand at the press.
 */
import { html, type TemplateResult } from 'lit';
import type { App } from '../../app/app';
import { formPage } from '../includes/form-page';
import type { ChangepasswordController } from './changepassword.controller';

/** "Change Password": the current password, the new one and its confirmation. */
export function changepasswordView(c: ChangepasswordController, app: App): TemplateResult {
  return formPage(app, {
    headerRight: html`<a href="#/dashboard" class="header-link">Back</a>`,
    heading: 'Change Password',
    // `submit1` shows its own messages, so its promise is dropped here; the empty and mismatch
    // checks are made there too.
    submit: () => void c.submit1(),
    fields: [
      {
        id: 'changepassword-password',
        label: 'Password',
        type: 'password',
        autocomplete: 'current-password',
        required: true,
        value: c.password,
        onInput: (input) => {
          c.password = input.value;
        },
      },
      {
        id: 'changepassword-newpassword',
        label: 'New Password',
        type: 'password',
        autocomplete: 'new-password',
        required: true,
        value: c.newpassword,
        onInput: (input) => {
          c.newpassword = input.value;
        },
      },
      {
        id: 'changepassword-confirmpassword',
        label: 'Confirm Password',
        type: 'password',
        autocomplete: 'new-password',
        required: true,
        value: c.confirmpassword,
        onInput: (input) => {
          c.confirmpassword = input.value;
        },
      },
    ],
  });
}
