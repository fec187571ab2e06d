import type { App, Controller } from '../../app/app';
import type { ScheduleRecord } from '../../services/records';
import { fetchMyWatch, sendDeviceId } from '../../services/transport';
import { KEYS } from '../../session/store';
import { mountCarousel, type CarouselHandle } from '../../widgets/carousel';
import { watchEntry } from '../../widgets/lookups';
import { CardFlips } from '../../widgets/card-turns';
import type { WatchListStatus } from '../../widgets/watch-list-notice';
import { callLinks } from './call-popover';

/** The dashboard: the watch cards of `my-watch`, the call popover, and the way to the map. */
export class DashboardController implements Controller {
  /** The card list, in the order of the answer. */
  schedules: readonly ScheduleRecord[] = [];
  /** "loading" until `my-watch` answers; "failed" for no answer or one that is not a list. */
  status: WatchListStatus = 'loading';
  readonly flips: CardFlips;
  private slider: CarouselHandle | undefined;

  constructor(private readonly app: App) {
    this.flips = new CardFlips(
      app.whileCurrent(this, () => {
        app.render();
      }),
    );
  }

  opened(): void {
    this.app.overlay.hide();
    this.updateDeviceId();
    void this.getWatch();
  }

  left(): void {
    this.flips.dispose();
    this.slider?.destroy();
    this.slider = undefined;
  }

  /** Sends the stored push token (null when none) at every opening; the answer is not read. */
  updateDeviceId(): void {
    const token = this.app.session.get(KEYS.deviceid) ?? null;
    sendDeviceId(this.app, token).catch(() => undefined);
  }

  /** Loads the card list with `my-watch`. */
  async getWatch(): Promise<void> {
    const { app } = this;
    await fetchMyWatch(app)
      .catch(() => null)
      .then(
        app.whileCurrent(this, (schedules) => {
          this.flips.reset();
          if (schedules) {
            this.schedules = schedules;
            this.status = 'loaded';
          } else {
            this.schedules = [];
            this.status = 'failed';
          }
          app.render();
        }),
      );
  }

  /** Sets up the card carousel once the last card of the list has been rendered. */
  readonly generateSlider = this.app.whileCurrent(this, (root: HTMLElement) => {
    this.slider?.destroy();
    this.slider = mountCarousel(root);
  });

  /** Opens the call popover beside the card's more control; nothing without a watch entry. */
  extraPop(schedule: ScheduleRecord, _n: number, anchor: Element): void {
    const entry = watchEntry(this.app.session, schedule);
    if (!entry) return;
    const { popovers } = this.app;
    popovers.show(
      anchor,
      undefined,
      callLinks(entry, () => {
        if (popovers.isOpen(anchor)) popovers.closeAll();
      }),
      'left',
    );
  }

  viewStops(n: number): void {
    this.flips.viewStops(n);
  }

  flipBack(n: number): void {
    this.flips.flipBack(n);
  }

  /** Hands the whole schedule record to the live map and opens it. */
  viweTrip(schedule: ScheduleRecord): void {
    this.app.session.writeJson(KEYS.scheduleData, schedule);
    void this.app.go('/map');
  }
}
