/*
 * Pairs the registration controller, built from the app, with the view that draws its form.
 */
import type { ScreenDefinition } from '../../app/app';
import { RegistrationController } from './registration.controller';
import { registrationView } from './registration.view';

export const registrationScreen: ScreenDefinition<RegistrationController> = {
  create: (app) => new RegistrationController(app),
  view: registrationView,
};
