// @vitest-environment node
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASE_URL, TestCluster } from './postgres.ts';

describe.runIf(TEST_DATABASE_URL)('PostgreSQL test helpers', () => {
  it('gives each test an empty database of its own, and drops it', async () => {
    const [a, b] = await Promise.all([
      scratchDatabase(TEST_DATABASE_URL!),
      scratchDatabase(TEST_DATABASE_URL!),
    ]);
    expect(a.url).not.toBe(b.url);
    const client = new pg.Client({ connectionString: a.url });
    await client.connect();
    await client.query('CREATE TABLE t (n INTEGER)');
    await client.end();

    const other = new pg.Client({ connectionString: b.url });
    await other.connect();
    const tables = await other.query("SELECT 1 FROM pg_tables WHERE tablename = 't'");
    await other.end();
    expect(tables.rowCount).toBe(0);

    await Promise.all([a.drop(), b.drop()]);
    const gone = new pg.Client({ connectionString: a.url });
    await expect(gone.connect()).rejects.toMatchObject({ code: '3D000' });
  });

  describe('a cluster of a test’s own', () => {
    let cluster: TestCluster;
    beforeAll(async () => {
      cluster = await TestCluster.create();
    }, 120_000);
    afterAll(async () => {
      await cluster.destroy();
    });

    it('stops and starts again on the same address, and a pool reconnects by itself', async () => {
      const pool = new pg.Pool({ connectionString: cluster.url, max: 2 });
      // A pool emits the error of an idle client whose server went away; it must not crash us.
      const idleErrors: unknown[] = [];
      pool.on('error', (error) => idleErrors.push(error));
      expect((await pool.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);

      await cluster.stop();
      await expect(pool.query('SELECT 1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

      await cluster.start();
      expect((await pool.query<{ n: number }>('SELECT 2 AS n')).rows).toEqual([{ n: 2 }]);
      await pool.end();
    }, 60_000);
  });
});
