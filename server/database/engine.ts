/** A value bound to a `?` placeholder. */
export type Param = string | number | null;

/**
 * The queries of both engines. SQL is written once, in the common subset of SQLite and
 * PostgreSQL: `?` placeholders (bound in order, never spliced), `RETURNING`,
 * `ON CONFLICT … DO UPDATE`, JSON kept as text. Where the two differ the engine says how.
 */
export interface Queryable {
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs several statements without parameters (a migration). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Appended to a `SELECT` inside a transaction that must keep the rows it read from other
   * writers until it ends (PostgreSQL row locks). SQLite needs nothing: its transactions
   * hold the write lock from their start.
   */
  readonly forUpdate: string;
  /**
   * Runs `work` as one transaction on one connection: committed when it resolves, rolled back
   * when it rejects. Keep slow work (hashing, mail) outside: the transaction holds its locks,
   * and on SQLite every other query waits for it. PostgreSQL may run `work` again when the
   * server aborted it to end a deadlock, so it does nothing but queries.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while holding a lock named `name` that every process on this database shares
   * (a PostgreSQL advisory lock), so that only one instance at a time migrates or seeds.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database cannot be reached now; the request may succeed when it is back. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    // The driver's own words say which: refused, timed out, a login refused, and the like.
    super(
      `the database is not available (${cause instanceof Error ? cause.message : String(cause)})`,
      {
        cause,
      },
    );
    this.name = 'DatabaseUnavailable';
  }
}

// PostgreSQL's SQLSTATE classes and codes for a server that is gone, starting, full, or that
// refuses this login or database.
const UNAVAILABLE_STATES = /^(08...|28...|3D000|57P0[1-3]|53300|53400)$/;
const UNAVAILABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // SQLite: another process held the write lock past the busy timeout.
  'SQLITE_BUSY',
]);

/** Whether an error says the database is out of reach rather than that a query was wrong. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_SOCKET.has(code)) return true;
  // node-postgres reports a dropped or timed-out connection by message only.
  return /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    error.message,
  );
}

/** The error to pass on: an out-of-reach database as `DatabaseUnavailable`, else unchanged. */
export function classified<E>(error: E): E | DatabaseUnavailable {
  return isUnavailable(error) && !(error instanceof DatabaseUnavailable)
    ? new DatabaseUnavailable(error)
    : error;
}
