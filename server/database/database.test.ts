// @vitest-environment node
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, TEST_ENGINE, type FreshLocation } from '../testing/engines.ts';
import { useTestCluster } from '../testing/cluster.ts';
import { DatabaseUnavailable, isUnavailable, type Database } from './engine.ts';
import { MigrationFailed, migrate, postgresDdl, type Migration } from './migrate.ts';
import { openDatabase } from './open.ts';
import { numbered } from './postgres.ts';

/**
 * Each entry is one schema version, so this list ends at version 2. It is written in SQLite's
 * form, with AUTOINCREMENT and WITHOUT ROWID, which the PostgreSQL run has to translate. The
 * counters row with n = 0 is the starting point of the allowance test.
 */
const SCHEMA = [
  `CREATE TABLE items (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     at INTEGER NOT NULL,
     weight REAL
   );
   CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
   INSERT INTO counters (id, n) VALUES (1, 0);`,
  `CREATE TABLE marks (
     item_id INTEGER NOT NULL REFERENCES items(id),
     seq INTEGER NOT NULL,
     PRIMARY KEY (item_id, seq)
   ) WITHOUT ROWID;
   CREATE TABLE seeds (id INTEGER PRIMARY KEY AUTOINCREMENT, what TEXT NOT NULL);`,
];

/** A data step: it works through the migration's own transaction. */
const seedDemo: Migration = async (tx) => {
  // A function counts as one version just like a piece of SQL, which is why appending it to SCHEMA
  // makes three.
  await tx.run('INSERT INTO seeds (what) VALUES (?)', ['demo']);
};

