// Several instances of the services on one PostgreSQL database behave as one service; on an
// SQLite file, the services and the admin command (a connection of its own) likewise.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OTP_ISSUES_PER_HOUR } from './passwords.ts';
import { TRIP_POINT_LIMIT } from './store/trips.ts';
import { freshDatabase, TEST_ENGINE, type FreshLocation } from './testing/engines.ts';
import { useTestCluster } from './testing/cluster.ts';
import {
  buildTestServices,
  FIRST_SCHEDULE,
  sha1,
  type Session,
  type TestServices,
} from './testing/services.ts';

/**
 * Decides which suites run: the first and the last need PostgreSQL, the middle one runs on any
 * other engine.
 */
const postgres = TEST_ENGINE === 'postgres';
/**
 * Resolves with the command's stdout and stderr. A non-zero exit rejects with an error that
 * carries `code` and `stderr`, which the refusal tests below match.
 */
const run = promisify(execFile);

/** How many points `getTripDetail` answers for a trip through one instance, in `session`. */
async function pointsVia(s: TestServices, session: Session, trip: string): Promise<number> {
  // The session's headers are passed in by hand because the session may have been opened at the
  // other instance.
  const answer = await s.transport(
    'getTripDetail',
    { triprec: trip, user: session.user },
    { headers: session.headers },
  );
  // An error object is not a list, so a refused poll counts as 0 points.
  return Array.isArray(answer.body) ? answer.body.length : 0;
}

/** `getTripDetail` from the `from`-th point on through one instance: the header and the points. */
async function tailVia(
  s: TestServices,
  session: Session,
  trip: string,
  from: number,
): Promise<[string | undefined, unknown]> {
  const answer = await s.transport(
    'getTripDetail',
    { triprec: trip, user: session.user, from: String(from) },
    { headers: session.headers },
  );
  // The header counts the whole path, the body holds only the tail: with 5 points and `from` 4 the
  // result is '5' and a list of one point.
  return [answer.headers['trip-points'] as string | undefined, answer.body];
}

async function count(url: string, sql: string): Promise<number> {
  // A connection apart from the services' own, so the count shows what is stored and not what an
  // instance keeps in memory.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL's COUNT is a bigint, which pg hands over as a string.
    return Number((await client.query<{ n: string }>(sql)).rows[0]!.n);
  } finally {
    await client.end();
  }
}

