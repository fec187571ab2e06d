import type { App, Controller } from '../../app/app';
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

/** The alerts screen: the user's alarm notices, asked for once per visit. */
export class AlertsController implements Controller {
  notices: AlarmNotice[] = [];

  constructor(private readonly app: App) {}

  opened(): void {
    this.app.overlay.hide();
    void this.getAlarm();
  }

  async getAlarm(): Promise<void> {
    await fetchAlarmNotices(this.app).then(
      this.app.whileCurrent(this, (notices) => {
        this.drawAlarmTab(notices);
      }),
      // A failed request leaves the list empty and says nothing.
      () => undefined,
    );
  }

  drawAlarmTab(notices: readonly AlarmNotice[] | null): void {
    this.notices = shownNotices(notices);
    this.app.render();
    this.app.overlay.hide();
  }
}
