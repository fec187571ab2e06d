// @vitest-environment node
// What strangers can make the service keep: the lists of one account, and new accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AddWatchController } from '../src/pages/add-watch/add-watch.controller.ts';
import { stopIn } from '../src/services/answers.ts';
import type {
  AlarmEntry,
  ScheduleRecord,
  StopRecord,
  WatchEntry,
} from '../src/services/records.ts';
import { alarmEntry } from '../src/widgets/alarm-toggle.ts';
import { NEW_ACCOUNTS_IN_ALL } from './passwords.ts';
import { buildTestServices, sha1, type Session, type TestServices } from './testing/services.ts';

type Services = Awaited<ReturnType<typeof buildTestServices>>;

/** Every schedule of every school, as the add-watch screen reads them. */
async function allSchedules(parent: Session): Promise<ScheduleRecord[]> {
  const orgs = (await parent.transport('get-organization', { user: parent.user })).body as {
    _id: { $oid: string };
  }[];
  const lists = await Promise.all(
    orgs.map(
      async (org) =>
        (
          await parent.transport('get-schedule', {
            info: JSON.stringify({ 'org.id': org._id.$oid }),
            user: parent.user,
          })
        ).body as ScheduleRecord[],
    ),
  );
  return lists.flat();
}

/** A watch entry exactly as the add-watch screen makes it for `childName` at `stop`. */
function watchEntry(childName: string, schedule: ScheduleRecord, stop: StopRecord): WatchEntry {
  const screen = { childName, gender: 'female' } as unknown as AddWatchController;
  return AddWatchController.prototype.newEntry.call(screen, schedule, stop);
}

const CHILDREN = [
  'Alexandra-Josephine Montgomery-Whitfield',
  'Benjamin Okonkwo-Castellanos',
  'Chloé Nguyễn',
  'Daniel',
  'Evangelina María de los Ángeles',
  'Farid',
  'Gwendolyn Abernathy-Rousseau',
  'Hiroshi',
];

/**
 * A big family as the client writes it: eight children on two schedules each, and an alarm at
 * every stop of every watched schedule.
 */
async function bigFamily(parent: Session): Promise<{ watch: WatchEntry[]; alarm: AlarmEntry[] }> {
  const schedules = await allSchedules(parent);
  const watch = CHILDREN.flatMap((child, c) =>
    [0, 1].map((k) => {
      const schedule = schedules[(2 * c + k) % schedules.length]!;
      const stops = (schedule.stop ?? []).map(stopIn).filter((stop) => stop !== null);
      return watchEntry(child, schedule, stops[(c + k) % stops.length]!);
    }),
  );
  const alarm = schedules.flatMap((schedule) =>
    (schedule.stop ?? []).map((stop, i) => alarmEntry(schedule, stop, i)),
  );
  return { watch, alarm };
}

const update = (parent: Session, info: unknown) =>
  parent.transport('update-account', { info: JSON.stringify(info), user: parent.user });

/** The account's lists as a logon answers them. */
async function lists(s: TestServices): Promise<unknown> {
  // A session of its own, ended at once: the one the cases use stays among the kept ones.
  const reading = await s.logon(s.user, s.demo.password);
  await reading.transport('logout', { user: s.user });
  const { watch, alarm } = reading.record;
  return { watch, alarm };
}