describe.runIf(postgres)('two instances on one database', () => {
  let place: FreshLocation;
  let url: string;
  let a: TestServices;
  let b: TestServices;
  /** One clock for both, as machines in step; a test moves it. */
  let clock = Date.now();
  // Reads `clock` at each call, so one assignment moves the time of both instances together.
  const now = (): number => clock;
  beforeAll(async () => {
    place = await freshDatabase();
    url = 'url' in place.location ? place.location.url : '';
    // Started at the same moment on a fresh database.
    [a, b] = await Promise.all([
      buildTestServices({ databaseUrl: url, now }),
      buildTestServices({ databaseUrl: url, now }),
    ]);
  });
  afterAll(async () => {
    // Both instances let go of the database before it is removed.
    await Promise.all([a.close(), b.close()]);
    await place.remove();
  });

  it('migrated and seeded the demo data once', async () => {
    // The rows are counted in the tables themselves, where a second migration or seeding would
    // show as extra rows.
    expect(await count(url, 'SELECT COUNT(*) AS n FROM schema_version')).toBe(1);
    expect(await count(url, 'SELECT COUNT(*) AS n FROM organizations')).toBe(2);
    // The demo parent, and the demo driver assigned to each of the four schedules.
    expect(await count(url, 'SELECT COUNT(*) AS n FROM accounts')).toBe(2);
    expect(await count(url, 'SELECT COUNT(*) AS n FROM schedule_drivers')).toBe(4);
    expect(await count(url, 'SELECT COUNT(*) AS n FROM alarm_stops')).toBe(1);
    expect(await a.admin.schedules()).toEqual(await b.admin.schedules());
  });

  it('reads through one what was written through the other, at once', async () => {
    // The parent logs on at `a` and its headers are then used at `b`, so the session too has to be
    // found through the database.
    const parent = await a.parent();
    const watch = [{ id: FIRST_SCHEDULE, child_name: 'Ava', pickup: 'TWFpbg==' }];
    await parent.transport('update-account', { info: JSON.stringify({ watch }), user: a.user });
    const seen = await b.transport('my-watch', { user: b.user }, { headers: parent.headers });
    expect((seen.body as { _id: { $oid: string } }[]).map((s) => s._id.$oid)).toEqual([
      FIRST_SCHEDULE,
    ]);
  });

  it('never serves from what it keeps a path older than a point the other acknowledged', async () => {
    // Both sessions are opened at `a`, yet serve for requests to either instance in the loop.
    const [parent, driver] = [await a.parent(), await a.driver()];
    const trip = await a.admin.startTrip(FIRST_SCHEDULE);
    for (let n = 1; n <= 12; n++) {
      // A point a second, as a phone sends them.
      clock += 1000;
      // Both caches are warm with n - 1 points before the write.
      await Promise.all([pointsVia(a, parent, trip), pointsVia(b, parent, trip)]);
      // The roles swap each round: at n = 1 `b` writes and `a` reads, at n = 2 the other way
      // round. Over twelve rounds each instance reads six points that the other one took.
      const [writer, reader] = n % 2 === 0 ? [a, b] : [b, a];
      // The latitude differs in each round, 40.03 at n = 3 for example, so a tail holding the
      // wrong point cannot pass.
      const event = { gps: { latitude: 40 + n / 100, longitude: -74 }, time: 't', triprec: trip };
      const ack = await writer.transport(
        'add-events',
        { user: driver.user, info: JSON.stringify(event) },
        { headers: driver.headers },
      );
      expect(ack.body).toEqual({ status: 'success' });
      // The new point alone, then the whole path, each at once.
      expect(await tailVia(reader, parent, trip, n - 1)).toEqual([
        String(n),
        [{ gps: event.gps, time: 't' }],
      ]);
      // The tail alone would not show a whole path still kept with n - 1 points.
      expect(await pointsVia(reader, parent, trip)).toBe(n);
    }
  });

  it('counts failed logons from one address together, whichever instance they reach', async () => {
    // The guesses come from an address that no other test in this suite uses, so other logons
    // neither add to its count nor suffer from it.
    const guess = (s: TestServices) =>
      s.transport('logon', { user: s.user, password: sha1('wrong') }, { from: '127.0.0.9' });
    const answers = [];
    // One guess after another, since the order decides which are refused. The eleventh (i = 10)
    // reaches `a`, which has itself seen only five failures (i = 0, 2, 4, 6, 8); it is refused
    // only if the five at `b` count as well.
    for (let i = 0; i < 12; i++) answers.push((await guess(i % 2 === 0 ? a : b)).body);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill({ error: 'Login Failed' }));
    expect(answers.slice(10)).toEqual(
      Array(2).fill({ error: 'Too many failed logons; try again later' }),
    );
  });

  it('issues at most five one-time passwords an hour across both, however many ask at once', async () => {
    // Four addresses ask six times each, the even ones at `a` and the odd ones at `b`, all for one
    // account. The clock does not move meanwhile, so all 24 fall within the same hour.
    const asks = Array.from({ length: 24 }, (_, i) =>
      (i % 2 === 0 ? a : b).password(
        'generateOTP',
        { username: a.user },
        { from: `127.0.1.${String(i % 4)}` },
      ),
    );
    // All requests are under way together, so an instance that counted first and wrote later,
    // without regard to the other, would let too many through. Which of them succeed is left open.
    const statuses = (await Promise.all(asks)).map((r) => (r.body as { status: string }).status);
    expect(statuses.filter((status) => status === 'success')).toHaveLength(OTP_ISSUES_PER_HOUR);
    // With the count above, this means that each ask past the limit was refused as such and none
    // failed in another way.
    expect(new Set(statuses)).toEqual(new Set(['success', 'too many requests']));
  });
});

