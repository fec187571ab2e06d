/*
 * Drives the add-watch wizard through a test app whose requests stay pending until a test answers
 * or fails them, so each test decides when, and in what order, answers arrive. The helpers build
 * on each other: one opens the screen and captures its controller, the next goes on to the
 * schedule panel, and a third, local to the submit tests, goes on to the stop panel. Tests then
 * call the controller or act on the drawn elements, and check the panel, the recorded requests,
 * the dialogs, the stored user record and the route. A step that sends a request must be started
 * without awaiting it, then answered, then flushed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CANNOT_REACH } from '../../app/texts';
import type { OrganizationRecord, ScheduleRecord } from '../../services/records';
import { flush, makeTestApp, type PendingRequest } from '../../testing/app';
import {
  AddWatchController,
  MAKE_ONE_SELECTION,
  SELECT_ORGANIZATION,
  panelShifts,
} from './add-watch.controller';
import { addWatchScreen } from './add-watch.screen';

/**
 * Stop addresses are held in base64: the stop table decodes them for display, while a new watch
 * entry carries the encoded text on unchanged as `pickup`.
 */
const b64 = (t: string): string => btoa(t);
const ORGS: OrganizationRecord[] = [
  { _id: { $oid: 'org1' }, name: 'Hill School', address: '1 Hill Rd' },
  { _id: { $oid: 'org2' }, name: 'Lake School', address: '2 Lake Rd' },
];

/**
 * The two stops differ where the submit tests need it: each keeps its id under a different numeric
 * key ("1" gives 11, "2" gives 12), and only the first has "Start" as its arrival, which makes its
 * leave time the pickup time.
 */
function schedule(oid: string): ScheduleRecord {
  return {
    _id: { $oid: oid },
    name: `S-${oid}`,
    route: { id: 1, name: `R-${oid}` },
    driver: { name: 'Dana' },
    time: '07:00',
    stop: [
      { '1': 11, name: 'first', address: b64('1 First St'), arrival: 'Start', leave: '07:00' },
      { '2': 12, name: 'second', address: b64('2 Second St'), arrival: '07:15', leave: '07:16' },
    ],
  };
}

/**
 * Does two jobs: its id makes the schedule "old1" count as watched already, and its nested
 * `serviceOnly` member shows that entries already in the list are sent back whole, unknown members
 * included.
 */
const existing = { id: 'old1', child_name: 'Kim', gender: 'female', serviceOnly: { x: [1] } };

/**
 * The user record goes into storage before the app is made, so the wizard opens with a remembered
 * login. A caller passes another record to change the watch list that schedules are filtered by.
 */
async function openWizard(user: Record<string, unknown> = { email: 'p@x.org', watch: [existing] }) {
  const t = makeTestApp({ storage: { userLogged: 'true', userData: JSON.stringify(user) } });
  let controller: AddWatchController | undefined;
  t.app.register('addWatchController', () =>
    Promise.resolve({
      ...addWatchScreen,
      // The app creates the controller itself, so the real screen's `create` is wrapped to keep
      // hold of the instance the app uses.
      create: (app) => (controller = addWatchScreen.create(app)),
    }),
  );
  await t.app.go('/add-watch');
  const c = controller!;
  // Filters the recorded requests by their first parameter, the `func` name, on every call; call
  // it again after a step to see what that step sent.
  const sent = (func: string): PendingRequest[] =>
    t.http.requests.filter((r) => r.params[0]?.[1] === func);
  return { ...t, c, sent };
}

/** Opens the wizard, picks the first school and goes to panel 2 with `schedules` answered. */
async function toPanel2(schedules: ScheduleRecord[], user?: Record<string, unknown>) {
  const t = await openWizard(user);
  t.sent('get-organization')[0]!.json(ORGS);
  await flush();
  t.c.chooseOrganization(ORGS[0]!);
  // Not awaited: the step's promise settles only once `get-schedule` is answered, which happens on
  // the next line, so awaiting here would hang. The request is already recorded when the call
  // returns.
  void t.c.addWatchPage('step1');
  t.sent('get-schedule').at(-1)!.json(schedules);
  await flush();
  return t;
}