describe('what one account may hold', () => {
  let s: Services;
  let parent: Session;
  let family: { watch: WatchEntry[]; alarm: AlarmEntry[] };
  beforeAll(async () => {
    s = await buildTestServices();
    parent = await s.parent();
    family = await bigFamily(parent);
  });
  afterAll(async () => {
    await s.close();
  });

  it('takes a big family as the client writes it, and its lists sent back as answered', async () => {
    expect(family.watch).toHaveLength(16);
    expect(family.alarm.length).toBeGreaterThan(16);
    const watched = await update(parent, { watch: family.watch });
    expect(watched.status).toBe(200);
    // The next watch the screen adds goes with the list as answered, phones and all.
    const answered = (watched.body as { watch: WatchEntry[] }).watch;
    expect(answered[0]).toHaveProperty('driverphone');
    expect((await update(parent, { watch: answered })).status).toBe(200);
    expect((await update(parent, { alarm: family.alarm })).status).toBe(200);
    expect(await lists(s)).toMatchObject({ watch: answered, alarm: family.alarm });
  });

  const entry = {
    watch: { id: '651000000000000000000001', child_name: 'A', gender: 'male' },
    alarm: { id: 'x', rid: 101, sid: 'S103', scheduleid: 'x', order: 3 },
  };
  // Each the stored family's list with what no family needs added, as a client would add it:
  // at most 40 watch entries and 100 alarm entries of 500 characters, stop keys of 100.
  it.each([
    [
      'more watch entries than a family has',
      () => ({
        watch: [
          ...family.watch,
          ...Array.from({ length: 41 - family.watch.length }, () => entry.watch),
        ],
      }),
    ],
    [
      'a watch entry longer than the screen ever makes',
      () => ({
        watch: [...family.watch, { ...entry.watch, child_name: 'n'.repeat(500) }],
      }),
    ],
    [
      'more alarm entries than a family sets',
      () => ({
        alarm: [
          ...family.alarm,
          ...Array.from({ length: 101 - family.alarm.length }, () => entry.alarm),
        ],
      }),
    ],
    [
      'an alarm entry longer than the screen ever makes',
      () => ({ alarm: [...family.alarm, { ...entry.alarm, stop: 's'.repeat(500) }] }),
    ],
    [
      'an alarm at a stop identifier no stop has',
      () => ({ alarm: [...family.alarm, { ...entry.alarm, sid: 'i'.repeat(100) }] }),
    ],
    [
      'an alarm of a route id no route has',
      () => ({
        alarm: [...family.alarm, { ...entry.alarm, rid: { id: 'r'.repeat(100) } }],
      }),
    ],
  ])('refuses %s, and keeps what was stored', async (_name, info) => {
    const before = await lists(s);
    const answer = await update(parent, info());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) as string });
    expect(await lists(s)).toEqual(before);
  });

  it('lets an account filled past the bounds before shed entries, but not grow', async () => {
    const account = (await s.store.accounts.byEmail(s.user))!;
    const many = Array.from({ length: 120 }, (_, i) => ({
      ...family.alarm[i % family.alarm.length]!,
      order: i,
    }));
    await s.store.accounts.setAlarm(account.id, many);
    // An alarm switched off on the manage screen.
    expect((await update(parent, { alarm: many.slice(1) })).status).toBe(200);
    // One switched on again, or one the same in number but longer, adds to it.
    const stored = many.slice(1);
    expect((await update(parent, { alarm: [...stored, entry.alarm] })).status).toBe(400);
    const longer = [{ ...stored[0]!, stop: `${stored[0]!.stop} (longer)` }, ...stored.slice(1)];
    expect((await update(parent, { alarm: longer })).status).toBe(400);
    expect(await lists(s)).toMatchObject({ alarm: stored });
  });
});

describe('new accounts across addresses', () => {
  let clock = Date.now();
  let s: Services;
  beforeAll(async () => {
    s = await buildTestServices({ now: () => clock });
  });
  afterAll(async () => {
    await s.close();
  });

  const register = async (email: string, from: string): Promise<unknown> =>
    (
      await s.transport(
        'add-account',
        {
          info: JSON.stringify({
            firstname: 'N',
            lastname: 'E',
            email,
            type: 'parent',
            password: sha1('pw'),
          }),
        },
        { from },
      )
    ).body;

  it('makes no more in an hour than the service-wide ceiling, whatever the addresses', async () => {
    // As if the hour had already made 998 of its 1,000.
    expect(await s.store.limits.reserve([NEW_ACCOUNTS_IN_ALL])).toBe(true);
    await s.store.db.run('UPDATE attempts SET count = ? WHERE scope = ? AND subject = ?', [
      998,
      NEW_ACCOUNTS_IN_ALL.scope,
      NEW_ACCOUNTS_IN_ALL.subject,
    ]);
    // A name that is taken spends none of what is left.
    expect(await register(s.user, '10.9.0.1')).toEqual({
      error: 'An account with this e-mail already exists',
    });
    const answers = [];
    for (const [i, email] of ['a@example.com', 'b@example.com', 'c@example.com'].entries()) {
      answers.push(await register(email, `10.9.1.${String(i)}`));
    }
    expect(answers).toEqual([
      { status: 'success' },
      { status: 'success' },
      { error: 'Too many new accounts just now; try again later' },
    ]);
    expect((await s.password('generateOTP', { username: 'c@example.com' })).body).toMatchObject({
      status: 'unknown user',
    });

    clock += 60 * 60_000 + 1;
    expect(await register('c@example.com', '10.9.1.2')).toEqual({ status: 'success' });
  });
});
