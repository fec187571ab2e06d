/*
 * Drives the manage screen in a test app whose storage is seeded and whose requests wait to be
 * answered by hand. `openManage` opens the screen and answers its first request; the tests then
 * click buttons by name, settle the next request and check what was sent, what is stored and what
 * the user sees. The order matters: an update changes the stored record only after its answer, so
 * several tests look both before and after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANNOT_REACH } from '../../app/texts';
import type { ScheduleRecord } from '../../services/records';
import { flush, makeTestApp, type PendingRequest } from '../../testing/app';
import { alarmEntry } from '../../widgets/alarm-toggle';
import { WATCHES_NOT_LOADED } from '../../widgets/watch-list-notice';
import { manageScreen } from './manage.screen';

// Empties the page, so that nothing left in the body by one test is found by the next.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The name has quotation marks of its own, which shows that the delete question passes them on
 * unescaped.
 */
const morning = {
  _id: { $oid: 'S1' },
  name: 'Morning "Blue"',
  route: { id: 'R1', name: 'North' },
  time: '07:00',
  stop: [
    { '1': 'A', name: 'oak lane', arrival: 'Start' },
    { '2': 'B', name: 'Elm', arrival: '07:10' },
  ],
} as ScheduleRecord;
/**
 * Shares the stop Elm with the morning schedule, at index 0 here and 1 there, so an alarm matched
 * by its stop alone would light both bells.
 */
const evening = {
  _id: { $oid: 'S2' },
  name: 'Evening',
  route: { id: 'R2', name: 'South' },
  stop: [{ '1': 'B', name: 'Elm', arrival: '16:00' }],
} as ScheduleRecord;

/**
 * S1 stands twice, so deleting the morning schedule has to drop two entries and leave only Bo's.
 */
const watch = [
  { id: 'S1', child_name: 'Ann', pickup: 'x', driverphone: '1' },
  { id: 'S2', child_name: 'Bo' },
  { id: 'S1', child_name: 'Ann again' },
];
/**
 * One alarm is set from the start, on the evening schedule's Elm.
 */
const storedAlarm = [alarmEntry(evening, evening.stop![0]!, 0)];
/**
 * `deviceid` and `other` take no part in any update here; they show that the rest of the record
 * survives one.
 */
const record = { email: 'p@x.org', watch, alarm: storedAlarm, deviceid: null, other: 1 };

/**
 * `info` travels as JSON text and is parsed here, so lists are compared by content. Without a
 * request the result is an empty object, and the comparison fails instead of the helper throwing.
 */
function params(request: PendingRequest | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of request?.params ?? []) {
    out[name] = name === 'info' ? JSON.parse(value) : value;
  }
  return out;
}

/**
 * Opens the screen for a logged-on user and answers the load with `cards`. `stored`, `last` and
 * `button` look things up anew on each call, so they can be used before and after an answer.
 */
async function openManage(cards: unknown = [morning, evening]) {
  const t = makeTestApp({
    storage: { userLogged: 'true', userData: JSON.stringify(record) },
  });
  t.app.register('manageController', () => Promise.resolve(manageScreen));
  await t.app.go('/manage');
  const stored = () => JSON.parse(t.storage.get('userData')!) as typeof record;
  const last = () => t.http.requests[t.http.requests.length - 1];
  // Finds a button by its label, or by its text when it has none. `nth` counts equal names in page
  // order: "Alarm at Elm" 0 is on the morning card and 1 on the evening card.
  const button = (name: string, nth = 0) =>
    [...t.outlet.querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === name,
    )[nth]!;
  expect(params(last())).toEqual({ func: 'my-watch', user: 'p@x.org' });
  t.http.requests[0]!.json(cards);
  await flush(10);
  return { ...t, stored, last, button };
}

describe('loading the cards', () => {
  // An empty list is a proper answer and brings no notice; null and an object are not lists and
  // count as a failed load.
  it.each([
    [[], ''],
    [null, WATCHES_NOT_LOADED],
    [{ watch: [] }, WATCHES_NOT_LOADED],
  ])('an answer %j hides the overlay, leaves no card and says "%s"', async (answer, notice) => {
    const { overlay, outlet } = await openManage(answer);
    // `opened` hides the overlay, `getWatch` shows it, and the answer hides it again although
    // there is no card to set up a carousel for.
    expect(overlay.history).toEqual([false, true, false]);
    expect(outlet.querySelectorAll('[role="group"]')).toHaveLength(0);
    expect(outlet.querySelector('.watches-failed')?.textContent ?? '').toBe(notice);
  });

  it('draws a card per schedule and hides the overlay once they are set up', async () => {
    const { overlay, outlet } = await openManage();
    expect(outlet.querySelectorAll('[role="group"]')).toHaveLength(2);
    expect(overlay.shown).toBe(false);
  });

  it.each([
    [
      'failed',
      (r: PendingRequest) => {
        r.fail();
      },
    ],
    [
      'answered 500',
      (r: PendingRequest) => {
        r.respond(500, 'oops');
      },
    ],
  ])(
    'a load that %s hides the overlay and says the watches could not be loaded',
    async (_c, answer) => {
      // Opened by hand, since `openManage` would answer the load with success.
      const t = makeTestApp({ storage: { userLogged: 'true', userData: JSON.stringify(record) } });
      t.app.register('manageController', () => Promise.resolve(manageScreen));
      await t.app.go('/manage');
      expect(t.outlet.querySelector('.watches-notice')).toBeNull();
      answer(t.http.requests[0]!);
      await flush();
      expect(t.overlay.shown).toBe(false);
      // A failed load is told on the page itself, not in a dialog.
      expect(t.dialogs.messages).toEqual([]);
      expect(t.outlet.querySelector('.watches-failed')?.textContent).toBe(WATCHES_NOT_LOADED);
    },
  );
});

