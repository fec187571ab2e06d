// The admin command: `npm run admin -- <command>` works on the database under DB_PATH,
// beside a running server or without one.
import { openDb } from './db.ts';
import { Outbox } from './outbox.ts';
import { seedNetwork } from './seed.ts';
import { Store, TRIP_RUNNING } from './store.ts';

const USAGE = `usage: npm run admin -- <command>
  schedules                        list the schedules (their ids name trips)
  organizations                    list the schools
  trips <scheduleId>               list the running trips of a schedule
  start-trip <scheduleId>          start a trip ("new trip") for a driver's phone; prints its id
  end-trip <tripId>                end a trip ("done trip")
  add-point <tripId> <lat> <lng>   append a position to a running trip`;

function main(args: string[]): number {
  const [command, ...rest] = args;
  const db = openDb(process.env['DB_PATH'] || 'data/nuva.db');
  try {
    const store = new Store(db, new Outbox(console.log), Date.now);
    seedNetwork(store);
    switch (command) {
      case 'schedules':
        for (const { oid, orgOid, record } of store.allSchedules()) {
          console.log(`${oid}  ${record.name ?? ''}  (school ${orgOid})`);
        }
        return 0;
      case 'organizations':
        for (const org of store.organizations()) console.log(`${org._id.$oid}  ${org.name ?? ''}`);
        return 0;
      case 'trips': {
        const [schedule] = rest;
        if (!schedule) break;
        for (const trip of store.tripList(schedule, TRIP_RUNNING)) {
          console.log(`${trip._id.$id}  ${String(trip['start'])}`);
        }
        return 0;
      }
      case 'start-trip': {
        const [schedule] = rest;
        if (!schedule) break;
        const id = store.startTrip(schedule, 'admin');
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
        store.endTrip(trip);
        console.log(`Trip ${trip} ended.`);
        return 0;
      }
      case 'add-point': {
        const [trip, lat, lng] = rest;
        const latitude = Number(lat);
        const longitude = Number(lng);
        if (!trip || !Number.isFinite(latitude) || !Number.isFinite(longitude)) break;
        if (store.trip(trip)?.status !== TRIP_RUNNING) throw new Error(`no running trip ${trip}`);
        if (!store.addPoint(trip, latitude, longitude, null)) {
          throw new Error(`trip ${trip} holds its most points`);
        }
        return 0;
      }
      default:
        break;
    }
    console.error(USAGE);
    return 2;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
