// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlarmEntry } from '../../src/services/records.ts';
import { outboxPushSender } from '../delivery/push.ts';
import { Outbox } from '../outbox.ts';
import { seedNetwork } from '../seed.ts';
import { Store } from '../store/index.ts';
import { TEST_ENGINE } from '../testing/engines.ts';
import { ARRIVAL_AT_DEMO_STOP, FIRST_SCHEDULE } from '../testing/services.ts';
import { openDb } from './open.ts';

/**
 * Checks that old SQLite files are upgraded with their data kept. Each test opens a fresh file at
 * the newest schema, stores an account, rewinds the file by SQL and a lower `user_version`, then
 * closes it. Opening the same path again makes `openDb` run the later migrations, and the
 * assertions read what those made of the old rows. The tests share only `dir`, the temporary
 * folder of the running test.
 */
let dir = '';
afterEach(() => {
  // The whole folder goes, because in WAL mode SQLite may keep side files next to the database.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Supplies both the stop of the second alarm and the event recorded later, so the two agree.
 */
const arrival = ARRIVAL_AT_DEMO_STOP;

// Files written by an older version exist only on SQLite.
describe.runIf(TEST_ENGINE === 'sqlite')('the database file', () => {
  // Rewinds to version 3, so migrations 4 to 10 run on reopening. What later versions added must
  // be dropped first, or their CREATE TABLE and ADD COLUMN statements would fail on names that
  // exist.
  it('indexes the alarms and watches of accounts stored before the indexes existed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuva-db-'));
    const path = join(dir, 'nuva.db');
    const quiet = () => outboxPushSender(new Outbox(() => undefined));
    const first = await openDb({ path });
    const store = new Store(first, quiet(), Date.now);
    await seedNetwork(store);
    await store.accounts.create({ firstname: 'A' }, 'a@example.com', { sha1: null, md5: null });
    const account = (await store.accounts.byEmail('a@example.com'))!;
    const entry: AlarmEntry = {
      id: 'x',
      rid: 101,
      sid: 'S101',
      scheduleid: 'x',
      schedule: 'Hillcrest Morning 1',
      route: 'Route 101 North',
      stop: 'Morristown Green',
      order: 1,
      duration: '1',
      force: '1',
    };
    // Two alarms on one route at different stops; the order, 1 or 3, later tells which of them
    // produced the notice.
    await store.accounts.setAlarm(account.id, [
      entry,
      { ...entry, sid: 'S103', stop: arrival.stop, order: 3 },
    ]);
    // Stored in the account's `watch` column too, from which migration 8 refills
    // `watched_schedules` after the table was dropped.
    await store.accounts.updateLists(account.id, { watch: [{ id: FIRST_SCHEDULE }] });
    // As a database written before the alarm index: the rows it would hold are not there.
    await first.exec(`
      DELETE FROM alarm_stops;
      DROP TABLE sessions;
      DROP TABLE reset_tokens;
      DROP TABLE password_stages;
      DROP TABLE schedule_drivers;
      DROP TABLE watched_schedules;
      ALTER TABLE accounts DROP COLUMN role;
      DROP TABLE otp_code_tries;
      DROP TABLE otp_codes;
      DROP TABLE logon_addresses;
      ALTER TABLE otp_issues DROP COLUMN proven;
      ALTER TABLE otp_issues DROP COLUMN address;
      ALTER TABLE otp_issues DROP COLUMN reservation;
      CREATE TABLE otps (account_id INTEGER PRIMARY KEY REFERENCES accounts(id), hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE otp_tries (account_id INTEGER NOT NULL REFERENCES accounts(id),
        address TEXT NOT NULL, tries INTEGER NOT NULL, PRIMARY KEY (account_id, address))
        WITHOUT ROWID;
      INSERT INTO otps VALUES (${String(account.id)}, 'a code', 4102444800000, 2);
      INSERT INTO otp_tries VALUES (${String(account.id)}, '10.0.0.1', 2);
      UPDATE accounts SET last_logon_at = 1, last_logon_from = '10.0.0.2';
      PRAGMA user_version = 3;`);
    await store.close();

    const again = await openDb({ path });
    // This setting belongs to the connection and not to the file, so it is read on the reopened
    // one, which was given no `synchronous` option.
    expect(await again.get('PRAGMA synchronous')).toEqual({ synchronous: 2 }); // FULL
    // A code sent before stays good with its tries; the last logon's address is remembered.
    expect(
      await again.all(
        'SELECT c.account_id, c.tries, t.address FROM otp_codes c JOIN otp_code_tries t ON t.code_id = c.id',
      ),
    ).toEqual([{ account_id: account.id, tries: 2, address: '10.0.0.1' }]);
    // Migration 6 copies a last logon only if both its time and its address are set, hence the
    // UPDATE of both above. Migration 10 then leaves the IPv4 address as it is.
    expect(await again.all('SELECT account_id, address FROM logon_addresses')).toEqual([
      { account_id: account.id, address: '10.0.0.2' },
    ]);
    const reopened = new Store(again, quiet(), Date.now);
    // Trips of the watched schedule are answered to it; the account is a parent.
    expect(await reopened.roles.follows(account.id, FIRST_SCHEDULE)).toBe(true);
    // The column was dropped above; migration 7 adds it back with 'parent' as the default for
    // existing rows.
    expect((await reopened.accounts.byId(account.id))?.role).toBe('parent');
    const known = { event: arrival, schedule: 'Hillcrest Morning 1' };
    // The alarms are not saved again after reopening, so the index rows for this stop come from
    // migration 4, which reads the account's stored `alarm` JSON.
    expect(await reopened.arrivals.record('driver', known, null)).toBe(1);
    expect(await reopened.arrivals.notices(account.id)).toEqual([
      expect.objectContaining({ schedule: 'Hillcrest Morning 1', order: 3 }),
    ]);
    await reopened.close();
  });

  // Migration 10 changes rows and no tables, so setting the version back to 9 is enough to make it
  // run again.
  it('keys the remembered logon addresses as the limits do, the newest of each /64', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuva-db-'));
    const path = join(dir, 'nuva.db');
    const first = await openDb({ path });
    const store = new Store(first, outboxPushSender(new Outbox(() => undefined)), Date.now);
    await store.accounts.create({ firstname: 'A' }, 'a@example.com', { sha1: null, md5: null });
    const { id } = (await store.accounts.byEmail('a@example.com'))!;
    await first.exec(`
      INSERT INTO logon_addresses (account_id, address, at) VALUES
        (${String(id)}, '2001:db8:1:2::1', 10), (${String(id)}, '2001:DB8:1:2:a::b', 30),
        (${String(id)}, '2001:db8:1:2::/64', 20), (${String(id)}, '::ffff:10.0.0.5', 40),
        (${String(id)}, '10.0.0.6', 50);
      PRAGMA user_version = 9;`);
    await store.close();

    const again = await openDb({ path });
    expect(
      await again.all('SELECT address, at FROM logon_addresses WHERE account_id = ? ORDER BY at', [
        id,
      ]),
    ).toEqual([
      { address: '2001:db8:1:2::/64', at: 30 },
      { address: '10.0.0.5', at: 40 },
      { address: '10.0.0.6', at: 50 },
    ]);
    await again.close();
  });
});
