// Test helpers for PostgreSQL: a database of its own for each test on the server named by
// TEST_DATABASE_URL, and whole throwaway clusters for tests that stop and start the server.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('../../scripts/pg-test-cluster.sh', import.meta.url));

/** The server the PostgreSQL runs of the tests use; without it they are skipped. */
export const TEST_DATABASE_URL: string | undefined = process.env['TEST_DATABASE_URL'] || undefined;

export interface ScratchDatabase {
  /** The new database's address. */
  url: string;
  /** Drops it, ending whatever is still connected to it. */
  drop(): Promise<void>;
}

/** Makes a new empty database beside the one `serverUrl` names, so tests cannot meet. */
export async function scratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `nuva_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // The name is ours (hex), never outside input; identifiers cannot be bound parameters.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A PostgreSQL cluster of a test's own, made by `scripts/pg-test-cluster.sh`. */
export class TestCluster {
  private constructor(
    /** Its database's address. */
    readonly url: string,
    /** Its directory (data, socket, log). */
    readonly dir: string,
  ) {}

  /** Makes and starts a new cluster (about two seconds). */
  static async create(): Promise<TestCluster> {
    const { stdout } = await run('bash', [SCRIPT, 'create'], { timeout: 120_000 });
    const values = new Map(
      [...stdout.matchAll(/^export (\w+)=(\S+)$/gm)].map((match) => [match[1], match[2]]),
    );
    const url = values.get('TEST_DATABASE_URL');
    const dir = values.get('PG_TEST_CLUSTER');
    if (url === undefined || dir === undefined) throw new Error(`no cluster made: ${stdout}`);
    return new TestCluster(url, dir);
  }

  /** Stops the server (fast shutdown: connections are cut); the data stays. */
  async stop(): Promise<void> {
    await run('bash', [SCRIPT, 'stop', this.dir], { timeout: 60_000 });
  }

  /** Starts it again on the same port. */
  async start(): Promise<void> {
    await run('bash', [SCRIPT, 'start', this.dir], { timeout: 60_000 });
  }

  /** Stops it and removes its directory. */
  async destroy(): Promise<void> {
    await run('bash', [SCRIPT, 'destroy', this.dir], { timeout: 60_000 });
  }
}
