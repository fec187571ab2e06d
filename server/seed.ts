/*
 * Holds a demo network of two schools and four bus schedules as constants and writes it to a
 * store, along with a demo parent and a demo driver. Compact stop tuples pass through
 * scheduleBody, which gives them the shape of a stored record. The parent's watch and alarm are
 * built from that same output rather than read back from the store, so they carry the same
 * identifiers, encoded address and times as the seeded schedule. Both demo accounts are looked up
 * by e-mail first, so a repeated start changes nothing for them.
 */
import type {
  AlarmEntry,
  JsonObject,
  ScheduleRecord,
  StopRecord,
  WatchEntry,
} from '../src/services/records.ts';
import type { Passwords } from './passwords.ts';
import type { Store } from './store/index.ts';

/** Stop addresses travel Base64-encoded (ISO 8859-1 bytes). */
export function encodeAddress(text: string): string {
  // One byte per character: 'é' becomes the single byte E9 and travels as '6Q=='. UTF-8 would make
  // two bytes of it, and a reader expecting ISO 8859-1 would show two wrong characters.
  return Buffer.from(text, 'latin1').toString('base64');
}

/**
 * Read by position in `at` and scheduleBody, so the order of the slots matters, latitude before
 * longitude.
 */
type StopSeed = [id: string, name: string, address: string, time: string, lat: number, lng: number];

interface ScheduleSeed {
  oid: string;
  org: string;
  name: string;
  /**
   * Written by hand to equal the time of the first stop; no code derives one from the other.
   */
  time: string;
  route: { id: number; name: string };
  /**
   * The two parts go separate ways: scheduleBody puts only the name in the record, while
   * seedNetwork passes the phone beside it as `driverPhone`.
   */
  driver: { name: string; phone: string };
  /**
   * In driving order: a stop's place in this list gives its number in the record, and the first
   * one is treated as the start.
   */
  stops: StopSeed[];
}

/**
 * Fixed identifiers, because each schedule's `org` refers to its school by them.
 */
export const ORG_HILLCREST = '650000000000000000000001';
export const ORG_VALLEY = '650000000000000000000002';

/**
 * The name and address of each school appear again in its stop tuple below, so a change to a
 * school belongs in both places. Addresses stay plain text here; only those of stops go through
 * encodeAddress.
 */
const ORGANIZATIONS = [
  {
    oid: ORG_HILLCREST,
    name: 'Hillcrest Elementary School',
    address: '12 Hillcrest Ave, Morristown, NJ 07960',
    phone: '+1 973-555-0142',
  },
  {
    oid: ORG_VALLEY,
    name: 'Washington Valley Middle School',
    address: '200 Whippany Rd, Morristown, NJ 07960',
    phone: '+1 973-555-0157',
  },
];

// Both schools are drop-off stops of two schedules each: the same stop, the same identifier.
const HILLCREST: StopSeed = [
  'S108',
  'Hillcrest Elementary School',
  '12 Hillcrest Ave, Morristown, NJ 07960',
  '',
  40.8085,
  -74.4925,
];
const VALLEY: StopSeed = [
  'S309',
  'Washington Valley Middle School',
  '200 Whippany Rd, Morristown, NJ 07960',
  '',
  40.812,
  -74.46,
];
/**
 * Shared across the schools: the start of Hillcrest Morning 1 at 7:10 and the second stop of
 * Valley Morning 1 at 7:24.
 */
const GREEN: StopSeed = [
  'S101',
  'Morristown Green',
  '1 The Green, Morristown, NJ 07960',
  '',
  40.7968,
  -74.4815,
];

/**
 * Builds a new tuple with only the time replaced, so one shared stop can have a different time in
 * each schedule without the constant changing.
 */
const at = (stop: StopSeed, time: string): StopSeed => [
  stop[0],
  stop[1],
  stop[2],
  time,
  stop[4],
  stop[5],
];

/**
 * The order matters: seedDemoParent takes the first schedule and its third stop, S103, and the
 * simulator's tests expect that stop by name and number. Those tests also drive every schedule
 * here and require a run of 10 to 20 minutes, so moving, adding or removing stops can break them.
 */
