// @vitest-environment node
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASE_URL } from './postgres.ts';

// Makes two scratch databases at once and checks over direct connections that a table made in one
// is missing from the other, and that dropping removes the database. Without TEST_DATABASE_URL the
// suite is skipped, so the non-null assertions inside hold.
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
    // 3D000 is PostgreSQL's code for a database that does not exist.
    await expect(gone.connect()).rejects.toMatchObject({ code: '3D000' });
  });
});
