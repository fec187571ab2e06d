/*
 * Ties the address form to its controller; `create` builds a new one, so the entry starts empty.
 */
import type { ScreenDefinition } from '../../app/app';
import { ForgotpasswordController } from './forgotpassword.controller';
import { forgotpasswordView } from './forgotpassword.view';

export const forgotpasswordScreen: ScreenDefinition<ForgotpasswordController> = {
  create: (app) => new ForgotpasswordController(app),
  view: forgotpasswordView,
};