afterEach(() => {
  document.body.replaceChildren();
});

it.each([
  [1, [0, 100, 200]],
  [2, [-100, 0, 100]],
  [3, [-200, -100, 0]],
] as const)('with panel %i in view the panels are shifted %j', (n, shifts) => {
  // For panel 2 the base is (1 - 2) * 100 = -100, which gives -100, 0 and 100: the panel in view
  // is the one at 0.
  expect(panelShifts(n)).toEqual(shifts);
});

describe('opening', () => {
  it('hides the overlay, sends get-organization and offers the whole list for any text', async () => {
    const { overlay, http, sent, outlet, c } = await openWizard();
    expect(overlay.shown).toBe(false);
    expect(http.urls()).toEqual([
      'https://bus.example/app/transport/process.php?func=get-organization&user=p%40x.org',
    ]);
    const field = outlet.querySelector<HTMLInputElement>('input[placeholder="Search Schools"]')!;
    // Until the list arrives the field is a plain text input; it takes the combobox role only
    // after an answer, which is how the empty-list test finds it.
    expect(field.getAttribute('role')).toBeNull();
    sent('get-organization')[0]!.json(ORGS);
    await flush();
    field.value = 'zzz matches nothing';
    field.dispatchEvent(new Event('input'));
    const options = [...outlet.querySelectorAll('[role=listbox] [role=option]')];
    expect(options.map((o) => o.textContent.trim())).toEqual([
      'Hill School – 1 Hill Rd',
      'Lake School – 2 Lake Rd',
    ]);
    expect(options[0]!.querySelector('b')?.textContent).toBe('Hill School');
    (options[1] as HTMLElement).click();
    // Identity, not equality: the controller must hold the very record from its own list.
    expect(c.selectedOrganization).toBe(c.organizations![1]);
    expect(field.value).toBe('Lake School');
    // Editing the text after a choice changes only `schoolText`, so "Next" would still use Lake
    // School.
    field.value = 'Lake';
    field.dispatchEvent(new Event('input'));
    expect(c.selectedOrganization?.name).toBe('Lake School');
  });

  it('shows "No schools found" for an empty list', async () => {
    const { sent, outlet } = await openWizard();
    sent('get-organization')[0]!.json([]);
    await flush();
    const field = outlet.querySelector<HTMLInputElement>('[role=combobox]')!;
    field.value = 'a';
    field.dispatchEvent(new Event('input'));
    expect(outlet.querySelector('.suggestion-empty')?.textContent).toBe('No schools found');
  });
});

