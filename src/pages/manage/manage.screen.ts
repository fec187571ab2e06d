/*
 * Couples a new manage controller for each `create` call with the view drawing it.
 */
import type { ScreenDefinition } from '../../app/app';
import { ManageController } from './manage.controller';
import { manageView } from './manage.view';

export const manageScreen: ScreenDefinition<ManageController> = {
  create: (app) => new ManageController(app),
  view: manageView,
};
