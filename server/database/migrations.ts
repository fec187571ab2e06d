import { addressKey } from '../addresses.ts';
import { alarmStops, watchedSchedules } from '../store/alarm-stops.ts';
import type { Migration } from './migrate.ts';

/**
 * Numbered migrations, applied in order and recorded in the database (SQLite's
 * `user_version`, PostgreSQL's `schema_version`). Never edit one that has shipped; add the
 * next number instead. They are written for SQLite; PostgreSQL's form is derived.
 */
export const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, the bus network, trips and their points, arrivals, notices, one-time passwords.
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    profile TEXT NOT NULL,
    watch TEXT,
    alarm TEXT,
    deviceid TEXT,
    sha1_verifier TEXT,
    md5_verifier TEXT,
    adopt_sha1_until INTEGER,
    reset_until INTEGER,
    last_logon_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE organizations (
    oid TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    phone TEXT NOT NULL
  );
  CREATE TABLE schedules (
    oid TEXT PRIMARY KEY,
    org_oid TEXT NOT NULL REFERENCES organizations(oid),
    position INTEGER NOT NULL,
    driver_phone TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX schedules_org ON schedules(org_oid, position);
  CREATE TABLE trips (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    schedule_oid TEXT NOT NULL REFERENCES schedules(oid),
    status TEXT NOT NULL,
    origin TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX trips_schedule ON trips(schedule_oid, status, seq);
  CREATE TABLE trip_points (
    trip_id TEXT NOT NULL REFERENCES trips(id),
    seq INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    time TEXT,
    PRIMARY KEY (trip_id, seq)
  ) WITHOUT ROWID;
  CREATE TABLE arrivals (
    id INTEGER PRIMARY KEY,
    reporter TEXT NOT NULL,
    trip_id TEXT,
    record TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    arrival_id INTEGER NOT NULL REFERENCES arrivals(id),
    record TEXT NOT NULL
  );
  CREATE INDEX notices_account ON notices(account_id, id);
  CREATE TABLE otps (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE otp_issues (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    issued_at INTEGER NOT NULL
  );
  CREATE INDEX otp_issues_account ON otp_issues(account_id, issued_at);
  `,
  // 2: the address that opened an adoption window; only a logon from there may adopt.
  `
  ALTER TABLE accounts ADD COLUMN adopt_sha1_from TEXT;
  `,
  // 3: windows tied to the address that opened them, counters of attempts, tries of a
  // one-time password per address, and an index of the stops at which accounts are alarmed.
  `
  ALTER TABLE accounts ADD COLUMN reset_from TEXT;
  ALTER TABLE accounts ADD COLUMN last_logon_from TEXT;
  ALTER TABLE accounts ADD COLUMN change_until INTEGER;
  ALTER TABLE accounts ADD COLUMN change_from TEXT;
  CREATE TABLE attempts (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    until INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (scope, subject)
  ) WITHOUT ROWID;
  CREATE INDEX attempts_until ON attempts(until);
  CREATE TABLE otp_tries (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    address TEXT NOT NULL,
    tries INTEGER NOT NULL,
    PRIMARY KEY (account_id, address)
  ) WITHOUT ROWID;
  CREATE TABLE alarm_stops (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    position INTEGER NOT NULL,
    rid TEXT NOT NULL,
    sid TEXT NOT NULL,
    PRIMARY KEY (account_id, position)
  ) WITHOUT ROWID;
  CREATE INDEX alarm_stops_stop ON alarm_stops(rid, sid);
  CREATE INDEX notices_arrival ON notices(arrival_id);
  `,
  // 4: the alarm index of the accounts that existed before it.
  async (tx) => {
    const rows = await tx.all<{ id: number; alarm: string }>(
      'SELECT id, alarm FROM accounts WHERE alarm IS NOT NULL',
    );
    for (const row of rows) {
      const stops = alarmStops(JSON.parse(row.alarm) as unknown);
      for (const [position, [rid, sid]] of stops.entries()) {
        if (rid === undefined || sid === undefined) continue;
        await tx.run(
          'INSERT INTO alarm_stops (account_id, position, rid, sid) VALUES (?, ?, ?, ?)',
          [row.id, position, rid, sid],
        );
      }
    }
  },
  // 5: a reservation of the hourly allowance of one-time passwords names itself, so that a
  // code whose mail could not be sent gives back exactly its own.
  `
  ALTER TABLE otp_issues ADD COLUMN reservation TEXT;
  `,
  // 6: several live one-time passwords per account (a new one no longer voids the one the
  // owner holds), their tries per code and address; the address each issue was asked from;
  // the addresses of an account's recent successful logons, spared its per-account limits.
  `
  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX otp_codes_account ON otp_codes(account_id, id);
  CREATE TABLE otp_code_tries (
    code_id INTEGER NOT NULL REFERENCES otp_codes(id),
    address TEXT NOT NULL,
    tries INTEGER NOT NULL,
    PRIMARY KEY (code_id, address)
  ) WITHOUT ROWID;
  INSERT INTO otp_codes (account_id, hash, expires_at, tries)
    SELECT account_id, hash, expires_at, tries FROM otps;
  INSERT INTO otp_code_tries (code_id, address, tries)
    SELECT c.id, t.address, t.tries FROM otp_tries t JOIN otp_codes c ON c.account_id = t.account_id;
  DROP TABLE otp_tries;
  DROP TABLE otps;
  ALTER TABLE otp_issues ADD COLUMN address TEXT;
  CREATE TABLE logon_addresses (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    address TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (account_id, address)
  ) WITHOUT ROWID;
  INSERT INTO logon_addresses (account_id, address, at)
    SELECT id, last_logon_from, last_logon_at FROM accounts
    WHERE last_logon_from IS NOT NULL AND last_logon_at IS NOT NULL;
  `,
  // 7: sessions (only the hash of a token is kept), reset tokens and the SHA-1 verifiers staged
  // under a token until the password service commits them; roles, the schedules each driver
  // is assigned to, and an index of the schedules each account watches. The address-bound
  // windows of the accounts are no longer read.
  `
  ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'parent';
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id, used_at);
  CREATE INDEX sessions_used ON sessions(used_at);
  CREATE TABLE reset_tokens (
    hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX reset_tokens_expiry ON reset_tokens(expires_at);
  CREATE TABLE password_stages (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    sha1_verifier TEXT NOT NULL,
    current_checked INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX password_stages_expiry ON password_stages(expires_at);
  CREATE TABLE schedule_drivers (
    schedule_oid TEXT NOT NULL REFERENCES schedules(oid),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    PRIMARY KEY (account_id, schedule_oid)
  ) WITHOUT ROWID;
  CREATE TABLE watched_schedules (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    schedule_oid TEXT NOT NULL,
    PRIMARY KEY (account_id, schedule_oid)
  ) WITHOUT ROWID;
  `,
  // 8: the watch index of the accounts that existed before it.
  async (tx) => {
    const rows = await tx.all<{ id: number; watch: string }>(
      'SELECT id, watch FROM accounts WHERE watch IS NOT NULL',
    );
    for (const row of rows) {
      for (const oid of watchedSchedules(JSON.parse(row.watch) as unknown)) {
        await tx.run('INSERT INTO watched_schedules (account_id, schedule_oid) VALUES (?, ?)', [
          row.id,
          oid,
        ]);
      }
    }
  },
  // 9: the requester (its limit key) of each one-time password, whose own tries strangers
  // cannot spend, and whether an issue was asked for from an address the owner had proved.
  `
  ALTER TABLE otp_codes ADD COLUMN requester TEXT;
  ALTER TABLE otp_issues ADD COLUMN proven INTEGER NOT NULL DEFAULT 0;
  `,
  // 10: the remembered logon addresses by their limit key (an IPv6 address by its /64), the
  // newest of those that share one.
  async (tx) => {
    const rows = await tx.all<{ account_id: number; address: string; at: number }>(
      'SELECT account_id, address, at FROM logon_addresses',
    );
    const newest = new Map<string, { account: number; key: string; at: number }>();
    const moved = new Set<string>();
    for (const row of rows) {
      const key = addressKey(row.address);
      const id = JSON.stringify([row.account_id, key]);
      const { at } = row;
      if (at > (newest.get(id)?.at ?? -Infinity))
        newest.set(id, { account: row.account_id, key, at });
      if (key === row.address) continue;
      moved.add(id);
      await tx.run('DELETE FROM logon_addresses WHERE account_id = ? AND address = ?', [
        row.account_id,
        row.address,
      ]);
    }
    for (const id of moved) {
      const { account, key, at } = newest.get(id)!;
      await tx.run(
        `INSERT INTO logon_addresses (account_id, address, at) VALUES (?, ?, ?)
         ON CONFLICT (account_id, address) DO UPDATE SET at = excluded.at`,
        [account, key, at],
      );
    }
  },
];