describe.runIf(!postgres)('the services and the admin command on one SQLite file', () => {
  let place: FreshLocation;
  let path: string;
  let s: TestServices;
  beforeAll(async () => {
    // The database has to be a file, because the admin command runs as a process of its own and
    // could not reach one in this process's memory.
    place = await freshDatabase({ file: true });
    path = 'path' in place.location ? place.location.path : '';
    s = await buildTestServices({ dbPath: path });
  });
  afterAll(async () => {
    await s.close();
    await place.remove();
  });

  it('never serves from what it keeps a path older than a point the admin command added', async () => {
    const parent = await s.parent();
    const trip = await s.admin.startTrip(FIRST_SCHEDULE);
    await s.admin.addPoint(trip, 40.8, -74.48);
    // The one-point path is kept before the other connection writes.
    expect(await pointsVia(s, parent, trip)).toBe(1);
    // The promise settles when the command has exited, so its point is stored before the next
    // poll. DB_PATH leads the command to the file the services have open.
    await run(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'add-point', trip, '40.81', '-74.47'],
      { env: { ...process.env, DATABASE_URL: '', DB_PATH: path } },
    );
    // The point was given without a time, and the answer has no `time` field at all rather than a
    // null one.
    expect(await tailVia(s, parent, trip, 1)).toEqual([
      '2',
      [{ gps: { latitude: 40.81, longitude: -74.47 } }],
    ]);
    expect(await pointsVia(s, parent, trip)).toBe(2);
  });

  // Runs the admin command in a new process on this suite's file. A test that expects success
  // needs no check of the exit code, since a non-zero one rejects.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      env: { ...process.env, DATABASE_URL: '', DB_PATH: path },
    });

  /** A file beside the database holding `text`; its path. */
  const file = (name: string, text: string): string => {
    // `..` takes the database's file name off the path, which leaves its folder.
    const at = join(path, '..', name);
    writeFileSync(at, text);
    return at;
  };

  it('loads a recorded path into a running trip at once, as getTripDetail answers it', async () => {
    const parent = await s.parent();
    const trip = await s.admin.startTrip(FIRST_SCHEDULE);
    // The middle point has no time, so a time carried over from a neighbour would show.
    const recorded = [
      { gps: { latitude: 40.8, longitude: -74.48 }, time: '2026-12-25 07:30:00' },
      { gps: { latitude: 40.81, longitude: -74.47 } },
      { gps: { latitude: 40.82, longitude: -74.46 }, time: '2026-12-25 07:30:02' },
    ];
    // A point stored and polled beforehand shows that the load appends: 1 point and 3 recorded
    // ones make the '4' below, and `from` 1 skips the point that was there first.
    await s.admin.addPoint(trip, 40.79, -74.49);
    expect(await pointsVia(s, parent, trip)).toBe(1);
    const { stdout } = await admin('add-points', trip, file('path.json', JSON.stringify(recorded)));
    expect(stdout).toContain('Stored 3 of 3 points');
    expect(await tailVia(s, parent, trip, 1)).toEqual(['4', recorded]);
    const answer = await parent.transport('getTripDetail', { triprec: trip, user: s.user });
    expect(answer.body).toEqual([{ gps: { latitude: 40.79, longitude: -74.49 } }, ...recorded]);
  }, 30_000);

  it('stores no more than a trip takes, and says how many it stored', async () => {
    const parent = await s.parent();
    const trip = await s.admin.startTrip(FIRST_SCHEDULE);
    // This point takes one place, so a file of exactly TRIP_POINT_LIMIT points is one too long and
    // its last point finds no room.
    await s.admin.addPoint(trip, 40.8, -74.48);
    const many = Array.from({ length: TRIP_POINT_LIMIT }, (_, i) => ({
      gps: { latitude: 40 + i / 1e5, longitude: -74 },
    }));
    // A load that is cut short still ends with exit code 0, or this would reject; the notice about
    // the limit goes to stderr.
    const { stdout, stderr } = await admin(
      'add-points',
      trip,
      file('long.json', JSON.stringify(many)),
    );
    expect(stdout).toContain(
      `Stored ${String(TRIP_POINT_LIMIT - 1)} of ${String(TRIP_POINT_LIMIT)}`,
    );
    expect(stderr).toContain(`at most ${String(TRIP_POINT_LIMIT)} points`);
    expect(await pointsVia(s, parent, trip)).toBe(TRIP_POINT_LIMIT);
  }, 30_000);

  // Each row gives a name, the file's text and a part of the expected message. The messages count
  // points from 1, so the faulty second point is `point 2`.
  it.each([
    ['text that is not JSON', '[{"gps":', 'not JSON'],
    ['an object, not a list', '{"gps":{"latitude":40.8,"longitude":-74.48}}', 'not a JSON list'],
    [
      'a point without its longitude, after a good one',
      '[{"gps":{"latitude":40.8,"longitude":-74.48}},{"gps":{"latitude":40.8}}]',
      'point 2: gps needs latitude and longitude',
    ],
    ['a latitude off the globe', '[{"gps":{"latitude":91,"longitude":0}}]', 'point 1: gps'],
    [
      'a time that is no text',
      '[{"gps":{"latitude":40.8,"longitude":-74.48},"time":7}]',
      'point 1: time',
    ],
  ])(
    'refuses %s with code 2, storing nothing',
    async (_name, text, reason) => {
      const parent = await s.parent();
      const trip = await s.admin.startTrip(FIRST_SCHEDULE);
      await expect(admin('add-points', trip, file('bad.json', text))).rejects.toMatchObject({
        code: 2,
        stderr: expect.stringContaining(reason) as string,
      });
      // In the row whose first point is good, 0 shows that the whole list is checked before
      // anything is stored.
      expect(await pointsVia(s, parent, trip)).toBe(0);
    },
    30_000,
  );

  // The exit code tells the cases apart: 2 for a file or arguments the command cannot use, 1 for a
  // sound request that the stored data does not allow.
  it('says so when the file cannot be read or the trip is not running', async () => {
    const trip = await s.admin.startTrip(FIRST_SCHEDULE);
    await expect(admin('add-points', trip, join(path, '..', 'absent.json'))).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('cannot read') as string,
    });
    // The trip is ended and the file is valid, so the refusal can only come from the trip.
    await s.admin.endTrip(trip);
    const good = file('one.json', '[{"gps":{"latitude":40.8,"longitude":-74.48}}]');
    await expect(admin('add-points', trip, good)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`no running trip ${trip}`) as string,
    });
    await expect(admin('add-points', trip)).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('add-points <tripId> <file.json>') as string,
    });
  }, 30_000);

  it('makes, assigns and unassigns drivers through the admin command', async () => {
    const email = 'night@example.com';
    await admin('add-driver', email, 'night shift');
    await admin('assign-driver', email, FIRST_SCHEDULE);
    // The account was made by another process while the services were running, and logs on without
    // a restart.
    const driver = await s.logon(email, 'night shift');
    const trip = await s.admin.startTrip(FIRST_SCHEDULE);
    // The same event is sent in the same session before and after the driver is unassigned. The
    // change from 200 to 403 therefore shows that the assignment is checked at each report and not
    // fixed at logon.
    const report = () =>
      driver.transport('add-events', {
        user: email,
        info: JSON.stringify({
          gps: { latitude: 40.8, longitude: -74.5 },
          time: 't',
          triprec: trip,
        }),
      });
    expect((await report()).status).toBe(200);
    await admin('unassign-driver', email, FIRST_SCHEDULE);
    expect((await report()).status).toBe(403);
    // A second account of that e-mail, or a parent assigned, is refused with a reason.
    await expect(admin('add-driver', email, 'x')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('exists already') as string,
    });
    await expect(admin('assign-driver', s.user, FIRST_SCHEDULE)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no driver') as string,
    });
    await expect(admin('assign-driver', email)).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('unassign-driver <email> <scheduleId>') as string,
    });
  }, 30_000);
});