describe('alarm toggles', () => {
  it('start on only for an alarm of that stop in that schedule', async () => {
    const { outlet } = await openManage();
    const pressed = [...outlet.querySelectorAll('button[aria-pressed]')].map((b) => [
      b.getAttribute('aria-label'),
      b.getAttribute('aria-pressed'),
    ]);
    expect(pressed).toEqual([
      ['Alarm at oak lane', 'false'],
      ['Alarm at Elm', 'false'],
      ['Alarm at Elm', 'true'],
    ]);
  });

  it('a tap flips the bell at once, shows the overlay and stores the sent list whatever the answer', async () => {
    const { button, last, overlay, stored, http } = await openManage();
    // Nothing is awaited before the next checks: bell, overlay and request must all have changed
    // within the click.
    button('Alarm at Elm', 0).click();
    expect(button('Alarm at Elm', 0).getAttribute('aria-pressed')).toBe('true');
    expect(overlay.shown).toBe(true);
    // The whole list is sent, with the new alarm after the stored one.
    const sent = [...storedAlarm, alarmEntry(morning, morning.stop![1]!, 1)];
    expect(params(last())).toEqual({
      func: 'update-account',
      info: { alarm: sent },
      user: 'p@x.org',
    });
    expect(stored().alarm).toEqual(storedAlarm);
    // The body is not even JSON; success alone makes the sent list the stored one.
    last()!.respond(200, 'nonsense');
    await flush();
    expect(stored().alarm).toEqual(sent);
    // The alarm member is replaced in its place, so the order of the keys holds.
    expect(Object.keys(stored())).toEqual(['email', 'watch', 'alarm', 'deviceid', 'other']);
    expect(overlay.shown).toBe(false);
    // The next tap builds on the stored result of the previous one.
    button('Alarm at Elm', 0).click();
    // The same bell is tapped off, so the list shrinks from two alarms back to the first one.
    expect(params(last())['info']).toEqual({ alarm: storedAlarm });
    expect(http.requests).toHaveLength(3);
  });

  it.each([
    ['a failed update', 500, {}],
    ['a list refused as more than an account may hold', 400, { error: 'alarm holds at most 100' }],
  ])(
    '%s says so, hides the overlay, keeps the stored list and turns the bell back',
    async (_name, status, body) => {
      const { button, last, overlay, stored, dialogs } = await openManage();
      button('Alarm at Elm', 1).click();
      expect(button('Alarm at Elm', 1).getAttribute('aria-pressed')).toBe('false');
      // Turning off the only alarm sends an empty list.
      expect(params(last())['info']).toEqual({ alarm: [] });
      last()!.respond(status, body);
      await flush();
      expect(dialogs.messages).toEqual([CANNOT_REACH]);
      expect(overlay.shown).toBe(false);
      expect(stored().alarm).toEqual(storedAlarm);
      expect(button('Alarm at Elm', 1).getAttribute('aria-pressed')).toBe('true');
    },
  );

  it('while an update is in flight no other control starts one (keys pass the overlay)', async () => {
    const { button, last, stored, http, dialogs } = await openManage();
    button('Alarm at oak lane').click();
    const update = last()!;
    button('Alarm at Elm', 0).click();
    button('Delete', 1).click();
    await flush();
    // The load and the first update; the second tap and the delete were both turned away.
    expect(http.requests).toHaveLength(2);
    expect(dialogs.confirms).toEqual([]);
    // A tap that is turned away must not flip its bell either.
    expect(button('Alarm at Elm', 0).getAttribute('aria-pressed')).toBe('false');
    update.json({});
    await flush();
    // Once stored, the next tap builds on the list that holds the first alarm.
    button('Alarm at Elm', 0).click();
    const first = alarmEntry(morning, morning.stop![0]!, 0);
    const second = alarmEntry(morning, morning.stop![1]!, 1);
    expect(params(last())['info']).toEqual({ alarm: [...storedAlarm, first, second] });
    last()!.json({});
    await flush();
    expect(stored().alarm).toEqual([...storedAlarm, first, second]);
  });

  it('an answer that comes after the screen was left is still stored', async () => {
    const { app, button, last, stored } = await openManage();
    button('Alarm at oak lane').click();
    const update = last()!;
    // Leaving cancels only what belongs to the visit, such as hiding the overlay; storing the list
    // goes on.
    await app.go('/alerts');
    update.json({});
    await flush();
    expect(stored().alarm).toEqual([...storedAlarm, alarmEntry(morning, morning.stop![0]!, 0)]);
  });
});

