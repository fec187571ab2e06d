/*
 * Draws two password fields, each bound to its own controller property. Nothing is compared here:
 * pressing submit runs `submit1`, whose `missing` check names the first problem.
 */
import type { TemplateResult } from 'lit';
import type { App } from '../../../app/app';
import { formPage } from '../../includes/form-page';
import type { ResetpasswordController } from './resetpassword.controller';

/** The new password twice; no visible heading and no way out of the flow. */
export function resetpasswordView(c: ResetpasswordController, app: App): TemplateResult {
  return formPage(app, {
    title: 'Reset Password',
    submit: () => void c.submit1(),
    fields: [
      {
        id: 'resetpassword-password',
        label: 'password',
        type: 'password',
        autocomplete: 'new-password',
        required: true,
        value: c.password,
        onInput: (input) => {
          c.password = input.value;
        },
      },
      {
        id: 'resetpassword-confirmpassword',
        label: 'Confirm password',
        type: 'password',
        autocomplete: 'new-password',
        required: true,
        value: c.confirmpassword,
        // Stored untrimmed, like the first field, so "abc" here against "abc " there counts as a
        // mismatch and nothing is sent.
        onInput: (input) => {
          c.confirmpassword = input.value;
        },
      },
    ],
  });
}
