/*
 * Ties the new password form to its controller; `create` builds a new one with both entries empty.
 */
import type { ScreenDefinition } from '../../../app/app';
import { ResetpasswordController } from './resetpassword.controller';
import { resetpasswordView } from './resetpassword.view';

export const resetpasswordScreen: ScreenDefinition<ResetpasswordController> = {
  create: (app) => new ResetpasswordController(app),
  view: resetpasswordView,
};
