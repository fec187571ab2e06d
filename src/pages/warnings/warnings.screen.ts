/*
 * Joins the warnings controller and its view into the one definition the app registers.
 */
import type { ScreenDefinition } from '../../app/app';
import { WarningsController } from './warnings.controller';
import { warningsView } from './warnings.view';

export const warningsScreen: ScreenDefinition<WarningsController> = {
  create: (app) => new WarningsController(app),
  view: warningsView,
};
