import type { MarkerSymbol } from '../../platform/maps/maps';

/**
 * A car seen from above, front up, drawn in a 36 × 47 box (body from x 12 to 35). The windows
 * wind against the body, so they are cut out under either fill rule.
 */
const CAR_PATH = [
  'M17 0H30Q35 0 35 5V42Q35 47 30 47H17Q12 47 12 42V5Q12 0 17 0Z',
  // windscreen
  'M15 13L16.5 18Q23.5 16 30.5 18L32 13Q23.5 9 15 13Z',
  // rear window
  'M16.5 39L15.5 43Q23.5 45 31.5 43L30.5 39Q23.5 41 16.5 39Z',
  // side windows, front and rear on each side
  'M13.5 19V29L15.5 28V20Z',
  'M13.5 31V38L15.5 37V31.5Z',
  'M33.5 19L31.5 20V28L33.5 29Z',
  'M33.5 31L31.5 31.5V37L33.5 38Z',
].join('');

/** The marker of the bus on the live map and of the driver's phone on the trip screen. */
export const CAR_SYMBOL: MarkerSymbol = {
  path: CAR_PATH,
  width: 36,
  height: 47,
  scale: 0.4,
  fillColor: '#427af4',
  fillOpacity: 1,
  strokeWeight: 1,
  anchor: { x: 0, y: 5 },
  rotation: 0,
};
