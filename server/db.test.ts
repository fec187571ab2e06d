// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlarmEntry } from '../src/services/records.ts';
import { openDb } from './db.ts';
import { outboxPushSender } from './delivery/push.ts';
import { Outbox } from './outbox.ts';
import { seedNetwork } from './seed.ts';
import { Store } from './store.ts';
import { freshDatabase, TEST_ENGINE } from './testing/engines.ts';
import { ARRIVAL_AT_DEMO_STOP } from './testing/services.ts';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const arrival = ARRIVAL_AT_DEMO_STOP;

// Files written by an older version exist only on SQLite.
describe.runIf(TEST_ENGINE === 'sqlite')('the database file', () => {
  it('indexes the alarms of accounts stored before the index existed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuva-db-'));
    const path = join(dir, 'nuva.db');
    const quiet = () => outboxPushSender(new Outbox(() => undefined));
    const first = await openDb({ path });
    const store = new Store(first, quiet(), Date.now);
    await seedNetwork(store);
    await store.createAccount({ firstname: 'A' }, 'a@example.com', { sha1: null, md5: null });
    const account = (await store.account('a@example.com'))!;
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
    await store.setAlarm(account.id, [
      entry,
      { ...entry, sid: 'S103', stop: arrival.stop, order: 3 },
    ]);
    // As a database written before the alarm index: the rows it would hold are not there.
    await first.exec(`
      DELETE FROM alarm_stops;
      DROP TABLE otp_code_tries;
      DROP TABLE otp_codes;
      DROP TABLE logon_addresses;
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
    expect(await again.get('PRAGMA synchronous')).toEqual({ synchronous: 2 }); // FULL
    // A code sent before stays good with its tries; the last logon's address is remembered.
    expect(
      await again.all(
        'SELECT c.account_id, c.tries, t.address FROM otp_codes c JOIN otp_code_tries t ON t.code_id = c.id',
      ),
    ).toEqual([{ account_id: account.id, tries: 2, address: '10.0.0.1' }]);
    expect(await again.all('SELECT account_id, address FROM logon_addresses')).toEqual([
      { account_id: account.id, address: '10.0.0.2' },
    ]);
    const reopened = new Store(again, quiet(), Date.now);
    expect(await reopened.recordArrival('driver', arrival, null)).toBe(1);
    expect(await reopened.notices(account.id)).toEqual([
      expect.objectContaining({ schedule: 'Hillcrest Morning 1', order: 3 }),
    ]);
    await reopened.close();
  });
});

describe('counters of attempts', () => {
  it('start a window again at the first attempt after it ended, before any sweep', async () => {
    const place = await freshDatabase();
    let now = 1_000_000;
    const store = new Store(
      await openDb(place.location),
      outboxPushSender(new Outbox(() => undefined)),
      () => now,
    );
    try {
      const counter = { scope: 'logon:address', subject: '127.0.0.9', limit: 2, windowMs: 10_000 };
      const tries = async (n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push(await store.reserveAttempts([counter]));
        return out;
      };
      expect(await tries(3)).toEqual([true, true, false]);
      // Past the window, but too soon for the sweep of ended windows.
      now += 10_001;
      expect(await tries(3)).toEqual([true, true, false]);
    } finally {
      await store.close();
      await place.remove();
    }
  });
});

describe('the outbox', () => {
  it('forgets expired codes and keeps a bounded number of messages', () => {
    let now = 0;
    const outbox = new Outbox(
      () => undefined,
      () => now,
    );
    outbox.deliverOtp('A@example.com', '111111', 100);
    outbox.deliverOtp('a@example.com', '222222', 200);
    now = 150;
    expect(outbox.otps('a@example.com')).toEqual(['222222']);
    for (let i = 0; i < 1500; i++) {
      outbox.deliverOtp(`p${String(i)}@example.com`, String(i), 10_000);
      outbox.sendPushes([{ deviceid: null, user: 'u', notice: i }]);
    }
    expect(outbox.otps('p0@example.com')).toEqual([]);
    expect(outbox.otps('p1499@example.com')).toEqual(['1499']);
    const pushes = outbox.pushes();
    expect(pushes).toHaveLength(1000);
    expect(pushes.at(-1)!.notice).toBe(1499);
  });
});
