/*
 * Couples a new login controller for each `create` call with the view drawing it.
 */
import type { ScreenDefinition } from '../../app/app';
import { LoginController } from './login.controller';
import { loginView } from './login.view';

export const loginScreen: ScreenDefinition<LoginController> = {
  create: (app) => new LoginController(app),
  view: loginView,
};