describe('deleting a watch', () => {
  it('asks with the schedule name in quotation marks; closing the dialog sends nothing', async () => {
    const { button, dialogs, http } = await openManage();
    dialogs.confirmAnswer = false;
    button('Delete', 0).click();
    button('Delete', 1).click();
    await flush();
    expect(dialogs.confirms).toEqual([
      {
        title: 'Delete Route',
        body: 'Are you sure you want to delete this Route "Morning "Blue""?',
        action: 'Delete',
      },
      {
        title: 'Delete Route',
        body: 'Are you sure you want to delete this Route "Evening"?',
        action: 'Delete',
      },
    ]);
    // Just the load: neither refused question led to an update.
    expect(http.requests).toHaveLength(1);
  });

  it("sends the other entries whole, stores the answer's list, keeps the alarms and reloads", async () => {
    const { button, last, stored, overlay, http, dialogs } = await openManage();
    button('Delete', 0).click();
    await flush();
    expect(overlay.shown).toBe(true);
    expect(params(last())).toEqual({
      func: 'update-account',
      info: { watch: [{ id: 'S2', child_name: 'Bo' }] },
      user: 'p@x.org',
    });
    // `orgphone` was not in the list sent, so finding it in storage proves that the answer's list
    // was kept.
    last()!.json({ watch: [{ id: 'S2', child_name: 'Bo', orgphone: '5' }] });
    await flush();
    expect(stored().watch).toEqual([{ id: 'S2', child_name: 'Bo', orgphone: '5' }]);
    expect(stored().alarm).toEqual(storedAlarm);
    expect(params(last())).toEqual({ func: 'my-watch', user: 'p@x.org' });
    // The reload has begun, and the overlay stays up until its cards are drawn.
    expect(overlay.shown).toBe(true);
    // Until the reloaded cards come, the old ones start nothing.
    button('Alarm at Elm', 1).click();
    button('Delete', 1).click();
    await flush();
    // The load, the delete and the reload.
    expect(http.requests).toHaveLength(3);
    expect(dialogs.confirms).toHaveLength(1);
  });

  it.each([
    [
      'no answer',
      (r: PendingRequest) => {
        r.fail();
      },
    ],
    [
      'an answer that is no object',
      (r: PendingRequest) => {
        // Valid JSON, yet an array is not taken for an answer object.
        r.json([1]);
      },
    ],
  ])('%s: says so, keeps the stored lists, and reloads nothing', async (_name, answer) => {
    const { button, last, stored, overlay, dialogs, http } = await openManage();
    button('Delete', 1).click();
    await flush();
    answer(last()!);
    await flush();
    expect(dialogs.messages).toEqual([CANNOT_REACH]);
    expect(overlay.shown).toBe(false);
    expect(stored()).toEqual(record);
    // The load and the failed update, with no reload after them.
    expect(http.requests).toHaveLength(2);
  });

  it('an answer without a watch list leaves the record without one, alarms kept', async () => {
    const { button, last, stored } = await openManage();
    button('Delete', 1).click();
    await flush();
    last()!.json({ ok: true });
    await flush();
    // `replaceMember` is given undefined here, and the member is gone from the stored record.
    expect(stored()).not.toHaveProperty('watch');
    expect(stored().alarm).toEqual(storedAlarm);
    expect(params(last())).toEqual({ func: 'my-watch', user: 'p@x.org' });
  });

  it('deleting the last watch leaves a usable screen without cards', async () => {
    const { button, last, overlay, outlet } = await openManage([morning]);
    button('Delete').click();
    await flush();
    // This answers the delete; the empty list further down answers the reload that follows it.
    last()!.json({ watch: [] });
    await flush();
    last()!.json([]);
    await flush(10);
    expect(overlay.shown).toBe(false);
    expect(outlet.querySelectorAll('[role="group"]')).toHaveLength(0);
  });
});

describe('cards', () => {
  it('"Set Notifications" turns the card to its stops', async () => {
    // The card turns with a delay, so the clock is faked before the screen opens and then moved on
    // by 600 ms.
    vi.useFakeTimers();
    try {
      const { button, outlet } = await openManage();
      button('Set Notifications', 0).click();
      await vi.advanceTimersByTimeAsync(600);
      const card = outlet.querySelectorAll('[role="group"]')[0]!;
      expect(card.classList.contains('flip180')).toBe(true);
    } finally {
      // Runs even when a check fails, or later tests would inherit the stopped clock.
      vi.useRealTimers();
    }
  });
});
