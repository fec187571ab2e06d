import type { App, Controller } from '../../app/app';
import { CANNOT_REACH } from '../../app/texts';
import { stopIn, type WatchListAnswer } from '../../services/answers';
import type {
  OrganizationRecord,
  ScheduleRecord,
  StopRecord,
  WatchEntry,
} from '../../services/records';
import {
  decodeAddress,
  isJsonObject,
  itemsOf,
  pickupTime,
  recordId,
  stopIdOf,
  textOf,
} from '../../services/reading';
import { fetchOrganizations, fetchSchedules, sendWatchList } from '../../services/transport';
import { DataTable, type Column } from '../../widgets/data-table';
import { SuggestionState } from '../../widgets/suggestion-input';

export type Step = 'step0' | 'step1' | 'step2' | 'step3';
export type Panel = 1 | 2 | 3;

export const SELECT_ORGANIZATION = 'Please select orginization.';
export const MAKE_ONE_SELECTION = 'Please make one selection.';

/** Each panel's horizontal shift (percent of a panel's width) with panel `n` in view. */
export function panelShifts(n: Panel): [number, number, number] {
  const base = (1 - n) * 100;
  return [base, base + 100, base + 200];
}

function nameOf(value: unknown): string {
  return isJsonObject(value) ? textOf(value['name']) : '';
}

const SCHEDULE_COLUMNS: readonly Column<ScheduleRecord>[] = [
  { title: 'Schedule Name', value: (s) => textOf(s.name) },
  { title: 'Route Name', value: (s) => nameOf(s.route) },
  { title: 'Driver Name', value: (s) => nameOf(s.driver) },
  { title: 'Start Time', value: (s) => textOf(s.time) },
];

const STOP_COLUMNS: readonly Column<StopRecord>[] = [
  { title: 'Stop Name', value: (s) => textOf(s.name) },
  { title: 'Address', value: (s) => decodeAddress(s.address) },
];

/** The add-watch wizard: child and school, then a schedule, then the pickup stop. */
export class AddWatchController implements Controller {
  /** Undefined until the field "Child's Name" has been typed in. */
  childName: string | undefined;
  gender: 'male' | 'female' = 'male';
  /** Undefined until `get-organization` has answered with a list. */
  organizations: OrganizationRecord[] | undefined;
  schoolText = '';
  selectedOrganization: OrganizationRecord | undefined;
  chosenSchedule: ScheduleRecord | undefined;
  chosenStop: StopRecord | undefined;
  panel: Panel = 1;
  scheduleTable: DataTable<ScheduleRecord> | undefined;
  /** The last `get-schedule` got no answer, and no table was built before it. */
  schedulesFailed = false;
  stopTable: DataTable<StopRecord> | undefined;
  readonly schoolSuggestions = new SuggestionState();

  constructor(private readonly app: App) {}

  opened(): void {
    this.app.overlay.hide();
    void this.getOrg();
    this.panel = 1;
    this.app.render();
  }

  /** Sends `get-organization`; its list sets up the school search field. */
  async getOrg(): Promise<void> {
    const { app } = this;
    await fetchOrganizations(app).then(
      app.whileCurrent(this, (organizations) => {
        if (!organizations) return;
        this.organizations = organizations;
        app.render();
      }),
      // The field stays a plain text field, so "Next" keeps asking for a school.
      () => undefined,
    );
  }

  typeChildName(value: string): void {
    this.childName = value;
  }

  setGender(gender: 'male' | 'female'): void {
    this.gender = gender;
  }

  /** Typing changes only the text; the selected school changes only by a choice. */
  typeSchool(value: string): void {
    this.schoolText = value;
  }

  chooseOrganization(org: OrganizationRecord): void {
    this.selectedOrganization = org;
    this.schoolText = textOf(org.name);
    this.app.render();
  }