export const SCHEDULES: ScheduleSeed[] = [
  {
    oid: '651000000000000000000001',
    org: ORG_HILLCREST,
    name: 'Hillcrest Morning 1',
    time: '7:10 AM',
    route: { id: 101, name: 'Route 101 North' },
    driver: { name: 'Maria Lopez', phone: '+1 973-555-0181' },
    stops: [
      at(GREEN, '7:10 AM'),
      [
        'S102',
        'South St & Pine St',
        '120 South St, Morristown, NJ 07960',
        '7:14 AM',
        40.7925,
        -74.476,
      ],
      [
        'S103',
        'Madison Ave & Sherman Ave',
        '95 Madison Ave, Morristown, NJ 07960',
        '7:18 AM',
        40.7889,
        -74.4705,
      ],
      ['S104', 'James St', '40 James St, Morristown, NJ 07960', '7:22 AM', 40.7948, -74.465],
      ['S105', 'Morris Ave', '230 Morris Ave, Morristown, NJ 07960', '7:26 AM', 40.7985, -74.4663],
      [
        'S106',
        'Ridgedale Ave',
        '60 Ridgedale Ave, Morristown, NJ 07960',
        '7:31 AM',
        40.8035,
        -74.4735,
      ],
      [
        'S107',
        'Speedwell Ave',
        '150 Speedwell Ave, Morristown, NJ 07960',
        '7:36 AM',
        40.806,
        -74.483,
      ],
      at(HILLCREST, '7:42 AM'),
    ],
  },
  {
    oid: '651000000000000000000002',
    org: ORG_HILLCREST,
    name: 'Hillcrest Morning 2',
    time: '7:05 AM',
    route: { id: 102, name: 'Route 102 West' },
    driver: { name: 'James Carter', phone: '+1 973-555-0182' },
    stops: [
      ['S201', 'Burnham Park', '55 Mill St, Morristown, NJ 07960', '7:05 AM', 40.7918, -74.493],
      ['S202', 'Mendham Rd', '10 Mendham Rd, Morristown, NJ 07960', '7:09 AM', 40.793, -74.501],
      ['S203', 'Western Ave', '88 Western Ave, Morristown, NJ 07960', '7:13 AM', 40.7995, -74.4985],
      [
        'S204',
        'Washington St',
        '145 Washington St, Morristown, NJ 07960',
        '7:17 AM',
        40.7978,
        -74.49,
      ],
      ['S205', 'Franklin St', '30 Franklin St, Morristown, NJ 07960', '7:21 AM', 40.7993, -74.4862],
      ['S206', 'Sussex Ave', '75 Sussex Ave, Morristown, NJ 07960', '7:26 AM', 40.8025, -74.4915],
      at(HILLCREST, '7:32 AM'),
    ],
  },
  {
    oid: '651000000000000000000003',
    org: ORG_VALLEY,
    name: 'Valley Morning 1',
    time: '7:20 AM',
    route: { id: 201, name: 'Route 201 East' },
    driver: { name: 'Aisha Khan', phone: '+1 973-555-0191' },
    stops: [
      ['S302', 'Market St', '20 Market St, Morristown, NJ 07960', '7:20 AM', 40.795, -74.484],
      at(GREEN, '7:24 AM'),
      [
        'S303',
        'Morristown Station',
        '132 Morris St, Morristown, NJ 07960',
        '7:28 AM',
        40.7974,
        -74.4745,
      ],
      [
        'S304',
        'Lafayette Ave',
        '45 Lafayette Ave, Morristown, NJ 07960',
        '7:32 AM',
        40.793,
        -74.47,
      ],
      ['S305', 'Columbia Rd', '25 Columbia Rd, Morristown, NJ 07960', '7:37 AM', 40.7915, -74.4585],
      [
        'S306',
        'Normandy Heights Rd',
        '100 Normandy Heights Rd, Morristown, NJ 07960',
        '7:42 AM',
        40.799,
        -74.452,
      ],
      [
        'S307',
        'Lake Valley Rd',
        '15 Lake Valley Rd, Morristown, NJ 07960',
        '7:46 AM',
        40.804,
        -74.456,
      ],
      ['S308', 'Hanover Ave', '300 Hanover Ave, Morristown, NJ 07960', '7:50 AM', 40.8085, -74.459],
      at(VALLEY, '7:55 AM'),
    ],
  },
  {
    oid: '651000000000000000000004',
    org: ORG_VALLEY,
    name: 'Valley Morning 2',
    time: '7:00 AM',
    route: { id: 202, name: 'Route 202 North' },
    driver: { name: 'Tom Becker', phone: '+1 973-555-0192' },
    stops: [
      [
        'S401',
        'Washington St & Western Ave',
        '160 Washington St, Morristown, NJ 07960',
        '7:00 AM',
        40.7976,
        -74.492,
      ],
      ['S402', 'Early St', '50 Early St, Morristown, NJ 07960', '7:05 AM', 40.8045, -74.4858],
      ['S403', 'Hazel Ave', '22 Hazel Ave, Morristown, NJ 07960', '7:09 AM', 40.807, -74.476],
      [
        'S404',
        'Ridgedale Ave & Whippany Rd',
        '120 Ridgedale Ave, Morristown, NJ 07960',
        '7:13 AM',
        40.8095,
        -74.47,
      ],
      ['S405', 'Whippany Rd', '150 Whippany Rd, Morristown, NJ 07960', '7:17 AM', 40.811, -74.464],
      at(VALLEY, '7:21 AM'),
    ],
  },
];

