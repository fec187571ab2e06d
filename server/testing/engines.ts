// The database engine a run of the services' tests uses: SQLite, or PostgreSQL in the
// `server-postgres` project (TEST_ENGINE=postgres, on the server TEST_DATABASE_URL names).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseLocation } from '../database/open.ts';
import { scratchDatabase, TEST_DATABASE_URL } from './postgres.ts';

export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env['TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

if (TEST_ENGINE === 'postgres' && TEST_DATABASE_URL === undefined) {
  throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
}

export interface FreshLocation {
  location: DatabaseLocation;
  /** Removes the database (close every connection to it first on SQLite). */
  remove(): Promise<void>;
}

/**
 * A new, empty database of the engine under test. On SQLite an in-memory one unless `file`
 * is asked for (several connections, or a reopening, need a file).
 */
export async function freshDatabase(options: { file?: boolean } = {}): Promise<FreshLocation> {
  if (TEST_ENGINE === 'postgres') {
    const scratch = await scratchDatabase(TEST_DATABASE_URL!);
    return { location: { url: scratch.url }, remove: () => scratch.drop() };
  }
  if (!options.file) return { location: { path: ':memory:' }, remove: () => Promise.resolve() };
  const dir = mkdtempSync(join(tmpdir(), 'nuva-db-'));
  return {
    location: { path: join(dir, 'nuva.db') },
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}
