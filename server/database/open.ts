import type { Database } from './engine.ts';
import { migrate } from './migrate.ts';
import { MIGRATIONS } from './migrations.ts';
import { PostgresDatabase, type PostgresOptions } from './postgres.ts';
import { SqliteDatabase } from './sqlite.ts';

/** Where the services keep their data: a PostgreSQL address wins over an SQLite file. */
export type DatabaseLocation = { url: string } | { path: string };

/** The location the environment names: `DATABASE_URL`, else `DB_PATH`, else the default file. */
export function databaseLocationFromEnv(env: NodeJS.ProcessEnv): DatabaseLocation {
  const url = env['DATABASE_URL'];
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    return { url };
  }
  return { path: env['DB_PATH'] || 'data/nuva.db' };
}

/** How a location is shown to the operator: never with its password. */
export function describeLocation(location: DatabaseLocation): string {
  if ('path' in location) return location.path;
  const url = new URL(location.url);
  if (url.password !== '') url.password = '***';
  return url.toString();
}

/** Opens the database of a location; no SQLite file is made for a PostgreSQL one. */
export function openDatabase(
  location: DatabaseLocation,
  options: PostgresOptions = {},
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
): Database {
  return 'url' in location
    ? new PostgresDatabase(location.url, options)
    : SqliteDatabase.open(location.path, synchronous);
}

export interface DbOptions {
  /**
   * SQLite's `synchronous`: FULL (the default) syncs the log at every commit, so an
   * acknowledged write survives a power cut; NORMAL only survives a crash of the process.
   * The bench compares the two. PostgreSQL commits durably as configured on its server.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number;
  /** Where a dropped idle PostgreSQL connection is reported. */
  onIdleError?: (error: Error) => void;
}

/**
 * Opens the database (an SQLite file is created when needed; none is made for PostgreSQL)
 * and brings its schema up to date. A failing migration closes it again and rejects, the
 * database left as it was.
 */
export async function openDb(
  location: DatabaseLocation,
  options: DbOptions = {},
): Promise<Database> {
  const db =
    'path' in location
      ? openDatabase(location, {}, options.synchronous)
      : openDatabase(location, {
          ...(options.poolSize === undefined ? {} : { poolSize: options.poolSize }),
          ...(options.onIdleError ? { onIdleError: options.onIdleError } : {}),
        });
  try {
    await migrate(db, MIGRATIONS);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
