import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Numbered migrations, applied in order and recorded in `user_version`.
 * Never edit one that has shipped; add the next number instead.
 */
const MIGRATIONS: readonly string[] = [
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
];

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${String(version + 1)}`);
    })();
  }
}