describe('steps', () => {
  it.each([
    ['a failed get-organization', 'fail'],
    ['no school chosen yet', 'answer'],
  ])('"Next" on panel 1 with %s asks for a school and sends nothing more', async (_c, how) => {
    const { c, sent, dialogs, http } = await openWizard();
    const org = sent('get-organization')[0]!;
    if (how === 'fail') org.fail();
    else org.json(ORGS);
    await flush();
    // Typing a school's exact name is not choosing it, so the step must still ask, even when the
    // list did arrive.
    c.typeSchool('Hill School');
    await c.addWatchPage('step1');
    expect(dialogs.messages).toEqual([SELECT_ORGANIZATION]);
    expect(c.panel).toBe(1);
    // The one request is the `get-organization` sent on opening.
    expect(http.requests).toHaveLength(1);
  });

  it('sends get-schedule for the chosen school and lists only schedules not watched yet', async () => {
    const { c, sent } = await toPanel2([schedule('old1'), schedule('s2'), schedule('s3')]);
    expect(c.panel).toBe(2);
    expect(sent('get-schedule')[0]!.params).toEqual([
      ['func', 'get-schedule'],
      ['info', '{"org.id":"org1"}'],
      ['user', 'p@x.org'],
    ]);
    expect(c.scheduleTable!.rows.map((s) => s._id.$oid)).toEqual(['s2', 's3']);
  });

  it.each([
    ['no watch member', { email: 'p@x.org' }],
    ['an empty watch list', { email: 'p@x.org', watch: [] }],
  ])('a record with %s lists every schedule', async (_c, user) => {
    const { c } = await toPanel2([schedule('old1'), schedule('s2')], user);
    // With nothing watched the filter drops nothing, so "old1" is listed here although the default
    // user would not see it.
    expect(c.scheduleTable!.rows).toHaveLength(2);
  });

  it('a get-schedule without an answer says so instead of waiting for good', async () => {
    const t = await openWizard();
    t.sent('get-organization')[0]!.json(ORGS);
    await flush();
    t.c.chooseOrganization(ORGS[0]!);
    void t.c.addWatchPage('step1');
    expect(t.outlet.textContent).toContain('Loading schedules…');
    t.sent('get-schedule')[0]!.fail();
    await flush(10);
    expect(t.outlet.textContent).toContain('The schedules could not be loaded.');
    expect(t.outlet.textContent).not.toContain('Loading schedules…');
    expect(t.c.chosenSchedule).toBeUndefined();
  });

  it('"Next" on panel 2 without a chosen schedule asks for one', async () => {
    const { c, dialogs } = await toPanel2([schedule('old1')]);
    // The school's only schedule is watched already, so the table is empty and there is nothing to
    // choose.
    expect(c.scheduleTable!.rows).toEqual([]);
    await c.addWatchPage('step2');
    expect(dialogs.messages).toEqual([MAKE_ONE_SELECTION]);
    expect(c.panel).toBe(2);
  });

  it('"Back" on panel 3 asks again and gives a table without a selection', async () => {
    const { c, sent, dialogs } = await toPanel2([schedule('s2'), schedule('s3')]);
    // The second selection replaces the first, so the stops shown on panel 3 must be those of
    // "s3".
    c.scheduleTable!.select(0);
    c.scheduleTable!.select(1);
    await c.addWatchPage('step2');
    expect(c.panel).toBe(3);
    expect(c.stopTable!.rows).toEqual(schedule('s3').stop);
    void c.addWatchPage('step1');
    expect(c.panel).toBe(2);
    // The choice is dropped as soon as the step starts, before the new answer comes, so a quick
    // "Next" cannot go on with the old schedule.
    expect(c.chosenSchedule).toBeUndefined();
    expect(sent('get-schedule')).toHaveLength(2);
    sent('get-schedule')[1]!.json([schedule('s2'), schedule('s3')]);
    await flush();
    expect(c.scheduleTable!.selected).toBeUndefined();
    await c.addWatchPage('step2');
    expect(dialogs.messages).toEqual([MAKE_ONE_SELECTION]);
  });

  it('two get-schedule answers out of order: the last to arrive is shown', async () => {
    const { c, sent } = await toPanel2([schedule('s1')]);
    // Going back to panel 1 keeps the chosen school, so both later calls send a request without
    // choosing it again.
    await c.addWatchPage('step0');
    void c.addWatchPage('step1');
    void c.addWatchPage('step1');
    // The skipped first element is the request `toPanel2` has already answered.
    const [, second, third] = sent('get-schedule');
    third!.json([schedule('third')]);
    await flush();
    // The older request is answered last and its list wins: each answer rebuilds the table, with
    // no check of which request was sent last.
    second!.json([schedule('second')]);
    await flush();
    expect(c.scheduleTable!.rows.map((s) => s._id.$oid)).toEqual(['second']);
  });

  it('"Back" on panel 2 only moves to panel 1, keeping name, gender and school', async () => {
    const { c, http } = await toPanel2([schedule('s2')]);
    c.typeChildName('Ann');
    c.setGender('female');
    const before = http.requests.length;
    await c.addWatchPage('step0');
    expect([c.panel, c.childName, c.gender, c.selectedOrganization?.name]).toEqual([
      1,
      'Ann',
      'female',
      'Hill School',
    ]);
    expect(http.requests).toHaveLength(before);
  });
});

