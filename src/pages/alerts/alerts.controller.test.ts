import { afterEach, describe, expect, it } from 'vitest';
import { noticesIn } from '../../services/answers';
import { flush, makeTestApp } from '../../testing/app';
import { noticeText, shownNotices } from './alerts.controller';
import { alertsScreen } from './alerts.screen';

afterEach(() => {
  document.body.replaceChildren();
});

describe('notice filter and text', () => {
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

  it('a member the notice lacks shows as empty text', () => {
    expect(noticeText({ alarm: 'on' })).toBe('Your Bus  has arrived at stop:, ');
  });
});

const session = { userLogged: 'true', userData: '{"email":"p+1@x.org"}' };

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
    overlay.show();
    http.requests[0]!.json([
      { schedule: 'Route 7', order: 3, stop: 'Oak Lane', time: '2026-12-22 07:41:00', alarm: 'on' },
      { schedule: 'Route 8', order: 1, stop: 'Elm', time: 'x', alarm: 'off' },
      { schedule: 'Route 9', order: '2', stop: '<b>Pine</b>', time: 'later', alarm: 'on' },
    ]);
    await flush();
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

  it('a failed request leaves the list empty and says nothing', async () => {
    const { http, outlet, dialogs } = await openAlerts();
    http.requests[0]!.fail();
    await flush();
    expect(outlet.querySelectorAll('.alert-item')).toHaveLength(0);
    expect(dialogs.messages).toEqual([]);
  });

  it('an answer after the screen was left changes nothing shown', async () => {
    const { app, http, overlay } = await openAlerts();
    await app.go('/manage');
    overlay.show();
    http.requests[0]!.json([{ alarm: 'on' }]);
    await flush();
    expect(overlay.shown).toBe(true);
  });
});
