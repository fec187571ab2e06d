import type { AlarmEntry, JsonObject, UserRecord, WatchEntry } from '../../src/services/records.ts';
import type { Database, Queryable } from '../database/engine.ts';
import { emailKey } from '../validate.ts';
import { alarmStops, watchedSchedules } from './alarm-stops.ts';
import type { Network } from './network.ts';
import type { Role } from './roles.ts';

export interface AccountRow {
  id: number;
  email: string;
  email_key: string;
  profile: string;
  watch: string | null;
  alarm: string | null;
  deviceid: string | null;
  sha1_verifier: string | null;
  md5_verifier: string | null;
  role: Role;
  last_logon_at: number | null;
  last_logon_from: string | null;
  created_at: number;
}

/** The columns `update` may write. */
type AccountChanges = Partial<
  Pick<AccountRow, 'sha1_verifier' | 'md5_verifier' | 'last_logon_at' | 'last_logon_from'>
>;

/** A stored watch or alarm list; anything but a JSON list reads as an empty one. */
export function parseList<T>(text: string | null): T[] {
  if (text === null) return [];
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Accounts: their profile, role and lists, the verifiers of their passwords, and the addresses
 * of their recent logons.
 */
export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly network: Network,
  ) {}

  byEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE email_key = ?', [emailKey(email)]);
  }

  byId(id: number): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
  }

  /**
   * Creates an account, with its first watch and alarm lists when given, in one transaction;
   * false when the e-mail already names one (also when two registrations race).
   */
  async create(
    profile: JsonObject,
    email: string,
    verifiers: { sha1: string | null; md5: string | null },
    lists: { watch?: WatchEntry[]; alarm?: AlarmEntry[] } = {},
    role: Role = 'parent',
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const created = await tx.get<{ id: number }>(
        `INSERT INTO accounts (email, email_key, profile, watch, alarm, deviceid,
           sha1_verifier, md5_verifier, role, created_at)
         VALUES (?, ?, ?, '[]', '[]', NULL, ?, ?, ?, ?)
         ON CONFLICT (email_key) DO NOTHING
         RETURNING id`,
        [
          email,
          emailKey(email),
          JSON.stringify(profile),
          verifiers.sha1,
          verifiers.md5,
          role,
          this.now(),
        ],
      );
      if (!created) return false;
      if (lists.watch) await writeWatch(tx, created.id, lists.watch);
      if (lists.alarm) await writeAlarm(tx, created.id, lists.alarm);
      return true;
    });
  }

  /** Writes account columns by name; names come from this module only, never from a request. */
  async update(id: number, changes: AccountChanges): Promise<void> {
    const names = Object.keys(changes) as (keyof AccountChanges)[];
    if (names.length === 0) return;
    await this.db.run(
      `UPDATE accounts SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
      [...names.map((name) => changes[name] ?? null), id],
    );
  }

  /** The user record that `logon` answers: the account's members, never a verifier. */
  async userRecord(row: AccountRow): Promise<UserRecord> {
    const profile = JSON.parse(row.profile) as JsonObject;
    const { firstname, lastname, ...rest } = profile;
    return {
      ...(firstname === undefined ? {} : { firstname }),
      ...(lastname === undefined ? {} : { lastname }),
      email: row.email,
      ...rest,
      watch: await this.watchWithPhones(row),
      alarm: parseList<AlarmEntry>(row.alarm),
      deviceid: row.deviceid,
    };
  }

  /** The stored watch list with the school's and the driver's phones filled in. */
  async watchWithPhones(row: Pick<AccountRow, 'watch'>): Promise<WatchEntry[]> {
    const watch = parseList<WatchEntry>(row.watch);
    const phones = new Map<string, { driverphone: string; orgphone: string }>();
    for (const id of new Set(watch.map((entry) => entry.id))) {
      const found = await this.network.phones(id);
      if (found) phones.set(id, found);
    }
    return watch.map((entry) => {
      const found = phones.get(entry.id);
      return found ? { ...entry, ...found } : entry;
    });
  }

  /** Writes the members of an `update-account` together: all or none. */
  async updateLists(
    id: number,
    changes: { watch?: WatchEntry[]; alarm?: AlarmEntry[]; deviceid?: string | null },
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (changes.watch) await writeWatch(tx, id, changes.watch);
      if (changes.alarm) await writeAlarm(tx, id, changes.alarm);
      if (changes.deviceid !== undefined) {
        await tx.run('UPDATE accounts SET deviceid = ? WHERE id = ?', [changes.deviceid, id]);
      }
    });
  }

  setAlarm(id: number, alarm: AlarmEntry[]): Promise<void> {
    return this.db.transaction((tx) => writeAlarm(tx, id, alarm));
  }

  /**
   * Whether `address` has proved itself for the account named `email`: a successful logon
   * or a verified one-time password from there within `sinceMs`. Alike for an unknown account
   * (false), in one query.
   */
  async provenAddress(email: string, address: string, sinceMs: number): Promise<boolean> {
    const row = await this.db.get<{ yes: number }>(
      `SELECT 1 AS yes FROM accounts a JOIN logon_addresses l ON l.account_id = a.id
       WHERE a.email_key = ? AND l.address = ? AND l.at > ?`,
      [emailKey(email), address, this.now() - sinceMs],
    );
    return row !== undefined;
  }

  /** Remembers an address the owner proved (a logon, a verified code); the newest `keep` stay. */
  async rememberLogonAddress(accountId: number, address: string, keep: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO logon_addresses (account_id, address, at) VALUES (?, ?, ?)
         ON CONFLICT (account_id, address) DO UPDATE SET at = excluded.at`,
        [accountId, address, this.now()],
      );
      await tx.run(
        `DELETE FROM logon_addresses WHERE account_id = ? AND address NOT IN (
           SELECT address FROM logon_addresses WHERE account_id = ? ORDER BY at DESC LIMIT ?)`,
        [accountId, accountId, keep],
      );
    });
  }
}

async function writeWatch(tx: Queryable, id: number, watch: WatchEntry[]): Promise<void> {
  // The phones are the service's; they are filled in afresh at every answer.
  const stored = watch.map((entry) =>
    Object.fromEntries(
      Object.entries(entry).filter(([name]) => name !== 'driverphone' && name !== 'orgphone'),
    ),
  );
  await tx.run('UPDATE accounts SET watch = ? WHERE id = ?', [JSON.stringify(stored), id]);
  // Trips are answered to the watchers of their schedule: the index says who they are.
  await tx.run('DELETE FROM watched_schedules WHERE account_id = ?', [id]);
  for (const oid of watchedSchedules(stored)) {
    await tx.run('INSERT INTO watched_schedules (account_id, schedule_oid) VALUES (?, ?)', [
      id,
      oid,
    ]);
  }
}

async function writeAlarm(tx: Queryable, id: number, alarm: AlarmEntry[]): Promise<void> {
  await tx.run('UPDATE accounts SET alarm = ? WHERE id = ?', [JSON.stringify(alarm), id]);
  await tx.run('DELETE FROM alarm_stops WHERE account_id = ?', [id]);
  for (const [position, [rid, sid]] of alarmStops(alarm).entries()) {
    if (rid === undefined || sid === undefined) continue;
    await tx.run('INSERT INTO alarm_stops (account_id, position, rid, sid) VALUES (?, ?, ?, ?)', [
      id,
      position,
      rid,
      sid,
    ]);
  }
}