describe('submitting', () => {
  async function toPanel3(stopIndex: number | undefined, name?: string) {
    const t = await toPanel2([schedule('s2'), schedule('s3')]);
    // Leaving the name out keeps `childName` undefined, which is different from typing blanks: the
    // first omits `child_name` from the entry, the second sends it as an empty string.
    if (name !== undefined) t.c.typeChildName(name);
    t.c.scheduleTable!.select(0);
    t.c.scheduleTable!.select(1);
    await t.c.addWatchPage('step2');
    if (stopIndex !== undefined) t.c.stopTable!.select(stopIndex);
    return t;
  }

  it.each([
    [
      'a "Start" stop gives its leave time, no name typed',
      0,
      undefined,
      {
        id: 's3',
        gender: 'male',
        pickup: b64('1 First St'),
        pickup_time: '07:00',
        pickup_id: 11,
      },
    ],
    [
      'another stop gives its arrival, the name trimmed',
      1,
      '  Ann Lee ',
      {
        id: 's3',
        child_name: 'Ann Lee',
        gender: 'male',
        pickup: b64('2 Second St'),
        pickup_time: '07:15',
        pickup_id: 12,
      },
    ],
    [
      'a name typed and emptied is sent empty',
      1,
      '   ',
      {
        id: 's3',
        child_name: '',
        gender: 'male',
        pickup: b64('2 Second St'),
        pickup_time: '07:15',
        pickup_id: 12,
      },
    ],
  ])('sends the whole list with the new entry last: %s', async (_c, stop, name, entry) => {
    const { c, sent, storage, location } = await toPanel3(stop, name);
    void c.addWatchPage('step3');
    const update = sent('update-account')[0]!;
    // Compares the serialized text, so the order of the entry's members counts too: id,
    // child_name, gender, pickup, pickup_time, pickup_id.
    expect(update.params[1]).toEqual(['info', JSON.stringify({ watch: [existing, entry] })]);
    expect(update.params[2]).toEqual(['user', 'p@x.org']);
    // The answer adds a member that was not sent, so the check on storage can tell the service's
    // list from the one the wizard built.
    const answered = [existing, { ...entry, orgphone: '555' }];
    update.json({ watch: answered });
    await flush(10);
    expect(JSON.parse(storage.entries.get('userData')!)).toEqual({
      email: 'p@x.org',
      watch: answered,
    });
    expect(location.path()).toBe('/dashboard');
  });

  it('an answer without a watch list leaves the record without one and opens the dashboard', async () => {
    const { c, sent, storage, location } = await toPanel3(1, 'Ann');
    const done = c.addWatchPage('step3');
    sent('update-account')[0]!.json({ ok: true });
    await done;
    await flush(10);
    // The old list is not kept as a fallback: the answer's missing `watch` replaces the stored
    // one, and the member disappears from the JSON.
    expect(JSON.parse(storage.entries.get('userData')!)).not.toHaveProperty('watch');
    expect(location.path()).toBe('/dashboard');
  });

  it('"Submit" without a chosen stop tells so and sends nothing', async () => {
    const { c, sent, dialogs } = await toPanel3(undefined);
    await c.addWatchPage('step3');
    expect(dialogs.messages).toEqual([MAKE_ONE_SELECTION]);
    expect(sent('update-account')).toEqual([]);
  });

  it.each([
    [
      'fails',
      (r: PendingRequest) => {
        r.fail();
      },
    ],
    [
      'answers with no object',
      (r: PendingRequest) => {
        r.json(null);
      },
    ],
    [
      'is refused as more than an account may hold',
      (r: PendingRequest) => {
        r.respond(400, { error: 'watch holds at most 40 entries of 500 characters' });
      },
    ],
  ])('an update that %s keeps everything on panel 3 and stores nothing', async (_c, answer) => {
    const { c, sent, dialogs, storage, location } = await toPanel3(1, 'Ann');
    // Taken before submitting, so the comparison below covers the whole stored record as text and
    // not just its watch list.
    const before = storage.entries.get('userData');
    const done = c.addWatchPage('step3');
    answer(sent('update-account')[0]!);
    await done;
    expect(dialogs.messages).toEqual([CANNOT_REACH]);
    expect(storage.entries.get('userData')).toBe(before);
    expect(location.path()).toBe('/add-watch');
    // Everything chosen must survive the failure, so that pressing "Submit" again can send the
    // same entry.
    expect([c.panel, c.childName, c.chosenSchedule?._id.$oid, c.chosenStop?.name]).toEqual([
      3,
      'Ann',
      's3',
      'second',
    ]);
  });
});
