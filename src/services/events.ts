/** The events the driver's phone reports through `add-events`. */
import type { RouteRef, StopArrivalEvent, StopRecord } from './records';
import { stopIdAt } from './records';

/**
 * The event of the driver's arrival at the stop at 0-based `index` of `schedule`, members in
 * the service's order; one whose source is absent is left out of the JSON text.
 */
export function stopArrivalEvent(
  schedule: { route?: RouteRef } | undefined,
  stop: StopRecord,
  index: number,
  time: string,
): StopArrivalEvent {
  const route = schedule?.route;
  return {
    route: route?.name,
    rid: route?.id,
    stop: stop.name,
    sid: stopIdAt(stop, index),
    order: index + 1,
    time,
    status: 'arrival',
  } as StopArrivalEvent;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The phone's local date and time as "yyyy-MM-dd HH:mm:ss". */
export function eventTime(at: Date = new Date()): string {
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}
