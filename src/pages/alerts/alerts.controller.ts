import type { App, Controller } from '../../app/app';
import { NewestAnswer } from '../../app/current';
import type { AlarmNotice } from '../../services/records';
import { fetchAlarmNotices } from '../../services/transport';

/** A notice member as received: text as it is, numbers and flags as written, absent as "". */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The notices to list: those whose `alarm` is "on", in the order received. */
export function shownNotices(notices: readonly AlarmNotice[] | null): AlarmNotice[] {
  return (notices ?? []).filter((notice) => notice.alarm === 'on');
}

/** The line of a notice: "Your Bus <schedule> has arrived at stop:<order>, <stop>". */
export function noticeText(notice: AlarmNotice): string {
  return `Your Bus ${shown(notice.schedule)} has arrived at stop:${shown(notice.order)}, ${shown(notice.stop)}`;
}

/** The time line under a notice, as received. */
export function noticeTime(notice: AlarmNotice): string {
  return shown(notice.time);
}

/** Said in the panel when the list holds no notice to show. */
export const NO_ALERTS = 'No alerts yet.';
/** Said in the panel when the list could not be had at all. */
export const ALERTS_NOT_LOADED = 'Your alerts could not be loaded.';
/** How often the open list is asked for again. */
export const ALERTS_REFRESH_MS = 30_000;

/** Where the list stands: not answered yet, shown, or never had this visit. */
export type AlertsStatus = 'loading' | 'loaded' | 'failed';

/**
 * The alerts screen: the user's alarm notices, asked for at opening, every 30 s while open,
 * and whenever a push reaches the client. A refresh that fails keeps the list shown.
 */
export class AlertsController implements Controller {
  notices: AlarmNotice[] = [];
  status: AlertsStatus = 'loading';

  private timer: ReturnType<typeof setInterval> | undefined;
  private stopHearing: (() => void) | undefined;
  /** Refreshes may overlap on a slow network: an older answer never replaces a newer one. */
  private readonly newest = new NewestAnswer();

  constructor(private readonly app: App) {}

  opened(): void {
    this.app.overlay.hide();
    void this.getAlarm();
    this.timer = setInterval(() => void this.getAlarm(), ALERTS_REFRESH_MS);
    this.stopHearing = this.app.pushArrived.listen(() => void this.getAlarm());
  }

  left(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopHearing?.();
    this.stopHearing = undefined;
  }

  async getAlarm(): Promise<void> {
    const { app } = this;
    const apply = this.newest.next((notices: readonly AlarmNotice[] | null) => {
      this.drawAlarmTab(notices);
      return true;
    });
    await fetchAlarmNotices(app).then(
      app.whileCurrent(this, apply),
      app.whileCurrent(this, () => {
        // A list once shown stays, unchanged and without a word, until an answer comes.
        if (this.status === 'loaded') return;
        this.status = 'failed';
        app.render();
      }),
    );
  }

  /** Shows an answer; one that is no list lists nothing, as an empty one does. */
  drawAlarmTab(notices: readonly AlarmNotice[] | null): void {
    this.notices = shownNotices(notices);
    this.status = 'loaded';
    this.app.render();
    this.app.overlay.hide();
  }
}
