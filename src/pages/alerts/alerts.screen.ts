/*
 * Pairs the alerts view with a controller made anew for each create call.
 */
import type { ScreenDefinition } from '../../app/app';
import { AlertsController } from './alerts.controller';
import { alertsView } from './alerts.view';

export const alertsScreen: ScreenDefinition<AlertsController> = {
  create: (app) => new AlertsController(app),
  view: alertsView,
};
