/*
 * Pins the exact text of event times and of the arrival event.
 */
import { describe, expect, it } from 'vitest';
import { eventTime, stopArrivalEvent } from './events';

describe('event times', () => {
  it('writes event times as yyyy-MM-dd HH:mm:ss in local time', () => {
    // Months count from 0 in `Date`, so 0 prints as 01. Building the date from local parts keeps
    // the result independent of the machine's time zone.
    expect(eventTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05');
    expect(eventTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
  });
});

describe('stop arrival event', () => {
  const stop = { '10': 'S10', name: 'Elm', '1': 'not this one' };

  it.each<[string, { route?: { id?: number; name?: string } } | undefined, string]>([
    [
      'names the route, the stop by position and the order, in the service order',
      { route: { id: 7, name: 'North' } },
      '{"route":"North","rid":7,"stop":"Elm","sid":"S10","order":10,"time":"T","status":"arrival"}',
    ],
    [
      'leaves out what the trip does not hold',
      undefined,
      '{"stop":"Elm","sid":"S10","order":10,"time":"T","status":"arrival"}',
    ],
  ])('%s', (_name, schedule, text) => {
    // Comparing JSON text checks member order and the absence of undefined members. Index 9 gives
    // order 10 and picks the id under key `'10'`, not `'1'`.
    expect(JSON.stringify(stopArrivalEvent(schedule, stop, 9, 'T'))).toBe(text);
  });
});