// The tests in this block share one database and build on each other: the row named 'first' and
// the count of 5 are left by one test and expected by a later one, so their order matters.
describe(`the ${TEST_ENGINE} engine`, () => {
  const engine = TEST_ENGINE;
  const fresh = () => freshDatabase({ file: true });
  let place: FreshLocation;
  // Every connection made through connect is recorded here so that all of them can be closed
  // before the database is removed.
  const open: Database[] = [];
  const connect = (): Database => {
    const db = openDatabase(place.location);
    open.push(db);
    return db;
  };
  let db: Database;

  beforeAll(async () => {
    place = await fresh();
    db = connect();
    await migrate(db, SCHEMA);
  });
  afterAll(async () => {
    await Promise.all(open.splice(0).map((d) => d.close()));
    await place.remove();
  });

  it('binds every ? in order, and leaves a ? inside a quoted text alone', async () => {
    // The apostrophe in "it's" would end the literal if values were spliced into the SQL; coming
    // back unchanged shows it was bound. The second value is 2, so c is 3.
    expect(await db.get("SELECT ? AS a, 'what?' AS b, ? + 1 AS c", ["it's", 2])).toEqual({
      a: "it's",
      b: 'what?',
      c: 3,
    });
  });

  it('reads big integers and reals as numbers, and returns what RETURNING names', async () => {
    // Month 11 is December. The result is about 1.8 trillion milliseconds, far beyond a 32-bit
    // integer, so the column must be 64 bits wide and the value must still come back as a number.
    const at = Date.UTC(2026, 11, 24, 7, 30);
    const row = await db.get<{ id: number }>(
      'INSERT INTO items (name, at, weight) VALUES (?, ?, ?) RETURNING id',
      ['first', at, 1.5],
    );
    expect(typeof row?.id).toBe('number');
    expect(await db.get('SELECT name, at, weight FROM items WHERE id = ?', [row!.id])).toEqual({
      name: 'first',
      at,
      weight: 1.5,
    });
    // PostgreSQL counts in BIGINT, which node-postgres returns as text by default; the engine has
    // to deliver 1 and not '1'.
    expect(await db.get('SELECT COUNT(*) AS n FROM items')).toEqual({ n: 1 });
  });

  it('keeps nothing of a transaction that fails, and everything of one that ends', async () => {
    await expect(
      db.transaction(async (tx) => {
        // The first insert succeeds and the second breaks the UNIQUE rule on name. Finding no row
        // afterwards shows that the successful one was undone too.
        await tx.run('INSERT INTO items (name, at) VALUES (?, ?)', ['kept?', 1]);
        await tx.run('INSERT INTO items (name, at) VALUES (?, ?)', ['kept?', 2]);
      }),
    ).rejects.toThrow();
    expect(await db.get("SELECT id FROM items WHERE name = 'kept?'")).toBeUndefined();

    const changed = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO items (name, at) VALUES (?, ?)', ['second', 1]);
      // The update sees the row inserted just before it in the same transaction as well as 'first'
      // from the earlier test, hence 2. The work's result becomes the transaction's result.
      return tx.run('UPDATE items SET at = at + 1 WHERE name IN (?, ?)', ['first', 'second']);
    });
    expect(changed).toBe(2);
  });

  it('lets one transaction at a time take from a shared allowance, across connections', async () => {
    // One process keeps one SQLite connection; instances that share a database use PostgreSQL.
    const others = engine === 'postgres' ? [db, connect(), connect()] : [db];
    const take = (via: Database) =>
      via.transaction(async (tx) => {
        // On PostgreSQL the appended row lock makes other transactions wait at this SELECT.
        // Without it several could read the same n during the pause and each write the same n + 1,
        // granting more than five.
        const row = await tx.get<{ n: number }>(
          `SELECT n FROM counters WHERE id = 1${via.forUpdate}`,
        );
        // Give the others every chance to read the same count.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (row!.n >= 5) return false;
        await tx.run('UPDATE counters SET n = ? WHERE id = 1', [row!.n + 1]);
        return true;
      });
    // The 24 takers are dealt out in turn, so three connections get 8 each. Five find n below 5
    // and the other 19 return false without writing.
    const granted = await Promise.all(
      Array.from({ length: 24 }, (_, i) => take(others[i % others.length]!)),
    );
    expect(granted.filter(Boolean)).toHaveLength(5);
    expect(await db.get('SELECT n FROM counters WHERE id = 1')).toEqual({ n: 5 });
  });

  it('answers a query made while a transaction is open only after it ends', async () => {
    // The transaction holds until the read below has been made, however slow the machine.
    let entered!: () => void;
    // The resolvers are pulled out of their promises so the test can steer both sides: one reports
    // that the update has run, the other lets the transaction go on to fail.
    const open = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run('UPDATE counters SET n = n + 100 WHERE id = 1');
      entered();
      await held;
      throw new Error('changed my mind');
    });
    await open;
    // The read is started but not awaited yet. On SQLite it waits for the transaction, which in
    // turn waits for release, so awaiting it before the timer is set would hang.
    const read = db.get('SELECT n FROM counters WHERE id = 1');
    setTimeout(release, 20);
    // Neither inside the transaction nor seeing its undone write.
    expect(await read).toEqual({ n: 5 });
    await expect(tx).rejects.toThrow('changed my mind');
  });

  it.runIf(engine === 'postgres')(
    'runs a transaction again that the server aborted to end a deadlock',
    async () => {
      // The deadlock gets two rows of its own, leaving the count in row 1 alone.
      await db.run('INSERT INTO counters (id, n) VALUES (2, 0), (3, 0)');
      const other = connect();
      let runs = 0;
      let meet!: () => void;
      const met = new Promise<void>((resolve) => (meet = resolve));
      let arrived = 0;
      // Each takes one row, waits for the other to take its own, then wants the other's.
      const crossing = (via: Database, first: number, second: number) =>
        via.transaction(async (tx) => {
          runs++;
          await tx.run('UPDATE counters SET n = n + 1 WHERE id = ?', [first]);
          // The first two runs meet here, each already holding one row, which makes the deadlock
          // certain. The repeated run is the third and skips the meeting, since it has already
          // taken place.
          if (runs <= 2) {
            if (++arrived === 2) meet();
            await met;
          }
          await tx.run('UPDATE counters SET n = n + 1 WHERE id = ?', [second]);
        });
      // The opposite row orders close the circle: one holds 2 and wants 3, the other holds 3 and
      // wants 2.
      await Promise.all([crossing(db, 2, 3), crossing(other, 3, 2)]);
      // Two first attempts plus one repeat make three. Each row still ends at 2, because the
      // aborted attempt's increment was rolled back before it ran again.
      expect(runs).toBe(3);
      expect(await db.all('SELECT n FROM counters WHERE id IN (2, 3) ORDER BY id')).toEqual([
        { n: 2 },
        { n: 2 },
      ]);
    },
    15_000,
  );

  describe('migrations', () => {
    // These tests share one database and depend on their order: the first leaves it at version 3,
    // the second at version 4, and the third needs that 4.
    let scratch: FreshLocation;
    beforeAll(async () => {
      scratch = await fresh();
    });
    const dbs: Database[] = [];
    afterEach(async () => {
      await Promise.all(dbs.splice(0).map((d) => d.close()));
    });
    afterAll(async () => {
      await scratch.remove();
    });
    const at = (): Database => {
      const d = openDatabase(scratch.location);
      dbs.push(d);
      return d;
    };
    // Lists the tables in name order from each engine's own catalogue, so that lists taken before
    // and after can be compared directly. schema_version is left out because SCHEMA does not
    // create it.
    const tables = async (d: Database): Promise<string[]> =>
      (
        await d.all<{ name: string }>(
          engine === 'sqlite'
            ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
            : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
        )
      )
        .map((row) => row.name)
        .filter((name) => name !== 'schema_version');

    it('run once even when four instances start together on a fresh database', async () => {
      const seeded: Migration[] = [...SCHEMA, seedDemo];
      const instances = engine === 'postgres' ? [at(), at(), at(), at()] : [at()];
      const applied = await Promise.all(instances.map((d) => migrate(d, seeded)));
      // Whichever instance comes first applies all three and the rest find nothing to do, so the
      // sorted counts are [0, 0, 0, 3], or just [3] with one instance.
      expect(applied.sort()).toEqual([...instances.slice(1).map(() => 0), 3]);
      expect(await at().all('SELECT what FROM seeds')).toEqual([{ what: 'demo' }]);
      expect(await migrate(at(), seeded)).toBe(0);
    });

    it('that fail leave the database as it was, and say which one and why', async () => {
      const d = at();
      const before = await tables(d);
      // The database already stands at version 3, so only the last two entries run. The fourth
      // would succeed alone; the fifth names the column id twice and fails, and the new table must
      // vanish with it.
      const failing = [
        ...SCHEMA,
        seedDemo,
        'CREATE TABLE extra (id INTEGER PRIMARY KEY);',
        'CREATE TABLE broken (id INTEGER PRIMARY KEY, id TEXT);',
      ];
      const failure = migrate(d, failing);
      await expect(failure).rejects.toBeInstanceOf(MigrationFailed);
      await expect(failure).rejects.toThrow(
        /^migration 5 failed \(.*\); the database is left as it was$/,
      );
      expect(await tables(d)).toEqual(before);
      expect(before).not.toContain('extra');
      // The next start with the right migrations goes on from where the database was.
      expect(await migrate(d, [...failing.slice(0, 4)])).toBe(1);
    });

    it('refuse a database newer than the service', async () => {
      await expect(migrate(at(), SCHEMA.slice(0, 1))).rejects.toThrow(
        /schema version 4, newer than this service knows \(1\)/,
      );
    });
  });
});

