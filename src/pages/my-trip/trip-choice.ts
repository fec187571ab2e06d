import type { App, Controller } from '../../app/app';
import { CANNOT_REACH } from '../../app/texts';
import type { OrganizationRecord, ScheduleRecord } from '../../services/records';
import { decodeAddress, isJsonObject, recordId } from '../../services/reading';
import { fetchLastTrip, fetchOrganizations, fetchSchedules } from '../../services/transport';
import { KEYS } from '../../session/store';

export const NO_TRIP = 'No trip has started for this schedule.';

/**
 * The record handed to the trip screen: the schedule whole, its stops' addresses as plain text,
 * so that the side panel and the directions can use them as they are.
 */
export function tripRecordOf(schedule: ScheduleRecord): ScheduleRecord {
  if (!Array.isArray(schedule.stop)) return schedule;
  return {
    ...schedule,
    stop: schedule.stop.map((stop) => {
      if (!isJsonObject(stop) || typeof stop.address !== 'string') return stop;
      const plain = decodeAddress(stop.address);
      return plain === '' ? stop : { ...stop, address: plain };
    }),
  };
}

/**
 * The driver's trip choice, shown when no trip is stored: a school, then one of its schedules.
 * Choosing a schedule looks its last running trip up at once; that trip is stored and driven.
 */
export class TripChoice {
  organizations: OrganizationRecord[] = [];
  schedules: ScheduleRecord[] = [];
  organizationId = '';
  scheduleIndex = -1;
  /** A line under the choice: no running trip for the chosen schedule. */
  note = '';
  private taken = false;
  private readonly cannotReach: () => void;

  /**
   * `screen` is the controller the choice belongs to: answers that come after it was left are
   * dropped. `chosen` receives the stored trip.
   */
  constructor(
    private readonly app: App,
    private readonly screen: Controller,
    private readonly chosen: (trip: ScheduleRecord) => void,
  ) {
    this.cannotReach = app.whileCurrent(screen, () => {
      void app.dialogs.alert(CANNOT_REACH);
    });
  }

  /** Asks for the schools, once, as the choice is first shown. */
  load(): void {
    const { app } = this;
    fetchOrganizations(app).then(
      app.whileCurrent(this.screen, (organizations) => {
        this.organizations = organizations ?? [];
        app.render();
      }),
      this.cannotReach,
    );
  }

  /** The driver picked a school: its schedules fill the second choice. */
  chooseOrganization(id: string): void {
    const { app } = this;
    this.organizationId = id;
    this.schedules = [];
    this.scheduleIndex = -1;
    this.note = '';
    app.render();
    if (id === '') return;
    fetchSchedules(app, id).then(
      app.whileCurrent(this.screen, (schedules) => {
        // The answer for a school chosen before another one.
        if (this.organizationId !== id) return;
        this.schedules = schedules ?? [];
        app.render();
      }),
      this.cannotReach,
    );
  }

  /** The driver picked a schedule: its last running trip becomes the trip to drive. */
  chooseSchedule(index: number): void {
    const { app } = this;
    this.scheduleIndex = index;
    this.note = '';
    app.render();
    const schedule = this.schedules[index];
    if (!schedule) return;
    fetchLastTrip(app, schedule).then(
      app.whileCurrent(this.screen, (last) => {
        if (this.scheduleIndex !== index || this.taken) return;
        const id = recordId(last ?? undefined, '$id');
        if (id === undefined) {
          this.note = NO_TRIP;
          app.render();
          return;
        }
        this.taken = true;
        const trip = tripRecordOf(schedule);
        app.session.writeJson(KEYS.tripData, trip);
        app.session.set(KEYS.tripId, id);
        this.chosen(trip);
      }),
      this.cannotReach,
    );
  }
}
