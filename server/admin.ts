// The admin command: `npm run admin -- <command>` works on the database the services use
// (DATABASE_URL, else DB_PATH), beside running services or without them.
import { readFile } from 'node:fs/promises';
import { TRIP_RUNNING } from '../src/services/records.ts';
import { databaseLocationFromEnv, openDb } from './database/open.ts';
import { consoleMailer } from './delivery/mail.ts';
import { outboxPushSender } from './delivery/push.ts';
import { Outbox } from './outbox.ts';
import { Passwords } from './passwords.ts';
import { addDriver, seedNetwork } from './seed.ts';
import { Store } from './store/index.ts';
import { TRIP_POINT_LIMIT } from './store/trips.ts';
import { isObject, isPosition, isText, LIMITS } from './validate.ts';

const USAGE = `usage: npm run admin -- <command>
  schedules                             list the schedules (their ids name trips)
  organizations                         list the schools
  trips <scheduleId>                    list the running trips of a schedule
  start-trip <scheduleId>               start a trip ("new trip") for a driver's phone; prints its id
  end-trip <tripId>                     end a trip ("done trip")
  add-point <tripId> <lat> <lng>        append a position to a running trip
  add-points <tripId> <file.json>       append a recorded path at once: a JSON list of points
                                        as getTripDetail answers them, [{"gps":{"latitude":…,
                                        "longitude":…},"time":"…"}, …] (time optional)
  add-driver <email> <password>         make a driver account (drivers alone report positions)
  assign-driver <email> <scheduleId>    let a driver report that schedule's trips
  unassign-driver <email> <scheduleId>  end that assignment`;

/** A command's input that is not what it takes: said, and the command exits with 2. */
class UnusableInput extends Error {}

/**
 * A point as it is handed to the store; time is null when the file gives none.
 */
type TripPoint = { latitude: number; longitude: number; time: string | null };

/** The points of a `getTripDetail` answer (`null` is a trip without any), or why not. */
function tripPoints(text: string): TripPoint[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnusableInput('the file is not JSON');
  }
  // A trip without points is a valid file: add-points then reports 0 of 0 stored and exits with 0.
  if (parsed === null) return [];
  if (!Array.isArray(parsed)) throw new UnusableInput('the file is not a JSON list of points');
  return parsed.map((point: unknown, i) => {
    // Counted from 1 for the reader, so the first element of the list is "point 1".
    const at = `point ${String(i + 1)}`;
    const gps = isObject(point) ? point['gps'] : undefined;
    if (!isPosition(gps)) {
      throw new UnusableInput(`${at}: gps needs latitude and longitude in degrees`);
    }
    // The cast relies on the position check above: a point that is no object leaves gps undefined
    // and must have been refused before its time is read.
    const time = (point as Record<string, unknown>)['time'];
    if (time !== undefined && !isText(time, LIMITS.param)) {
      throw new UnusableInput(`${at}: time is not a text of at most ${String(LIMITS.param)}`);
    }
    return { latitude: gps['latitude'], longitude: gps['longitude'], time: time ?? null };
  });
}

