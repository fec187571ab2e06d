/*
 * Ties controller and view together; each `create` call gives a new `DashboardController`.
 */
import type { ScreenDefinition } from '../../app/app';
import { DashboardController } from './dashboard.controller';
import { dashboardView } from './dashboard.view';

export const dashboardScreen: ScreenDefinition<DashboardController> = {
  create: (app) => new DashboardController(app),
  view: dashboardView,
};