// These checks only compare text and need no server, so they go with the SQLite run.
describe.runIf(TEST_ENGINE === 'sqlite')('the PostgreSQL form of a migration', () => {
  // A plain integer key becomes an identity column, but one that references another table stays a
  // bare BIGINT, because its value comes from that table. Statements without a differing type pass
  // through unchanged.
  it.each([
    ['id INTEGER PRIMARY KEY,', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    [
      'seq INTEGER PRIMARY KEY AUTOINCREMENT,',
      'seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,',
    ],
    [
      'account_id INTEGER PRIMARY KEY REFERENCES accounts(id),',
      'account_id BIGINT PRIMARY KEY REFERENCES accounts(id),',
    ],
    ['at INTEGER NOT NULL, lat REAL NOT NULL', 'at BIGINT NOT NULL, lat DOUBLE PRECISION NOT NULL'],
    ['PRIMARY KEY (trip_id, seq)\n  ) WITHOUT ROWID;', 'PRIMARY KEY (trip_id, seq)\n  );'],
    [
      'ALTER TABLE accounts ADD COLUMN adopt_sha1_from TEXT;',
      'ALTER TABLE accounts ADD COLUMN adopt_sha1_from TEXT;',
    ],
  ])('%s', (sqlite, postgres) => {
    expect(postgresDdl(sqlite)).toBe(postgres);
  });

  it('numbers the placeholders', () => {
    // The doubled quote does not end the literal, so both question marks inside it stay as they
    // are and the next real placeholder is $2.
    expect(numbered("UPDATE t SET a = ?, b = 'x?''?' WHERE c = ?")).toBe(
      "UPDATE t SET a = $1, b = 'x?''?' WHERE c = $2",
    );
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('a PostgreSQL server that goes away', () => {
  const testCluster = useTestCluster();

  it('fails queries as unavailable while it is down, and serves them again when it is back', async () => {
    const idle: Error[] = [];
    const db = openDatabase({ url: testCluster().url }, { onIdleError: (e) => idle.push(e) });
    await migrate(db, SCHEMA);
    await db.run('INSERT INTO items (name, at) VALUES (?, ?)', ['before', 1]);

    await testCluster().stop();
    // The attempts are functions so that each starts in its own turn; one covers a plain query,
    // the other a transaction, which has to obtain its connection first.
    for (const attempt of [
      () => db.get('SELECT 1'),
      () => db.transaction((tx) => tx.run('UPDATE counters SET n = 1')),
    ]) {
      const failure = attempt();
      await expect(failure).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(isUnavailable(await failure.catch((e: unknown) => e))).toBe(true);
    }

    await testCluster().start();
    // The same Database object is used without reopening, so it must have replaced its broken
    // connections by itself.
    expect(await db.get('SELECT name FROM items')).toEqual({ name: 'before' });
    await db.close();
  }, 60_000);

  it('keeps the process up when a connection handed on hears its farewell in the same read', async () => {
    // The server's last words can follow a query's end in one read of the socket: the
    // connection is given back, handed to the next waiter, and then reports its error, all
    // before any promise settles.
    const db = openDatabase(
      { url: testCluster().url },
      { poolSize: 1, onIdleError: () => undefined },
    );
    try {
      // The Database interface does not expose its pool, so the cast reaches into the PostgreSQL
      // engine; renaming that field breaks this test and not the type check.
      const pool = (db as unknown as { pool: pg.Pool }).pool;
      let holder: pg.PoolClient | undefined;
      // With a pool of one, the client caught here for the first transaction is also the one the
      // second will be handed.
      pool.once('acquire', (client: pg.PoolClient) => (holder = client));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      let finish!: () => void;
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const first = db.transaction(async (tx) => {
        await tx.get('SELECT 1');
        entered();
        await finished;
      });
      await inside;
      // Waits for the only connection.
      const second = db.transaction((tx) => tx.get('SELECT 2 AS two'));
      // Gives the second transaction time to join the queue, so that the release below hands the
      // connection straight to it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Calls the real release first and emits the error in the same synchronous step. Node throws
      // when an 'error' event has no listener, so the new holder must be listening from the moment
      // it gets the client. The bind keeps the original's `this` once it is replaced.
      const release = holder!.release.bind(holder);
      holder!.release = (error) => {
        release(error);
        holder!.emit('error', new Error('terminating connection due to administrator command'));
      };
      finish();
      await expect(first).resolves.toBeUndefined();
      // The waiter heard it: its work is done, and the connection is not kept.
      expect(await second).toEqual({ two: 2 });
      expect(pool.totalCount).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('keeps the process up when it goes while a lock and a transaction hold connections', async () => {
    // A held connection that breaks between queries reports it only as an `error` event.
    const crashes: unknown[] = [];
    // With a listener for uncaughtException Node does not exit, so a stray error ends up in the
    // list and fails the expectation below instead of ending the run.
    const crashed = (error: unknown) => crashes.push(error);
    process.on('uncaughtException', crashed);
    const db = openDatabase({ url: testCluster().url }, { onIdleError: () => undefined });
    try {
      await migrate(db, SCHEMA);
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let inside = 0;
      // Both holders pass through here, and the second one to arrive announces that the server can
      // be stopped while two connections are in use.
      const hold = async () => {
        if (++inside === 2) holding();
        await released;
      };
      const locked = db.exclusive('held', async () => {
        await hold();
        return 'done';
      });
      const transaction = db.transaction(async (tx) => {
        await tx.run('UPDATE counters SET n = n + 1');
        await hold();
        await tx.run('UPDATE counters SET n = n + 1');
      });
      await held;
      await testCluster().stop();
      // Time for the broken connections to say so.
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      // The work under the lock makes no query after the stop, so it still finishes with its
      // value. The transaction has a second update to send over the broken connection, so it must
      // fail.
      expect(await locked).toBe('done');
      await expect(transaction).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(crashes).toEqual([]);

      await testCluster().start();
      // The first update was never committed, so the count is back at 0. Taking the lock 'held'
      // again shows that it did not outlive the connection that held it.
      expect(await db.get('SELECT n FROM counters')).toEqual({ n: 0 });
      expect(await db.exclusive('held', () => db.get('SELECT 1 AS one'))).toEqual({ one: 1 });
    } finally {
      process.off('uncaughtException', crashed);
      await db.close();
    }
  }, 60_000);
});
