// The database engines a test runs against: SQLite always, PostgreSQL when TEST_DATABASE_URL
// names a server. Use with `describe.each(ENGINES)`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseLocation } from '../database/open.ts';
import { scratchDatabase, TEST_DATABASE_URL } from './postgres.ts';

export interface FreshLocation {
  location: DatabaseLocation;
  /** Removes the database (close every connection to it first on SQLite). */
  remove(): Promise<void>;
}

export interface EngineUnderTest {
  engine: 'sqlite' | 'postgres';
  /** A new, empty database that several connections can share. */
  fresh(): Promise<FreshLocation>;
}

const sqlite: EngineUnderTest = {
  engine: 'sqlite',
  fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'nuva-db-'));
    return Promise.resolve({
      location: { path: join(dir, 'nuva.db') },
      remove: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    });
  },
};

const postgres = (serverUrl: string): EngineUnderTest => ({
  engine: 'postgres',
  async fresh() {
    const scratch = await scratchDatabase(serverUrl);
    return { location: { url: scratch.url }, remove: () => scratch.drop() };
  },
});

export const ENGINES: readonly EngineUnderTest[] =
  TEST_DATABASE_URL === undefined ? [sqlite] : [sqlite, postgres(TEST_DATABASE_URL)];
