/*
 * Binds the add-watch view to its controller, with a new controller for each create call.
 */
import type { ScreenDefinition } from '../../app/app';
import { AddWatchController } from './add-watch.controller';
import { addWatchView } from './add-watch.view';

export const addWatchScreen: ScreenDefinition<AddWatchController> = {
  create: (app) => new AddWatchController(app),
  view: addWatchView,
};
