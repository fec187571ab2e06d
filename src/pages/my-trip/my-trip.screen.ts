/*
 * Ties the trip controller to its view, building the controller from the app.
 */
import type { ScreenDefinition } from '../../app/app';
import { MyTripController } from './my-trip.controller';
import { myTripView } from './my-trip.view';

export const myTripScreen: ScreenDefinition<MyTripController> = {
  create: (app) => new MyTripController(app),
  view: myTripView,
};
