/**
 * The alarm toggle (`myCheckbox`) of a stop on the manage screen's back face: a bell that
 * switches the user's alarm at that stop of that schedule on and off.
 */
import { html, type TemplateResult } from 'lit';
import { Bell, BellOff } from 'lucide';
import type { AlarmEntry, Json, ScheduleRecord, StopRecord } from '../services/records';
import { isJsonObject, itemsOf, recordId, textOf } from '../services/reading';
import { sameJson, stopIdAt } from '../services/records';
import { icon } from './icon';
import type { UserSource } from './lookups';
import './alarm-toggle.css';

/** The stored alarm list; no list, or anything but a list, counts as empty. */
export function storedAlarms(user: UserSource): unknown[] {
  return [...itemsOf(user.readUser()?.alarm)];
}

/** Does `entry` stand for the stop `sid` of the schedule `oid`? Alarms are matched by the pair. */
function isAlarmAt(entry: unknown, sid: Json | undefined, oid: string | undefined): boolean {
  if (!isJsonObject(entry)) return false;
  return sameJson(entry['sid'], sid) && entry['scheduleid'] === oid;
}

/** A new alarm entry for the stop at 0-based index `i`, members in the service's order. */
export function alarmEntry(schedule: ScheduleRecord, stop: StopRecord, i: number): AlarmEntry {
  const oid = recordId(schedule);
  const route = isJsonObject(schedule.route) ? schedule.route : undefined;
  // JSON text leaves out what is undefined, as the records are written everywhere else.
  return {
    id: oid,
    rid: route?.['id'],
    sid: stopIdAt(stop, i),
    scheduleid: oid,
    schedule: schedule.name,
    route: route?.['name'],
    stop: stop.name,
    order: i + 1,
    duration: '1',
    force: '1',
  } as AlarmEntry;
}

/**
 * Whether the toggle of stop `i` starts on: the stored list holds an entry for that stop of
 * that schedule. Matching by the stop alone would show alarms of another schedule that shares
 * the stop identifier, which a tap here could never switch off.
 */
export function alarmStartsOn(user: UserSource, schedule: ScheduleRecord, i: number): boolean {
  const sid = stopIdAt(schedule.stop?.[i], i);
  const oid = recordId(schedule);
  return storedAlarms(user).some((entry) => isAlarmAt(entry, sid, oid));
}

/** The alarm list to send after a tap that left the toggle of stop `i` `on` (or off). */
export function alarmListAfter(
  user: UserSource,
  schedule: ScheduleRecord,
  stop: StopRecord,
  i: number,
  on: boolean,
): unknown[] {
  const list = storedAlarms(user);
  if (on) return [...list, alarmEntry(schedule, stop, i)];
  const sid = stopIdAt(stop, i);
  const oid = recordId(schedule);
  return list.filter((entry) => !isAlarmAt(entry, sid, oid));
}

/** Hands the new alarm list on; resolving false (a failed update) turns the toggle back. */
export type AlarmCallback = (list: unknown[]) => Promise<boolean> | boolean;

/** One toggle's flag; it belongs to this toggle alone and changes only by its taps. */
export class AlarmToggle {
  on: boolean;

  constructor(
    readonly schedule: ScheduleRecord,
    readonly stop: StopRecord,
    readonly index: number,
    private readonly user: UserSource,
    private readonly ctrlFn: AlarmCallback,
    private readonly redraw: () => void,
    /** False while the screen has an update in flight: a tap then changes nothing. */
    private readonly canTap: () => boolean = () => true,
  ) {
    this.on = alarmStartsOn(user, schedule, index);
  }

  /** Flips the bell at once, then hands the list built from the stored one to `ctrlFn`. */
  async tap(): Promise<void> {
    if (!this.canTap()) return;
    const before = this.on;
    this.on = !before;
    this.redraw();
    const list = alarmListAfter(this.user, this.schedule, this.stop, this.index, this.on);
    const stored = await this.ctrlFn(list);
    if (!stored) {
      this.on = before;
      this.redraw();
    }
  }
}

/** The toggle's bell: solid when on, crossed out when off; the whole bell is the tap target. */
export function myCheckbox(toggle: AlarmToggle): TemplateResult {
  return html`<button
    type="button"
    class=${toggle.on ? 'alarm-toggle on' : 'alarm-toggle'}
    aria-pressed=${toggle.on ? 'true' : 'false'}
    aria-label=${`Alarm at ${textOf(toggle.stop.name)}`}
    @click=${() => void toggle.tap()}
  >
    ${icon(toggle.on ? Bell : BellOff, undefined, 18)}
  </button>`;
}