/** The schedule record as it crosses the wire, without its `_id`. */
function scheduleBody(seed: ScheduleSeed): {
  name: string;
  time: string;
  route: ScheduleRecord['route'];
  driver: ScheduleRecord['driver'];
  stop: StopRecord[];
} {
  // The stop's identifier sits under a key that is its number, counted from 1. In the first
  // schedule S103, at index 2, becomes { '3': 'S103', arrival: '7:18 AM', … }, while S101 at index
  // 0 gets arrival 'Start' and leave '7:10 AM'. Whoever reads an identifier back must therefore
  // know the stop's position.
  return {
    name: seed.name,
    time: seed.time,
    route: seed.route,
    driver: { name: seed.driver.name },
    stop: seed.stops.map(([id, name, address, time, lat, lng], i) => ({
      [String(i + 1)]: id,
      name,
      address: encodeAddress(address),
      // The starting stop has no arrival time: the bus leaves from there.
      arrival: i === 0 ? 'Start' : time,
      ...(i === 0 ? { leave: time } : {}),
      location: [lat, lng],
    })),
  };
}

/** Seeds the schools and schedules once, on a database that has none. */
export async function seedNetwork(store: Store): Promise<void> {
  // Nothing is checked here; whether the database already has a network is left to the store's
  // `seed`.
  await store.network.seed(
    ORGANIZATIONS,
    SCHEDULES.map((s) => ({
      oid: s.oid,
      org: s.org,
      driverPhone: s.driver.phone,
      record: scheduleBody(s),
    })),
  );
}

/**
 * Creates the demo parent once, with one watched child and an alarm at her stop, so that a
 * first start shows a card, a moving bus and arriving alerts. A later start with another
 * DEMO_PASSWORD leaves an existing account as it is.
 */
export async function seedDemoParent(
  store: Store,
  passwords: Passwords,
  email: string,
  password: string,
): Promise<void> {
  // Returns before anything is built, so a watch or alarm the parent has changed since is not
  // overwritten.
  if (await store.accounts.byEmail(email)) return;
  const first = SCHEDULES[0]!;
  // Index 2 is the third stop, so the key '3' and the `order: 3` below must change along with it.
  // Its address is already encoded by scheduleBody. Index 0 would give 'Start' as the pickup time
  // instead of a clock time.
  const stop = scheduleBody(first).stop[2]!;
  const watch: WatchEntry[] = [
    {
      id: first.oid,
      child_name: 'Emma',
      gender: 'female',
      pickup: stop.address!,
      pickup_time: stop.arrival!,
      pickup_id: stop['3'] as string,
    },
  ];
  // Points at the same stop as the watch: route 101, stop S103, third in order. The schedule's
  // identifier fills both `id` and `scheduleid`.
  const alarm: AlarmEntry[] = [
    {
      id: first.oid,
      rid: first.route.id,
      sid: stop['3'] as string,
      scheduleid: first.oid,
      schedule: first.name,
      route: first.route.name,
      stop: stop.name!,
      order: 3,
      duration: '1',
      force: '1',
    },
  ];
  // The watch and alarm go in with the account in one call, so no second step is needed to add
  // them.
  await passwords.createAccountWithPassword(
    email,
    { firstname: 'Demo', lastname: 'Parent', phone: 9735550100, type: 'parent' },
    password,
    { watch, alarm },
  );
}

/**
 * Makes a driver account with both verifiers from a plain password (`npm run admin --
 * add-driver`); false when an account has that e-mail already.
 */
export function addDriver(
  passwords: Passwords,
  email: string,
  password: string,
  profile: JsonObject = { type: 'driver' },
): Promise<boolean> {
  // 'driver' is passed apart from the profile, so a caller's own profile without a `type` does not
  // alter it. The empty object means no watch or alarm is given.
  return passwords.createAccountWithPassword(email, profile, password, {}, 'driver');
}

/**
 * Creates the demo driver once, assigned to every demo schedule, so that the driver screen
 * can report for any demo bus. A later start leaves an existing account and its assignments
 * as they are (the admin may have changed them).
 */
export async function seedDemoDriver(
  store: Store,
  passwords: Passwords,
  email: string,
  password: string,
): Promise<void> {
  if (await store.accounts.byEmail(email)) return;
  const profile = { firstname: 'Demo', lastname: 'Driver', type: 'driver' };
  // False means the e-mail was taken after the check above; that account's assignments are then
  // left alone.
  if (!(await addDriver(passwords, email, password, profile))) return;
  // addDriver resolves only with a boolean, so the new account is read back for the id that the
  // assignments need.
  const driver = await store.accounts.byEmail(email);
  if (driver) await store.roles.assignAll(driver.id);
}
