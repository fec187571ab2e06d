/*
 * Ties the controller and the view into one definition, with a new controller made per `create`
 * call.
 */
import type { ScreenDefinition } from '../../app/app';
import { ChangepasswordController } from './changepassword.controller';
import { changepasswordView } from './changepassword.view';

export const changepasswordScreen: ScreenDefinition<ChangepasswordController> = {
  create: (app) => new ChangepasswordController(app),
  view: changepasswordView,
};