/**
 * Runs one command and returns the exit code: 0 when done, 1 when the command failed, 2 when its
 * input was unusable. A case that lacks an argument leaves the switch by break and so ends at the
 * usage text.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  // Declared outside the try so that the finally block can close it; it is still undefined when
  // opening the database throws.
  let store: Store | undefined;
  try {
    const db = await openDb(databaseLocationFromEnv(process.env));
    const outbox = new Outbox(console.log);
    store = new Store(db, outboxPushSender(outbox), Date.now);
    // Seeding comes before the command is looked at, so even an unknown command seeds. It runs
    // inside db.exclusive because services may be using the same database at that moment.
    await db.exclusive('nuva-seed', () => seedNetwork(store!));
    switch (command) {
      case 'schedules':
        for (const { oid, orgOid, record } of await store.network.allSchedules()) {
          console.log(`${oid}  ${record.name ?? ''}  (school ${orgOid})`);
        }
        return 0;
      case 'organizations':
        for (const org of await store.network.organizations())
          console.log(`${org._id.$oid}  ${org.name ?? ''}`);
        return 0;
      case 'trips': {
        const [schedule] = rest;
        if (!schedule) break;
        for (const trip of await store.trips.list(schedule, TRIP_RUNNING)) {
          console.log(`${trip._id.$id}  ${String(trip['start'])}`);
        }
        return 0;
      }
      case 'start-trip': {
        const [schedule] = rest;
        if (!schedule) break;
        const id = await store.trips.start(schedule, 'admin');
        // The id goes to stdout alone and the advice to stderr, so a script can capture the id
        // from the output.
        console.log(id);
        console.error(
          `Trip ${id} started. On the driver's phone choose its school and schedule ` +
            `on the driver trip screen (or store tripId=${id}).`,
        );
        return 0;
      }
      case 'end-trip': {
        const [trip] = rest;
        if (!trip) break;
        await store.trips.end(trip);
        console.log(`Trip ${trip} ended.`);
        return 0;
      }
      case 'add-point': {
        const [trip, lat, lng] = rest;
        // A missing argument becomes NaN here, which the finite check below turns into the usage
        // text.
        const latitude = Number(lat);
        const longitude = Number(lng);
        if (!trip || !Number.isFinite(latitude) || !Number.isFinite(longitude)) break;
        // An unknown trip yields undefined, which differs from TRIP_RUNNING too, so unknown and
        // ended trips get the same error and exit code 1.
        if ((await store.trips.byId(trip))?.status !== TRIP_RUNNING)
          throw new Error(`no running trip ${trip}`);
        if (!(await store.trips.addPoint(trip, latitude, longitude, null))) {
          throw new Error(`trip ${trip} holds its most points`);
        }
        return 0;
      }
      case 'add-points': {
        const [trip, file] = rest;
        if (!trip || !file) break;
        let text: string;
        try {
          // The file is read and checked in full before the trip is looked up, so one bad point in
          // the list means that nothing is stored.
          text = await readFile(file, 'utf8');
        } catch (error) {
          throw new UnusableInput(`cannot read ${file}: ${(error as Error).message}`);
        }
        const points = tripPoints(text);
        if ((await store.trips.byId(trip))?.status !== TRIP_RUNNING)
          throw new Error(`no running trip ${trip}`);
        // The count can be lower than the list is long once the trip reaches its limit. The points
        // that fitted stay stored, and the command still exits with 0.
        const stored = await store.trips.addPoints(trip, points);
        console.log(`Stored ${String(stored)} of ${String(points.length)} points in trip ${trip}.`);
        if (stored < points.length) {
          console.error(`A trip takes at most ${String(TRIP_POINT_LIMIT)} points.`);
        }
        return 0;
      }
      case 'add-driver': {
        const [email, password] = rest;
        // An e-mail of blanks counts as missing. The account is made with the trimmed address.
        if (!email?.trim() || !password) break;
        const passwords = new Passwords(store, consoleMailer(outbox));
        if (!(await addDriver(passwords, email.trim(), password))) {
          throw new Error(`an account with the e-mail ${email} exists already`);
        }
        console.log(`Driver ${email.trim()} made; assign-driver gives it its schedules.`);
        return 0;
      }
      case 'assign-driver': {
        const [email, schedule] = rest;
        if (!email || !schedule) break;
        const outcome = await store.roles.assign(email, schedule);
        if (outcome === 'no driver') throw new Error(`no driver has the e-mail ${email}`);
        if (outcome === 'no schedule') throw new Error(`no schedule ${schedule}`);
        console.log(`Driver ${email} drives schedule ${schedule}.`);
        return 0;
      }
      case 'unassign-driver': {
        const [email, schedule] = rest;
        if (!email || !schedule) break;
        if (!(await store.roles.unassign(email, schedule))) {
          throw new Error(`driver ${email} was not assigned to schedule ${schedule}`);
        }
        console.log(`Driver ${email} no longer drives schedule ${schedule}.`);
        return 0;
      }
      default:
        break;
    }
    // Reached by break alone: an unknown command, none at all, or one with arguments missing.
    console.error(USAGE);
    return 2;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // Bad input shares code 2 with wrong usage; a refused or failed operation gives 1.
    return error instanceof UnusableInput ? 2 : 1;
  } finally {
    // Runs after the returns inside the try as well, so the store is closed before the exit code
    // is set below.
    await store?.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main(process.argv.slice(2));
