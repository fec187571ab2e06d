/*
 * Tests the alerts screen at two levels: the notice filter and text as plain functions, and the
 * whole screen opened in a test app whose requests are answered by hand. Opening the screen sends
 * the first request at once. A test then answers the recorded requests by index, flushes so that
 * the promises settle, and reads what was drawn. The refresh tests also fake the clock, to step
 * through the interval without waiting.
 */
import { html } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noticesIn } from '../../services/answers';
import { flush, makeTestApp, type PendingRequest } from '../../testing/app';
import {
  ALERTS_NOT_LOADED,
  ALERTS_REFRESH_MS,
  NO_ALERTS,
  noticeText,
  shownNotices,
} from './alerts.controller';
import { alertsScreen } from './alerts.screen';

/**
 * Draws nothing: the refresh tests need a screen to go to, not its content.
 */
const nothingView = () => html``;

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('notice filter and text', () => {
  // The match is exact, so "ON" and a missing alarm drop out. The null entry has to be gone before
  // shownNotices runs, since reading alarm from it would throw.
  it('lists only notices whose alarm is "on", in the order received', () => {
    const notices = [
      { schedule: 'A', alarm: 'on' },
      { schedule: 'B', alarm: 'off' },
      { schedule: 'C', alarm: 'on' },
      { schedule: 'D' },
      { schedule: 'E', alarm: 'ON' },
      null,
      'on',
    ];
    expect(shownNotices(noticesIn(notices)).map((n) => n.schedule)).toEqual(['A', 'C']);
  });

  it.each([null, {}, 'on', undefined])('an answer %j lists nothing', (answer) => {
    expect(shownNotices(noticesIn(answer))).toEqual([]);
  });

  it.each([3, '3'])('an order of %j reads the same', (order) => {
    expect(noticeText({ schedule: 'Route 7', order, stop: 'Oak Lane', alarm: 'on' })).toBe(
      'Your Bus Route 7 has arrived at stop:3, Oak Lane',
    );
  });

  // Only the values turn empty; the fixed words stay, which leaves two spaces after "Bus".
  it('a member the notice lacks shows as empty text', () => {
    expect(noticeText({ alarm: 'on' })).toBe('Your Bus  has arrived at stop:, ');
  });
});

/**
 * The plus sign in the address makes the encoding visible: it must be sent as %2B, because a bare
 * + in a query is commonly read as a space.
 */
const session = { userLogged: 'true', userData: '{"email":"p+1@x.org"}' };

/**
 * Returns with the first request sent but not answered, so each test chooses its own reply.
 */
async function openAlerts() {
  const t = makeTestApp({ storage: session });
  t.app.register('alertsController', () => Promise.resolve(alertsScreen));
  await t.app.go('/alerts');
  return t;
}

describe('alerts screen', () => {
  it("hides the overlay, asks for the user's notices and lists them with their times", async () => {
    const { http, overlay, outlet, dialogs } = await openAlerts();
    expect(overlay.shown).toBe(false);
    expect(http.urls()).toEqual([
      'https://bus.example/app/transport/process.php?func=my-alarm&user=p%2B1%40x.org',
    ]);
    // Opening has already hidden the overlay. Showing it again proves that drawing the answer
    // hides it too.
    overlay.show();
    // The times "later" and "x" show that a time is not parsed, and the tags around Pine must come
    // out as text, not as markup.
    http.requests[0]!.json([
      { schedule: 'Route 7', order: 3, stop: 'Oak Lane', time: '2026-12-22 07:41:00', alarm: 'on' },
      { schedule: 'Route 8', order: 1, stop: 'Elm', time: 'x', alarm: 'off' },
      { schedule: 'Route 9', order: '2', stop: '<b>Pine</b>', time: 'later', alarm: 'on' },
    ]);
    await flush();
    // Line breaks and indents of the template count as text content, so runs of white space are
    // folded before comparing.
    const items = [...outlet.querySelectorAll('.alert-item')].map((li) =>
      [...li.querySelectorAll('p')].map((p) => p.textContent.replace(/\s+/g, ' ').trim()),
    );
    expect(items).toEqual([
      ['Your Bus Route 7 has arrived at stop:3, Oak Lane', '2026-12-22 07:41:00'],
      ['Your Bus Route 9 has arrived at stop:2, <b>Pine</b>', 'later'],
    ]);
    expect(overlay.shown).toBe(false);
    expect(dialogs.messages).toEqual([]);
  });

  const panelLine = (outlet: HTMLElement) =>
    outlet.querySelector('.alerts-notice')?.textContent.trim() ?? '';

  // A null answer counts as a list with nothing in it, while a lost request, an error status or
  // unreadable JSON counts as no list at all.
  it.each([
    ['an empty list', 200, '[]', NO_ALERTS],
    ['a list with no notice on', 200, '[{"alarm":"off"}]', NO_ALERTS],
    ['a null answer', 200, 'null', NO_ALERTS],
    ['no answer', 0, '', ALERTS_NOT_LOADED],
    ['an error status', 500, 'x', ALERTS_NOT_LOADED],
    ['a body that is not JSON', 200, '<html>', ALERTS_NOT_LOADED],
  ])('%s: the panel says so, and no message box', async (_name, status, body, line) => {
    const { http, outlet, dialogs } = await openAlerts();
    // Nothing is said before the answer.
    expect(panelLine(outlet)).toBe('');
    // Status 0 in the table stands for no reply, so the request is failed instead of answered.
    if (status === 0) http.requests[0]!.fail();
    else http.requests[0]!.respond(status, body);
    await flush();
    expect(outlet.querySelectorAll('.alert-item')).toHaveLength(0);
    expect(panelLine(outlet)).toBe(line);
    expect(dialogs.messages).toEqual([]);
  });

  it('the scrolling panel can take the keyboard focus, under its name', async () => {
    const { outlet } = await openAlerts();
    const panel = outlet.querySelector<HTMLElement>('.alerts-panel')!;
    expect([panel.tabIndex, panel.getAttribute('aria-label')]).toEqual([0, 'Alerts']);
  });

  it('an answer after the screen was left changes nothing shown', async () => {
    const { app, http, overlay } = await openAlerts();
    await app.go('/manage');
    // The overlay serves as the probe here: if the late answer were still drawn, drawAlarmTab
    // would hide it.
    overlay.show();
    http.requests[0]!.json([{ alarm: 'on' }]);
    await flush();
    expect(overlay.shown).toBe(true);
  });
});

