import { createHash } from 'node:crypto';
import pg from 'pg';
import { classified, type Database, type Param, type Queryable } from './engine.ts';

/** `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside a quoted literal stays. */
export function numbered(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    out += char === '?' && !quoted ? `$${String(++n)}` : char;
  }
  return out;
}

/** Runs of a transaction the server aborted to end a deadlock, before giving up. */
const TRANSACTION_TRIES = 3;

// Counts and millisecond times are BIGINT; they stay far below 2^53, so read them as numbers.
const types: pg.CustomTypesConfig = {
  getTypeParser: (id, format): unknown =>
    id === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser(id, format) as unknown),
};

/** A 64-bit advisory-lock key from a name. */
function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

export interface PostgresOptions {
  /** Connections this process keeps at most (default 10). */
  poolSize?: number;
  /** Called with the error of an idle connection the server dropped; the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  const texts = new Map<string, string>();
  const text = (sql: string): string => {
    let converted = texts.get(sql);
    if (converted === undefined) {
      converted = numbered(sql);
      texts.set(sql, converted);
    }
    return converted;
  };
  const query = async <T>(sql: string, params: readonly Param[] = []) => {
    try {
      return await client.query<T & pg.QueryResultRow>(text(sql), params as Param[]);
    } catch (error) {
      throw classified(error);
    }
  };
  return {
    all: async <T>(sql: string, params?: readonly Param[]) => (await query<T>(sql, params)).rows,
    get: async <T>(sql: string, params?: readonly Param[]) =>
      (await query<T>(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql) => {
      try {
        // Without parameters, one call may carry several statements.
        await client.query(sql);
      } catch (error) {
        throw classified(error);
      }
    },
  };
}

/** PostgreSQL through a `pg` pool: every process of the service shares its rows and locks. */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly forUpdate = ' FOR UPDATE';
  private readonly pool: pg.Pool;
  private readonly direct: Queryable;

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      // A request must fail soon, not hang, while the server is away.
      connectionTimeoutMillis: 5000,
      statement_timeout: 15_000,
      application_name: 'nuva-school-bus',
    });
    // Without a listener a dropped idle connection would end the process.
    this.pool.on('error', (error) => options.onIdleError?.(error));
    this.direct = queryable(this.pool);
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  /**
   * A connection of the pool's, held until `release`. A connection that breaks while held
   * emits `error` besides failing its query; without a listener that would end the process.
   * Such a connection, or one the caller found `broken`, goes back to be thrown away.
   */
  private async connect(): Promise<{ client: pg.PoolClient; release(broken: boolean): void }> {
    let failure: Error | undefined;
    const failed = (error: Error): void => {
      failure ??= error;
    };
    // The listener goes on inside the pool's callback, not after an await: a connection given
    // back and handed on within one read of its socket can meet the server's farewell in the
    // same read, before any promise settles.
    const client = await new Promise<pg.PoolClient>((resolve, reject) => {
      this.pool.connect((error, given) => {
        if (error || !given) {
          reject(classified(error ?? new Error('no connection')));
          return;
        }
        given.on('error', failed);
        resolve(given);
      });
    });
    return {
      client,
      release(broken) {
        client.off('error', failed);
        client.release(failure ?? broken);
      },
    };
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work);
      } catch (error) {
        // The server broke a deadlock or a serialization conflict by aborting this side.
        const code = error instanceof Error && 'code' in error ? error.code : undefined;
        if ((code !== '40P01' && code !== '40001') || attempt >= TRANSACTION_TRIES) throw error;
      }
    }
  }

  private async once<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const held = await this.connect();
    const tx = queryable(held.client);
    let broken = false;
    try {
      await tx.run('BEGIN');
      const result = await work(tx);
      await tx.run('COMMIT');
      return result;
    } catch (error) {
      try {
        await held.client.query('ROLLBACK');
      } catch {
        // The connection itself is gone; the server rolls back on its own.
        broken = true;
      }
      throw error;
    } finally {
      held.release(broken);
    }
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    // A session lock on a connection of its own: released at the end, or by the server
    // if this process dies holding it.
    const held = await this.connect();
    const key = lockKey(name);
    let locked = false;
    try {
      await queryable(held.client).run('SELECT pg_advisory_lock(?::bigint)', [key]);
      locked = true;
      return await work();
    } finally {
      let broken = !locked;
      if (locked) {
        try {
          await held.client.query('SELECT pg_advisory_unlock($1::bigint)', [key]);
        } catch {
          broken = true;
        }
      }
      held.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
