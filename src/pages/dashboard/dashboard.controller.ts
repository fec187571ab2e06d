import type { App, Controller } from '../../app/app';
import { NewestAnswer } from '../../app/current';
import { TRIP_DONE, type ScheduleRecord, type TripRecord } from '../../services/records';
import type { TripProgress } from '../../services/trip-progress';
import {
  fetchLastTrip,
  fetchMyWatch,
  fetchTripPoints,
  sendDeviceId,
} from '../../services/transport';
import { KEYS } from '../../session/store';
import { mountCarousel, type CarouselHandle } from '../../widgets/carousel';
import { cardTripLine, childRoute, runningProgress } from '../../widgets/child-trip';
import { watchEntry } from '../../widgets/lookups';
import { CardFlips } from '../../widgets/card-turns';
import type { WatchListStatus } from '../../widgets/watch-list-notice';
import { callLinks } from './call-popover';

/** How often the cards' lines about their buses are asked for while the dashboard is shown. */
export const CARD_TRIP_MS = 15_000;

/** The running trip of a card's schedule, and what its points said of the child's stop. */
interface CardTrip {
  id: string;
  progress: TripProgress;
}

/** The dashboard: the watch cards of `my-watch`, the call popover, and the way to the map. */
export class DashboardController implements Controller {
  /** The card list, in the order of the answer. */
  schedules: readonly ScheduleRecord[] = [];
  /** "loading" until `my-watch` answers; "failed" for no answer or one that is not a list. */
  status: WatchListStatus = 'loading';
  readonly flips: CardFlips;
  /** Each card's line about its bus, by card position; "" (or none) shows no line. */
  tripLines: readonly string[] = [];
  private slider: CarouselHandle | undefined;
  private cardTrips: (CardTrip | undefined)[] = [];
  /** Per card: a list answer that comes after a later one's would bring back an old trip. */
  private tripLists: NewestAnswer[] = [];
  private tripTimer: ReturnType<typeof setInterval> | undefined;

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
    clearInterval(this.tripTimer);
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
          this.followTrips();
        }),
      );
  }

  /** Asks for each card's bus now and every CARD_TRIP_MS while the dashboard is shown. */
  private followTrips(): void {
    clearInterval(this.tripTimer);
    this.tripLines = [];
    this.cardTrips = [];
    this.tripLists = this.schedules.map(() => new NewestAnswer());
    if (this.schedules.length === 0) return;
    this.refreshTrips();
    this.tripTimer = setInterval(() => {
      this.refreshTrips();
    }, CARD_TRIP_MS);
  }

  /** A `getTripList` per card; its running trip's points only for a card that has one. */
  private refreshTrips(): void {
    const { app } = this;
    this.schedules.forEach((schedule, n) => {
      fetchLastTrip(app, schedule).then(
        app.whileCurrent(
          this,
          this.tripLists[n]!.next((trip: TripRecord | null) => {
            this.tripListed(schedule, n, trip);
            return true;
          }),
        ),
        app.whileCurrent(this, () => {
          this.showTripLine(n);
        }),
      );
    });
  }

  private tripListed(schedule: ScheduleRecord, n: number, trip: TripRecord | null): void {
    if (!trip || trip.status === TRIP_DONE) {
      this.cardTrips[n] = undefined;
      this.showTripLine(n);
      return;
    }
    let card = this.cardTrips[n];
    if (card?.id !== trip._id.$id) {
      card = {
        id: trip._id.$id,
        progress: runningProgress(childRoute(this.app.session, schedule)),
      };
      this.cardTrips[n] = card;
    }
    const asked = card;
    fetchTripPoints(this.app, trip).then(
      this.app.whileCurrent(this, (points) => {
        // The card has moved on to another trip, or to none, since.
        if (this.cardTrips[n] !== asked) return;
        if (points) asked.progress.observe(points, Date.now());
        this.showTripLine(n);
      }),
      this.app.whileCurrent(this, () => {
        this.showTripLine(n);
      }),
    );
  }

  /** Draws card `n`'s line as its trip's points stand now; a silent bus's line goes. */
  private showTripLine(n: number): void {
    const card = this.cardTrips[n];
    const line = card ? cardTripLine(card.progress.status(Date.now())) : '';
    if ((this.tripLines[n] ?? '') === line) return;
    const lines = [...this.tripLines];
    lines[n] = line;
    this.tripLines = lines;
    this.app.render();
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
