// @vitest-environment node
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServices,
  FIRST_SCHEDULE,
  sha1,
  type Session,
  type TestServices,
} from './testing/services.ts';
import { pickEncoding } from './transport.ts';

/**
 * Sends requests to both services in process and checks the status, headers and bodies that come
 * back. Nearly all suites share one instance and its database, so accounts, sessions, trips and
 * notices left by one test are there for the next. The order matters: the first suite expects no
 * trips, no notices and no device token, and later suites create all three. Requests go out either
 * through `s`, without a session, or through a `Session`, which adds its Authorization header.
 */
let s: TestServices;
/** The demo parent's session. */
let parent: Session;
beforeAll(async () => {
  s = await buildTestServices();
  // This session is used down to the drivers suite. An account keeps only ten, so the demo
  // parent's further logons in this file have to stay few enough not to push it out.
  parent = await s.parent();
});
afterAll(async () => {
  await s.close();
});

const ORG = '650000000000000000000001';
/**
 * 43 characters of the URL-safe Base64 alphabet, the length 32 bytes take without padding.
 */
const SESSION = /^[A-Za-z0-9_-]{43}$/;

describe('transport commands answer the records the client reads', () => {
  // Each row holds a command, its parameters and a check. The parameters are functions because the
  // table is built while the tests are collected, before `beforeAll` has assigned `s`; reading
  // `s.user` directly here would throw.
  it.each([
    [
      'logon',
      () => ({ user: s.user, password: sha1(s.demo.password) }),
      (body: unknown) => {
        // Matches a subset, so other members may be present. `deviceid` is null only until the
        // stop arrivals suite stores a token for this account.
        expect(body).toMatchObject({
          email: s.user,
          watch: [{ id: FIRST_SCHEDULE, driverphone: expect.any(String) as string }],
          alarm: [{ rid: 101, sid: 'S103', order: 3, duration: '1', force: '1' }],
          deviceid: null,
          session: expect.stringMatching(SESSION) as string,
        });
      },
    ],
    [
      'get-organization',
      () => ({ user: s.user }),
      (body: unknown) => {
        // The first school must have exactly these members; of the second only the identifier is
        // checked. A third school would fail the test.
        expect(body).toEqual([
          {
            _id: { $oid: ORG },
            name: expect.any(String) as string,
            address: expect.any(String) as string,
          },
          expect.objectContaining({ _id: { $oid: expect.any(String) as string } }),
        ]);
      },
    ],
    [
      'get-schedule',
      () => ({ info: JSON.stringify({ 'org.id': ORG }), user: s.user }),
      (body: unknown) => {
        const list = body as { _id: unknown; stop: Record<string, unknown>[] }[];
        expect(list).toHaveLength(2);
        for (const schedule of list) {
          expect(schedule).toMatchObject({
            _id: { $oid: expect.any(String) as string, $id: expect.any(String) as string },
            name: expect.any(String) as string,
            time: expect.any(String) as string,
            route: { id: expect.any(Number) as number, name: expect.any(String) as string },
            driver: { name: expect.any(String) as string },
          });
          expect(schedule.stop.length).toBeGreaterThanOrEqual(6);
          expect(schedule.stop.length).toBeLessThanOrEqual(10);
          // The first stop has the word `Start` in place of an arrival time, since the run begins
          // there.
          expect(schedule.stop[0]).toMatchObject({
            arrival: 'Start',
            leave: expect.any(String) as string,
          });
          // The stop at index 2, for example, must have the key `3` and no other key made of
          // digits.
          schedule.stop.forEach((stop, i) => {
            // Exactly one numbered member, named by the stop's own position.
            expect(Object.keys(stop).filter((name) => /^[0-9]+$/.test(name))).toEqual([
              String(i + 1),
            ]);
            // The address travels as Base64 text, so it is decoded before the town is looked for.
            expect(Buffer.from(stop['address'] as string, 'base64').toString()).toMatch(
              /Morristown, NJ/,
            );
            expect(stop['location']).toEqual([expect.any(Number), expect.any(Number)]);
          });
        }
      },
    ],
    [
      'my-watch',
      () => ({ user: s.user }),
      (body: unknown) => {
        // The demo parent watches one schedule, and its identifier comes under both `$oid` and
        // `$id`.
        expect(body).toEqual([
          expect.objectContaining({ _id: { $oid: FIRST_SCHEDULE, $id: FIRST_SCHEDULE } }),
        ]);
      },
    ],
    [
      'my-alarm',
      () => ({ user: s.user }),
      (body: unknown) => {
        // No arrival has been reported yet; the stop arrivals suite later gives this account its
        // first notice.
        expect(body).toEqual([]);
      },
    ],
    [
      'getTripList',
      () => ({ status: 'new trip', scheduleid: FIRST_SCHEDULE, user: s.user }),
      (body: unknown) => {
        // Holds only while no trip of this schedule has been started, so this row has to run
        // before the trips suite.
        expect(body).toEqual([]);
      },
    ],
  ])('%s', async (func, params, check) => {
    const answer = await parent.transport(func, params());
    expect(answer.status).toBe(200);
    check(answer.body);
  });

  it('refuses a wrong password and a stranger with a 200 answer carrying error', async () => {
    // The second address has no account. Both must get the same answer, so that a caller cannot
    // tell a wrong password from an unknown e-mail. `s.logon` would throw on a refusal, hence the
    // plain command.
    for (const user of [s.user, 'nobody@example.com']) {
      const answer = await s.transport('logon', { user, password: sha1('wrong') });
      expect(answer).toMatchObject({ status: 200, body: { error: 'Login Failed' } });
    }
  });

  it('finds an account whatever the letter case of its e-mail', async () => {
    const answer = await s.transport('logon', {
      user: s.user.toUpperCase(),
      password: sha1(s.demo.password),
    });
    // The answer has the address in its stored spelling, not in the capitals that were sent.
    expect(answer.body).toMatchObject({ email: s.user });
  });
});