describe('the open list refreshes', () => {
  const notice = (stop: string) => ({ schedule: 'R', order: 1, stop, time: 't', alarm: 'on' });
  // Takes what follows the first comma and space, so "Your Bus R has arrived at stop:1, A" gives
  // "A". This holds as long as the schedule has no comma.
  const stops = (outlet: HTMLElement) =>
    [...outlet.querySelectorAll('.alert-text')].map((p) => p.textContent.trim().split(', ')[1]);
  // Picks requests by the value of their first query parameter, so that requests of another kind
  // do not disturb the counts.
  const alarmRequests = (http: { requests: PendingRequest[] }) =>
    http.requests.filter((r) => r.params[0]?.[1] === 'my-alarm');

  async function openTimed() {
    // The clock must be faked before the screen opens, because opened() starts the interval; one
    // started on the real clock would not move with the advances below.
    vi.useFakeTimers();
    const t = await openAlerts();
    return t;
  }

  it('every 30 s while open, the new answer replacing the list', async () => {
    const { http, outlet } = await openTimed();
    http.requests[0]!.json([notice('A')]);
    await flush();
    // One millisecond short of the interval there is still only the opening request; the next
    // millisecond sends the second.
    await vi.advanceTimersByTimeAsync(ALERTS_REFRESH_MS - 1);
    expect(alarmRequests(http)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(alarmRequests(http)).toHaveLength(2);
    expect(http.requests[1]!.url).toBe(http.requests[0]!.url);
    http.requests[1]!.json([notice('A'), notice('B')]);
    await flush();
    expect(stops(outlet)).toEqual(['A', 'B']);
    await vi.advanceTimersByTimeAsync(ALERTS_REFRESH_MS);
    expect(alarmRequests(http)).toHaveLength(3);
  });

  it('when a push reaches the client', async () => {
    const { app, http } = await openTimed();
    // Pushes are not merged: two of them on top of the opening request make three.
    app.pushArrived.emit();
    app.pushArrived.emit();
    expect(alarmRequests(http)).toHaveLength(3);
  });

  it.each([
    ['another route', '/manage'],
    ['the login screen', '/login'],
  ])('stops at a change to %s: no timer, no push, no request', async (_name, path) => {
    const { app, http } = await openTimed();
    app.register('manageController', () =>
      Promise.resolve({ create: () => ({}), view: nothingView }),
    );
    await app.go(path);
    // Both ways of asking again are tried after leaving: a push, then five full intervals. The
    // timer count of zero shows that the interval was cleared, not just ignored.
    app.pushArrived.emit();
    await vi.advanceTimersByTimeAsync(5 * ALERTS_REFRESH_MS);
    expect(alarmRequests(http)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refresh that fails keeps the list shown and says nothing', async () => {
    const { http, outlet, dialogs } = await openTimed();
    http.requests[0]!.json([notice('A')]);
    await flush();
    await vi.advanceTimersByTimeAsync(ALERTS_REFRESH_MS);
    http.requests[1]!.fail();
    await flush();
    expect(stops(outlet)).toEqual(['A']);
    // The status is still "loaded" after the failed refresh, so the view has no line to show.
    expect(outlet.querySelector('.alerts-notice')).toBeNull();
    expect(dialogs.messages).toEqual([]);
  });

  it('a failed first answer is replaced by the list of a later one', async () => {
    const { http, outlet } = await openTimed();
    http.requests[0]!.fail();
    await flush();
    expect(outlet.textContent).toContain(ALERTS_NOT_LOADED);
    // The interval runs on after a failed first answer, and that is what brings the later list.
    await vi.advanceTimersByTimeAsync(ALERTS_REFRESH_MS);
    http.requests[1]!.json([notice('A')]);
    await flush();
    expect(stops(outlet)).toEqual(['A']);
    expect(outlet.textContent).not.toContain(ALERTS_NOT_LOADED);
  });

  it('an older answer that comes late does not replace a newer list', async () => {
    const { app, http, outlet } = await openTimed();
    // The push sends a second request while the first is still open. The second is answered first,
    // so the shorter list arriving afterwards must be dropped.
    app.pushArrived.emit();
    http.requests[1]!.json([notice('A'), notice('B')]);
    await flush();
    http.requests[0]!.json([notice('A')]);
    await flush();
    expect(stops(outlet)).toEqual(['A', 'B']);
  });
});
