import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { classified, type Database, type Param, type Queryable } from './engine.ts';

type Connection = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

/**
 * SQLite through better-sqlite3, behind the asynchronous interface. Queries run at once on
 * the one connection; a transaction spans awaits, so while one is open every other query and
 * transaction waits its turn (they would otherwise fall inside it).
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly forUpdate = '';
  private readonly statements = new Map<string, Statement>();
  /** Transactions (and the queries that came while one was open), in order. */
  private turn: Promise<void> = Promise.resolve();
  private waiting = 0;
  private readonly direct: Queryable;

  constructor(readonly connection: Connection) {
    this.direct = {
      all: <T>(sql: string, params: readonly Param[] = []) =>
        this.now(() => this.statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> =>
        this.now(() => this.statement(sql).get(...params) as T | undefined),
      run: (sql, params = []) => this.now(() => this.statement(sql).run(...params).changes),
      exec: (sql) =>
        this.now(() => {
          this.connection.exec(sql);
        }),
    };
  }

  /**
   * Opens (creating when needed) the database file, or a private one for ':memory:'.
   * `synchronous` FULL (the default) syncs the log at every commit, so an acknowledged write
   * survives a power cut; NORMAL survives only a crash of the process.
   */
  static open(path: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): SqliteDatabase {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const connection = new BetterSqlite3(path);
    connection.pragma('journal_mode = WAL');
    connection.pragma(`synchronous = ${synchronous}`);
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    return new SqliteDatabase(connection);
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private now<T>(query: () => T): Promise<T> {
    try {
      return Promise.resolve(query());
    } catch (error) {
      // The driver throws only Errors.
      return Promise.reject(classified(error instanceof Error ? error : new Error(String(error))));
    }
  }

  /** Waits for the transactions before it; resolves with the function that ends its turn. */
  private async myTurn(): Promise<() => void> {
    this.waiting++;
    const before = this.turn;
    let end!: () => void;
    this.turn = new Promise((resolve) => (end = resolve));
    await before;
    return () => {
      this.waiting--;
      end();
    };
  }

  private async queued<T>(query: () => Promise<T>): Promise<T> {
    // Nothing open or waiting: run at once, as the synchronous driver always did.
    if (this.waiting === 0) return query();
    const done = await this.myTurn();
    try {
      return await query();
    } finally {
      done();
    }
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.queued(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.queued(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.queued(() => this.direct.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.queued(() => this.direct.exec(sql));
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const done = await this.myTurn();
    try {
      // IMMEDIATE: take the write lock now, so that another process cannot slip in between.
      await this.direct.run('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      done();
    }
  }

  exclusive<T>(_name: string, work: () => Promise<T>): Promise<T> {
    // One process owns an SQLite file's service; the migration transaction itself is
    // IMMEDIATE, which is what keeps a concurrent admin command out.
    return work();
  }

  async close(): Promise<void> {
    const done = await this.myTurn();
    try {
      this.connection.close();
    } finally {
      done();
    }
  }
}