describe('accounts', () => {
  // `+`, `&` and `=` all have a meaning in a query string, so this account works only if the
  // parameters are encoded and decoded correctly.
  const email = 'a+b&c=d@example.com';
  // The umlauts test UTF-8 in the names and the hashed password, and the numeric phone has to come
  // back as a number.
  const info = {
    firstname: 'Ana',
    lastname: 'Ölund',
    email,
    phone: 5551234,
    type: 'parent',
    password: sha1('pässword'),
  };

  /** The new parent's session, from the first test's logon. */
  let own: Session;

  it('adds a parent once, and logs it on with the members it sent and a session', async () => {
    expect((await s.transport('add-account', { info: JSON.stringify(info) })).body).toEqual({
      status: 'success',
    });
    const again = await s.transport('add-account', { info: JSON.stringify(info) });
    expect(again.status).toBe(200);
    expect(again.body).toHaveProperty('error');
    const logon = await s.transport('logon', { user: email, password: sha1('pässword') });
    // An exact match: the password hash must not come back, and a new account starts with empty
    // lists and no device token.
    expect(logon.body).toEqual({
      firstname: 'Ana',
      lastname: 'Ölund',
      email,
      phone: 5551234,
      type: 'parent',
      watch: [],
      alarm: [],
      deviceid: null,
      session: expect.stringMatching(SESSION) as string,
    });
    // The watch list and alarm tests below send their updates through this session, so they cannot
    // run without this test.
    own = await s.logon(email, 'pässword');
  });

  // The refused addresses lack an `@`, a dot in the domain or a local part, or contain a space.
  // The second column tells whether the address is accepted.
  it.each([
    ['dana-1798224474126', false],
    ['dana@localhost', false],
    ['@example.com', false],
    ['dana smith@example.com', false],
    ['dana@exa mple.com', false],
    ['dana.smith+bus@mail.example.co.uk', true],
  ])('takes %s as a registration e-mail: %s', async (address, taken) => {
    const answer = await s.transport('add-account', {
      info: JSON.stringify({ ...info, email: address }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(taken ? { status: 'success' } : { error: 'Not an e-mail address' });
    // Logging on afterwards shows that a refused registration left no account behind, not merely
    // that it answered with an error.
    const logon = await s.transport('logon', { user: address, password: sha1('pässword') });
    expect('session' in (logon.body as object)).toBe(taken);
  });

  it('lets only one of two simultaneous registrations of an e-mail through', async () => {
    // The two requests differ only in the case of the first letter, so they name the same account.
    // Which of them wins is left open; a lookup followed by a separate insert could let both
    // through.
    const twin = JSON.stringify({ ...info, email: 'Twin@example.com' });
    const answers = await Promise.all([
      s.transport('add-account', { info: twin }),
      s.transport('add-account', { info: twin.replace('Twin', 'twin') }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.filter((a) => 'error' in (a.body as object))).toHaveLength(1);
  });

  it('stores a watch list as sent and answers it with the phones filled in', async () => {
    const entry = {
      id: FIRST_SCHEDULE,
      child_name: 'Zoë',
      gender: 'female',
      pickup: 'MTIwIFNvdXRoIFN0',
      pickup_time: '7:14 AM',
      pickup_id: 'S102',
      extra: { kept: [1, 'two'] },
      // The client sends back what it was given; the service writes its own phones.
      driverphone: 'stale',
    };
    const update = await own.transport('update-account', {
      info: JSON.stringify({ watch: [entry] }),
      user: email,
    });
    // The stale `driverphone` is replaced and the missing `orgphone` added, while unknown members
    // such as `extra` stay as they were.
    const filled = { ...entry, driverphone: '+1 973-555-0181', orgphone: '+1 973-555-0142' };
    expect(update.body).toEqual({ watch: [filled] });
    // A new logon reads the list back from the account, so the filled entry is not just an echo of
    // the update.
    expect((await s.logon(email, 'pässword')).record['watch']).toEqual([filled]);
    expect((await own.transport('my-watch', { user: email })).body).toEqual([
      expect.objectContaining({ name: 'Hillcrest Morning 1' }),
    ]);
    // my-watch follows the watch order, not the schedules' own.
    const second = { ...entry, id: '651000000000000000000004' };
    await own.transport('update-account', {
      info: JSON.stringify({ watch: [second, entry] }),
      user: email,
    });
    const names = (
      (await own.transport('my-watch', { user: email })).body as { name: string }[]
    ).map((schedule) => schedule.name);
    expect(names).toEqual(['Valley Morning 2', 'Hillcrest Morning 1']);
  });

  it('keeps alarm entries and the device token exactly as sent', async () => {
    // The schedule identifier `x` matches nothing and `odd` is no known member; both must survive,
    // since entries are stored without being checked or tidied.
    const alarm = [{ id: 'x', rid: 101, sid: 'S101', scheduleid: 'x', order: 1, odd: null }];
    await own.transport('update-account', { info: JSON.stringify({ alarm }), user: email });
    // Sent without the alarm list, which must still be there at the next logon: an update changes
    // only the members it names.
    await own.transport('update-account', {
      info: JSON.stringify({ deviceid: 'tok-1' }),
      user: email,
    });
    expect((await s.logon(email, 'pässword')).record).toMatchObject({ alarm, deviceid: 'tok-1' });
  });
});

describe('trips', () => {
  it('lists running trips in start order and serves their points in path order', async () => {
    const driver = await s.driver();
    const first = await s.admin.startTrip(FIRST_SCHEDULE);
    const second = await s.admin.startTrip(FIRST_SCHEDULE);
    const list = await parent.transport('getTripList', {
      status: 'new trip',
      scheduleid: FIRST_SCHEDULE,
      user: s.user,
    });
    expect((list.body as { _id: unknown }[]).map((t) => t._id)).toEqual([
      { $id: first },
      { $id: second },
    ]);
    // A trip without points answers null, not an empty list.
    expect((await parent.transport('getTripDetail', { triprec: second, user: s.user })).body).toBe(
      null,
    );
    // Two points come from the driver's events and a third from the admin interface, and all must
    // end up in one path. Each is awaited before the next, which fixes the order.
    for (const [lat, lng] of [
      [40.1, -74.1],
      [40.2, -74.2],
    ]) {
      const event = {
        gps: { latitude: lat, longitude: lng },
        time: '2026-01-02 07:00:00',
        triprec: second,
      };
      const sent = await driver.transport('add-events', {
        user: driver.user,
        info: JSON.stringify(event),
      });
      expect(sent.body).toEqual({ status: 'success' });
    }
    await s.admin.addPoint(second, 40.3, -74.3);
    const detail = await parent.transport('getTripDetail', { triprec: second, user: s.user });
    expect((detail.body as { gps: { latitude: number } }[]).map((p) => p.gps.latitude)).toEqual([
      40.1, 40.2, 40.3,
    ]);

    await s.admin.endTrip(second);
    // Only `second` was ended. `first` is still running, so it must not appear here.
    const done = await parent.transport('getTripList', {
      status: 'done trip',
      scheduleid: FIRST_SCHEDULE,
      user: s.user,
    });
    expect(done.body).toEqual([
      expect.objectContaining({ _id: { $id: second }, status: 'done trip' }),
    ]);
    // An ended trip takes no more points.
    const late = await driver.transport('add-events', {
      user: driver.user,
      info: JSON.stringify({ gps: { latitude: 1, longitude: 1 }, time: 't', triprec: second }),
    });
    expect(late.status).toBe(400);
  });

  it('serves a long path compressed, from a cache that a new point refreshes', async () => {
    const trip = await s.admin.startTrip(FIRST_SCHEDULE);
    // Latitudes run from 40 to 40.199, which makes the answer long enough to be compressed.
    await s.admin.addPoints(
      trip,
      Array.from({ length: 200 }, (_, i): [number, number] => [40 + i / 1000, -74]),
    );
    // Returns the bytes as sent. Injected answers are not decompressed, so the parsed `body` of a
    // compressed one would be useless.
    const raw = async (encoding: string): Promise<{ headers: object; body: Buffer }> => {
      const answer = await parent.transport(
        'getTripDetail',
        { triprec: trip, user: s.user },
        { headers: { 'accept-encoding': encoding } },
      );
      return { headers: answer.headers, body: answer.raw };
    };
    const gzip = await raw('gzip');
    expect(gzip.headers).toHaveProperty('content-encoding', 'gzip');
    const points = JSON.parse(gunzipSync(gzip.body).toString()) as unknown[];
    expect(points).toHaveLength(200);
    // A client that accepts no compression must get plain text with the same points, even though a
    // gzip answer was just made.
    const plain = await raw('identity');
    expect(plain.headers).not.toHaveProperty('content-encoding');
    expect(JSON.parse(plain.body.toString())).toEqual(points);

    await s.admin.addPoint(trip, 41, -75);
    // This header also leads to gzip, as the table at the end of the file shows, so the same form
    // is asked for again and must now include the new point.
    const after = JSON.parse(gunzipSync((await raw('gzip, br;q=0')).body).toString()) as unknown[];
    expect(after).toHaveLength(201);
    expect(after.at(-1)).toEqual({ gps: { latitude: 41, longitude: -75 } });
  });
});

describe('stop arrivals', () => {
  it('turn into a notice and a push for every account alarmed at that route and stop', async () => {
    const driver = await s.driver();
    // The push expected below carries this token; until now the demo account had none.
    await parent.transport('update-account', {
      info: JSON.stringify({ deviceid: 'demo-token' }),
      user: s.user,
    });
    // `rid` and `sid` are typed `unknown` so that a test can send the wrong type, such as the
    // string '101' for route 101.
    const arrival = (rid: unknown, sid: unknown, time: string): Record<string, string> => ({
      user: driver.user,
      info: JSON.stringify({
        route: 'Route 101 North',
        rid,
        stop: 'Madison Ave & Sherman Ave',
        sid,
        order: 3,
        time,
        status: 'arrival',
      }),
    });
    // The outbox is shared by the whole file, so only the pushes after this count belong to this
    // test.
    const before = s.outbox.pushes().length;
    // Same stop on another route, and the same route with a stop identifier of another type:
    // no schedule of the driver's has them.
    for (const [rid, sid] of [
      [102, 'S103'],
      ['101', 'S103'],
    ]) {
      const refused = await driver.transport(
        'add-events',
        arrival(rid, sid, '2026-01-02 07:10:00'),
      );
      expect(refused.status).toBe(403);
    }
    expect(s.outbox.pushes()).toHaveLength(before);
    // One account is notified: the demo parent, alarmed at S103. The account from the suite above
    // has an alarm on route 101 too, but at S101, so it is not counted.
    expect(
      (await driver.transport('add-events', arrival(101, 'S103', '2026-01-02 07:18:00'))).body,
    ).toEqual({ status: 'success', notified: 1 });

    // A single notice also shows that the two refused events left nothing behind.
    expect((await parent.transport('my-alarm', { user: s.user })).body).toEqual([
      {
        schedule: 'Hillcrest Morning 1',
        route: 'Route 101 North',
        order: 3,
        stop: 'Madison Ave & Sherman Ave',
        time: '2026-01-02 07:18:00',
        alarm: 'on',
      },
    ]);
    expect(s.outbox.pushes().slice(before)).toEqual([
      {
        deviceid: 'demo-token',
        user: s.user,
        notice: expect.objectContaining({ time: '2026-01-02 07:18:00' }) as unknown,
      },
    ]);
    // The driver is alarmed nowhere and hears nothing.
    expect((await driver.transport('my-alarm', { user: driver.user })).body).toEqual([]);
  });
});

describe('sessions', () => {
  it('ends the session at logout, and only that one', async () => {
    // Two sessions of the same account, so that logging out by account instead of by token would
    // end both and fail the last check.
    const [one, two] = [
      await s.logon(s.user, s.demo.password),
      await s.logon(s.user, s.demo.password),
    ];
    expect((await one.transport('logout', { user: s.user })).body).toEqual({});
    const after = await one.transport('my-watch', { user: s.user });
    expect(after).toMatchObject({ status: 401, body: { error: 'session required' } });
    expect((await two.transport('my-watch', { user: s.user })).status).toBe(200);
  });

  it('keeps at most ten sessions of an account, ending the least recently used', async () => {
    // An account of its own, because eleven logons of the demo parent would end the session kept
    // in `parent`.
    const email = 'many@example.com';
    const info = { firstname: 'M', lastname: 'N', email, type: 'parent', password: sha1('pw') };
    await s.transport('add-account', { info: JSON.stringify(info) });
    const sessions: Session[] = [];
    // One after another, so that the first session is the least recently used when the eleventh
    // logon needs room.
    for (let i = 0; i < 11; i++) sessions.push(await s.logon(email, 'pw'));
    const statuses = await Promise.all(
      sessions.map(async (one) => (await one.transport('my-alarm', { user: email })).status),
    );
    // The first session was ended; sessions two to eleven still answer.
    expect(statuses).toEqual([401, ...Array<number>(10).fill(200)]);
  });
});

describe('drivers', () => {
  it('are offered only their own schools and schedules; parents all of them', async () => {
    const email = 'valley-driver@example.com';
    expect(await s.admin.addDriver(email, 'drive')).toBe(true);
    // The driver gets one schedule of the second school, which is why only that school is offered
    // below.
    expect(await s.admin.assignDriver(email, '651000000000000000000004')).toBe(true);
    const driver = await s.logon(email, 'drive');
    const ids = (body: unknown): string[] =>
      (body as { _id: { $oid: string } }[]).map((record) => record._id.$oid);
    const schools = await driver.transport('get-organization', { user: email });
    expect(ids(schools.body)).toEqual(['650000000000000000000002']);
    // Asks for a school's schedules as the given session's own user, so driver and parent can be
    // compared on the same request.
    const schedules = (org: string, as: Session) =>
      as.transport('get-schedule', { info: JSON.stringify({ 'org.id': org }), user: as.user });
    expect(ids((await schedules('650000000000000000000002', driver)).body)).toEqual([
      '651000000000000000000004',
    ]);
    // A school the driver has nothing to do with gives an empty list, not an error.
    expect((await schedules(ORG, driver)).body).toEqual([]);
    expect(ids((await parent.transport('get-organization', { user: s.user })).body)).toHaveLength(
      2,
    );
    // The parent sees both schedules of the school where the driver was offered one.
    expect(ids((await schedules('650000000000000000000002', parent)).body)).toHaveLength(2);
  });
});

describe('the transport port serves the client settings', () => {
  it('points settings.js at both services by the name the page was opened with', async () => {
    const { body } = await s.get('transport', '/settings.js', { headers: { host: '127.0.0.1' } });
    // The host is taken from the request's Host header. The ports are 0 because these apps were
    // configured with port 0 and never listen.
    expect(body).toContain(`"webUrl": "http://127.0.0.1:0/app/transport/process.php?"`);
    expect(body).toContain(`"passwordServiceUrl": "http://127.0.0.1:0"`);
  });

  it('passes the tile address and its attribution to the client', async () => {
    // The tile options are given when the services are built, so this test needs an instance of
    // its own.
    const tiles = await buildTestServices({
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      tileAttribution: '© Tile makers',
    });
    try {
      const { body } = await tiles.get('transport', '/settings.js', {
        headers: { host: '127.0.0.1' },
      });
      expect(body).toContain('"tileUrl": "https://tiles.example/{z}/{x}/{y}.png"');
      expect(body).toContain('"tileAttribution": "© Tile makers"');
    } finally {
      // Runs even when an expectation fails; closing also removes this instance's database.
      await tiles.close();
    }
  });
});

describe('the password port', () => {
  it('lets only the transport origin read it', async () => {
    // The user need not exist, since only the answer's headers are checked.
    const ask = (origin: string) =>
      s.password('generateOTP', { username: 'nobody' }, { headers: { origin, host: '127.0.0.1' } });
    const ok = await ask('http://127.0.0.1:0');
    expect(ok.headers['access-control-allow-origin']).toBe('http://127.0.0.1:0');
    // Only the port differs, which already makes it another origin. Without the header a browser
    // keeps the answer from the page.
    const other = await ask('http://127.0.0.1:1');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the encoding of a trip answer', () => {
  // The highest `q` wins and a tie goes to `br`, whatever the order in the header. `q=0` rules an
  // encoding out, and `*` stands for those not named: in `br;q=0, *` the wildcard still allows
  // gzip but cannot bring `br` back. When neither is allowed the answer stays uncompressed, as for
  // `deflate` alone.
  it.each([
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['br;q=0, *', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
  ])('for Accept-Encoding "%s" is %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });
});