describe.runIf(postgres)('a database that goes away', () => {
  // These tests stop and start the database server itself, so they need a cluster they can control
  // and not just a database of their own.
  const cluster = useTestCluster();
  let s: TestServices;
  beforeAll(async () => {
    s = await buildTestServices({ databaseUrl: cluster().url });
  });
  afterEach(async () => {
    // Brings the server back if a test failed between stop and start, so the next test and the
    // closing of the services find it running. A start that is refused is ignored, since a test
    // that passed has started it already.
    await cluster()
      .start()
      .catch(() => undefined);
  });
  afterAll(async () => {
    await s.close();
  });

  it('is answered with a clear 503 while it is down, and the service recovers by itself', async () => {
    // The logon has to come before the stop, because it needs the database too. The 200 below
    // shows that the request itself is sound.
    const parent = await s.parent();
    const organizations = () => parent.transport('get-organization', { user: s.user });
    expect((await organizations()).status).toBe(200);

    await cluster().stop();
    // One request for each of the two services, sent in turn: both have to give the same body and
    // the same Retry-After.
    for (const answer of [
      await organizations(),
      await s.password('generateOTP', { username: s.user }),
    ]) {
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ error: 'the database is not available; try again shortly' });
      expect(answer.headers['retry-after']).toBe('5');
    }

    await cluster().start();
    // The first request after the restart has to succeed; there is no second try.
    const back = await organizations();
    expect(back.status).toBe(200);
    expect(back.body).toHaveLength(2);
  }, 60_000);

  it('keeps the process up under load while it is down, and serves again soon after', async () => {
    // A connection that breaks while a request holds it must not end the process.
    const crashes: unknown[] = [];
    // Errors that nothing caught are collected here and compared with an empty list at the end.
    const crashed = (error: unknown) => crashes.push(error);
    process.on('uncaughtException', crashed);
    try {
      const parent = await s.parent();
      // One read and one write, so the outage meets both kinds of work.
      const requests = [
        () => parent.transport('get-organization', { user: s.user }),
        () =>
          parent.transport('update-account', {
            info: JSON.stringify({ deviceid: 'phone-under-load' }),
            user: s.user,
          }),
      ];
      const seen: { at: number; status: number; body: unknown; retry: unknown }[] = [];
      let running = true;
      // Sends its next request only when the last is answered, so 50 workers keep at most 50 under
      // way. Worker n begins with request n % 2, so 25 start with the read and 25 with the write,
      // and each then alternates.
      const worker = async (n: number): Promise<void> => {
        for (let i = n; running; i++) {
          const answer = await requests[i % requests.length]!();
          // `at` is the time of the answer, not of the request, and answers are added as they
          // arrive, so `seen` is in order of time.
          seen.push({
            at: Date.now(),
            status: answer.status,
            body: answer.body,
            retry: answer.headers['retry-after'],
          });
        }
      };
      const workers = Array.from({ length: 50 }, (_, n) => worker(n));
      const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Lets the load build up, so that requests are under way when the server stops.
      await settle(300);

      await cluster().stop();
      const stopped = Date.now();
      await settle(1500);
      const restarting = Date.now();
      await cluster().start();
      const started = Date.now();
      await settle(5000);
      running = false;
      // Each worker finishes its current request before it sees that `running` is false. A request
      // that threw instead of being answered would reject here.
      await Promise.all(workers);

      // The first 200 ms after the stop are left out, because answers from before it may still be
      // arriving. Of the 1500 ms pause, some 1300 ms are examined.
      const during = seen.filter((a) => a.at > stopped + 200 && a.at < restarting);
      // Without this an empty list would pass the loop below unseen.
      expect(during.length).toBeGreaterThan(0);
      for (const answer of during) {
        expect(answer).toMatchObject({
          status: 503,
          body: { error: 'the database is not available; try again shortly' },
          retry: '5',
        });
      }
      // Every answer is either served or the outage's own.
      expect(new Set(seen.map((a) => a.status))).toEqual(new Set([200, 503]));
      // Finds the first success after the restart. If there is none, `healed?.at` is undefined and
      // the next check fails before `healed!` is reached.
      const healed = seen.find((a) => a.at > started && a.status === 200);
      expect(healed?.at).toBeLessThan(started + 5000);
      // Once served again, nothing answers 503 any more.
      expect(seen.filter((a) => a.at > healed!.at + 1000 && a.status !== 200)).toEqual([]);
      expect(crashes).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is taken off even when the test fails.
      process.off('uncaughtException', crashed);
    }
  }, 60_000);
});
