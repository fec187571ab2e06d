/*
 * Ties the one-time password form to a controller that `create` builds anew.
 */
import type { ScreenDefinition } from '../../../app/app';
import { OtpController } from './otp.controller';
import { otpView } from './otp.view';

export const otpScreen: ScreenDefinition<OtpController> = {
  create: (app) => new OtpController(app),
  view: otpView,
};
