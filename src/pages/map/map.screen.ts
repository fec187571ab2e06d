/*
 * Ties the map's view to a new controller built around the app.
 */
import type { ScreenDefinition } from '../../app/app';
import { MapController } from './map.controller';
import { mapView } from './map.view';

export const mapScreen: ScreenDefinition<MapController> = {
  create: (app) => new MapController(app),
  view: mapView,
};
