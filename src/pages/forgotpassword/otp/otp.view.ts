import type { TemplateResult } from 'lit';
import type { App } from '../../../app/app';
import { formPage } from '../../includes/form-page';
import type { OtpController } from './otp.controller';

/** The one-time password field; no visible heading and no way out of the flow. */
export function otpView(c: OtpController, app: App): TemplateResult {
  return formPage(app, {
    title: 'One Time Password',
    submit: () => void c.submit1(),
    fields: [
      {
        id: 'otp-otp',
        label: 'Enter One Time Password',
        type: 'password',
        autocomplete: 'one-time-code',
        inputmode: 'numeric',
        required: true,
        value: c.otp,
        onInput: (input) => {
          c.otp = input.value;
        },
      },
    ],
  });
}