  /** Moves between the panels; each button names its step. */
  async addWatchPage(step: Step): Promise<void> {
    const { app } = this;
    switch (step) {
      case 'step0':
        this.panel = 1;
        app.render();
        return;
      case 'step1': {
        const org = this.selectedOrganization;
        if (!org) {
          await app.dialogs.alert(SELECT_ORGANIZATION);
          return;
        }
        this.panel = 2;
        this.chosenSchedule = undefined;
        // The table shown until the answer comes no longer holds a choice either.
        this.scheduleTable?.clearSelection();
        this.schedulesFailed = false;
        app.render();
        await this.getSchedule(org);
        return;
      }
      case 'step2': {
        const schedule = this.chosenSchedule;
        if (!schedule) {
          await app.dialogs.alert(MAKE_ONE_SELECTION);
          return;
        }
        this.panel = 3;
        this.drawStopsTab(schedule);
        this.chosenStop = undefined;
        app.render();
        return;
      }
      case 'step3':
        await this.addWatch();
        return;
    }
  }

  /** Sends `get-schedule` for the school; each answer rebuilds the table. */
  async getSchedule(org: OrganizationRecord): Promise<void> {
    const { app } = this;
    await fetchSchedules(app, recordId(org) ?? '').then(
      app.whileCurrent(this, (schedules) => {
        this.drawTab(schedules ?? []);
        app.render();
      }),
      // Say so instead of showing the waiting line for good; Back and Next ask again.
      app.whileCurrent(this, () => {
        this.schedulesFailed = true;
        app.render();
      }),
    );
  }

  /** Builds the schedule table from the school's schedules that are not watched yet. */
  drawTab(schedules: readonly ScheduleRecord[]): void {
    const watched = new Set<string>();
    for (const entry of itemsOf(this.app.session.readUser()?.watch)) {
      const id = isJsonObject(entry) ? entry['id'] : undefined;
      if (typeof id === 'string' || typeof id === 'number') watched.add(String(id));
    }
    const kept = schedules.filter((s) => {
      const oid = recordId(s);
      return oid === undefined || !watched.has(oid);
    });
    this.chosenSchedule = undefined;
    this.scheduleTable = new DataTable(kept, SCHEDULE_COLUMNS, (row) => {
      this.chosenSchedule = row;
    });
  }

  /** Builds the stop table from the chosen schedule's stops; no request. */
  drawStopsTab(schedule: ScheduleRecord): void {
    const listed: unknown = schedule.stop;
    const stops = Array.isArray(listed) ? listed.map(stopIn).filter((stop) => stop !== null) : [];
    this.stopTable = new DataTable(stops, STOP_COLUMNS, (row) => {
      this.chosenStop = row;
    });
  }

  /** The new watch entry, its members in order; `child_name` only once the field was typed in. */
  newEntry(schedule: ScheduleRecord, stop: StopRecord): WatchEntry {
    const entry: WatchEntry = { id: recordId(schedule) ?? '' };
    if (this.childName !== undefined) entry.child_name = this.childName.trim();
    entry.gender = this.gender;
    if (stop.address !== undefined) entry.pickup = stop.address;
    const time = pickupTime(stop);
    if (time !== undefined) entry.pickup_time = time;
    const id = stopIdOf(stop);
    if (id !== undefined) entry.pickup_id = id;
    return entry;
  }

  /** Sends the stored watch list with the new entry at its end, stores the answer's list. */
  async addWatch(): Promise<void> {
    const { app } = this;
    const schedule = this.chosenSchedule;
    const stop = this.chosenStop;
    if (!schedule || !stop) {
      await app.dialogs.alert(MAKE_ONE_SELECTION);
      return;
    }
    const list = [...itemsOf(app.session.readUser()?.watch), this.newEntry(schedule, stop)];
    let answer: WatchListAnswer;
    try {
      answer = await sendWatchList(app, list);
    } catch {
      answer = null;
    }
    // Only an answer object is one the service gave; its `watch` is stored as it came, even
    // when the screen was left meanwhile, and an answer without one leaves the record without
    // a watch list.
    if (answer) app.session.replaceMember('watch', answer.watch);
    await this.added(answer !== null);
  }

  /** Where the wizard goes once the new list was sent: on to the dashboard, or nowhere. */
  private readonly added = this.app.whileCurrent(this, (taken: boolean) =>
    taken ? this.app.go('/dashboard') : this.app.dialogs.alert(CANNOT_REACH),
  );
}
