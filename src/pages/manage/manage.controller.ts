import type { App, Controller } from '../../app/app';
import { CANNOT_REACH } from '../../app/texts';
import type { ScheduleRecord } from '../../services/records';
import { isJsonObject, recordId } from '../../services/reading';
import type { WatchListAnswer } from '../../services/answers';
import { fetchMyWatch, sendAlarmList, sendWatchList } from '../../services/transport';
import { AlarmToggle } from '../../widgets/alarm-toggle';
import { mountCarousel, type CarouselHandle } from '../../widgets/carousel';
import { CardFlips } from '../../widgets/card-turns';
import type { WatchListStatus } from '../../widgets/watch-list-notice';

/** The question of the delete dialog, with the schedule's name in double quotation marks. */
export function deleteQuestion(schedule: ScheduleRecord): string {
  const name = typeof schedule.name === 'string' ? schedule.name : '';
  return `Are you sure you want to delete this Route "${name}"?`;
}

/** The stored watch list without every entry of the schedule `oid`, the others in order. */
export function watchListWithout(list: unknown, oid: string | undefined): unknown[] {
  if (!Array.isArray(list)) return [];
  const entries: unknown[] = list;
  return entries.filter((entry) => {
    if (!isJsonObject(entry) || oid === undefined) return true;
    const id = entry['id'];
    return !((typeof id === 'string' || typeof id === 'number') && String(id) === oid);
  });
}

/** The manage screen: alarm toggles on the stop timelines, and deleting watches. */
export class ManageController implements Controller {
  /** The card list: the schedules of the last `my-watch` answer. */
  schedules: ScheduleRecord[] = [];
  /** The alarm toggles, by card position and stop index; made with the cards. */
  toggles: AlarmToggle[][] = [];
  /** The schedule whose "Delete" was tapped last. */
  chosen: ScheduleRecord | undefined;
  /** "failed" for the answers that the dashboard reports too: none, or one that is not a list. */
  status: WatchListStatus = 'loading';
  readonly flips: CardFlips;
  private carousel: CarouselHandle | undefined;
  /**
   * An alarm update or a delete is in flight. The overlay stops taps but not keys, and a
   * second update built from the stored lists before the first is stored would undo it.
   */
  private updating = false;

  constructor(private readonly app: App) {
    this.flips = new CardFlips(() => {
      app.render();
    });
  }

  opened(): void {
    this.app.overlay.hide();
    void this.getWatch();
  }

  left(): void {
    this.flips.dispose();
    this.carousel?.destroy();
    this.carousel = undefined;
  }

  /** Shows the overlay and loads the cards; `generateSlider` hides it once they are drawn. */
  async getWatch(): Promise<void> {
    const { app } = this;
    app.overlay.show();
    await fetchMyWatch(app).then(
      app.whileCurrent(this, (answer) => {
        this.drawCards(answer);
      }),
      // The screen stays usable with the cards it had, and says the list did not come.
      app.whileCurrent(this, () => {
        this.status = 'failed';
        app.overlay.hide();
        app.render();
      }),
    );
  }

  /** Makes the cards and their alarm toggles from a `my-watch` answer. */
  private drawCards(answer: ScheduleRecord[] | null): void {
    const { app } = this;
    this.status = answer ? 'loaded' : 'failed';
    this.schedules = answer ?? [];
    this.flips.reset();
    this.toggles = this.schedules.map((schedule) =>
      (Array.isArray(schedule.stop) ? schedule.stop : []).map(
        (stop, i) =>
          new AlarmToggle(
            schedule,
            stop,
            i,
            app.session,
            (alarms) => this.ctrlFn(alarms),
            () => {
              app.render();
            },
            () => !this.updating,
          ),
      ),
    );
    app.render();
    // No card, so no `generateSlider` to hide it.
    if (this.schedules.length === 0) app.overlay.hide();
  }

  /** Sets up the carousel over the drawn cards and hides the overlay. */
  generateSlider(root: HTMLElement): void {
    this.carousel?.destroy();
    this.carousel = mountCarousel(root);
    this.app.overlay.hide();
  }

  viewStops(n: number): void {
    this.flips.viewStops(n);
  }

  flipBack(n: number): void {
    this.flips.flipBack(n);
  }

  /** The alarm toggles' callback. */
  ctrlFn(alarms: unknown[]): Promise<boolean> {
    return this.setAlarm(alarms);
  }

  /** Writes the alarm list to the account; the list that was sent becomes the stored one. */
  async setAlarm(alarms: unknown[]): Promise<boolean> {
    const { app } = this;
    if (this.updating) return false;
    this.updating = true;
    app.overlay.show();
    let taken = true;
    try {
      await sendAlarmList(app, alarms);
    } catch {
      taken = false;
    }
    this.updating = false;
    if (!taken) {
      this.failed();
      return false;
    }
    // Stored even when the screen was left meanwhile.
    app.session.replaceMember('alarm', alarms);
    this.hideOverlay();
    return true;
  }

  /** Remembers the schedule and asks in the delete dialog. */
  async deleteWatch(schedule: ScheduleRecord): Promise<void> {
    if (this.updating) return;
    this.chosen = schedule;
    const { app } = this;
    await app.dialogs
      .confirm({ title: 'Delete Route', body: deleteQuestion(schedule), action: 'Delete' })
      .then(
        app.whileCurrent(this, async (confirmed) => {
          if (confirmed) await this.deleteDevice();
        }),
      );
  }

  /** Removes the chosen schedule's watch from the account, stores the answer's list, reloads. */
  async deleteDevice(): Promise<void> {
    const { app } = this;
    if (this.updating) return;
    this.updating = true;
    app.overlay.show();
    const watch = watchListWithout(app.session.readUser()?.watch, recordId(this.chosen));
    let answer: WatchListAnswer;
    try {
      answer = await sendWatchList(app, watch);
    } catch {
      this.updating = false;
      this.failed();
      return;
    }
    // Only an answer object is one the service gave; its `watch` is stored as it came, and
    // an answer without one leaves the record without a watch list.
    if (!answer) {
      this.updating = false;
      this.failed();
      return;
    }
    app.session.replaceMember('watch', answer.watch);
    // The old cards' controls stay shut until the reloaded cards replace them.
    try {
      await this.reload();
    } finally {
      this.updating = false;
    }
  }

  // What follows an update belongs to this visit: once the screen was left it does nothing.
  private readonly hideOverlay = this.app.whileCurrent(this, () => {
    this.app.overlay.hide();
  });

  private readonly reload = this.app.whileCurrent(this, () => this.getWatch());

  /** A failed update: the stored lists stay as they were. */
  private readonly failed = this.app.whileCurrent(this, () => {
    this.app.overlay.hide();
    void this.app.dialogs.alert(CANNOT_REACH);
  });
}
