// Starting on a database: which one, and what happens when its migration fails.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config.ts';
import { openDatabase } from './database/open.ts';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, startServices } from './index.ts';
import { freshDatabase, TEST_ENGINE, type FreshLocation } from './testing/engines.ts';
import { TEST_DATABASE_URL } from './testing/postgres.ts';
import { bearer, FIRST_SCHEDULE, sha1 } from './testing/services.ts';
import { freePort } from './testing/ports.ts';

const run = promisify(execFile);

/** The demo parent's session at a transport service, as the header that carries it. */
async function demoSession(origin: string): Promise<Record<string, string>> {
  const answer = await fetch(
    `${origin}/app/transport/process.php?func=logon&user=${DEFAULT_DEMO_EMAIL}` +
      `&password=${sha1(DEFAULT_DEMO_PASSWORD)}`,
  );
  return bearer(((await answer.json()) as { session: string }).session);
}

let place: FreshLocation | undefined;
let dir = '';
afterEach(async () => {
  await place?.remove();
  place = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** The environment that names the database under test, beside a DB_PATH of its own. */
function envFor(location: FreshLocation['location']): NodeJS.ProcessEnv {
  dir = mkdtempSync(join(tmpdir(), 'nuva-start-'));
  return {
    ...process.env,
    ...('url' in location ? { DATABASE_URL: location.url } : { DB_PATH: location.path }),
    ...('url' in location ? { DB_PATH: join(dir, 'unused.db') } : {}),
  };
}

async function tables(location: FreshLocation['location']): Promise<string[]> {
  const db = openDatabase(location);
  try {
    const rows = await db.all<{ name: string }>(
      'path' in location
        ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
        : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
    );
    return rows.map((row) => row.name);
  } finally {
    await db.close();
  }
}

describe('the database the services start on', () => {
  it('is DATABASE_URL when it is set, over DB_PATH', () => {
    const both = { DATABASE_URL: 'postgres://u@db.example/nuva', DB_PATH: 'data/x.db' };
    expect(optionsFromEnv(both, { simulator: false })).toMatchObject({
      databaseUrl: both.DATABASE_URL,
    });
    expect(optionsFromEnv(both, { simulator: false }).dbPath).toBeUndefined();
    expect(optionsFromEnv({ DB_PATH: 'data/x.db' }, { simulator: false }).dbPath).toBe('data/x.db');
    expect(() => optionsFromEnv({ DATABASE_URL: 'mysql://x' }, { simulator: false })).toThrow(
      'DATABASE_URL must be a postgres:// address',
    );
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'makes no SQLite file when DATABASE_URL is set, and the admin command works there too',
    async () => {
      place = await freshDatabase();
      const env = envFor(place.location);
      const options = optionsFromEnv(env, { simulator: false });
      const services = await startServices({
        ...options,
        transportPort: 0,
        passwordPort: 0,
        logger: false,
      });
      try {
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'server/admin.ts', 'start-trip', FIRST_SCHEDULE],
          { env },
        );
        const trip = stdout.trim();
        expect(trip).toMatch(/^[0-9a-f]{24}$/);
        const running = await fetch(
          `${services.transportOrigin}/app/transport/process.php?func=getTripList` +
            `&status=new%20trip&scheduleid=${FIRST_SCHEDULE}&user=${services.demo.email}`,
          { headers: await demoSession(services.transportOrigin) },
        );
        expect(await running.json()).toEqual([expect.objectContaining({ _id: { $id: trip } })]);
      } finally {
        await services.close();
      }
      expect(existsSync(env['DB_PATH']!)).toBe(false);
    },
  );

  it('that cannot be reached, or refuses the login, stops the start, saying why', async () => {
    const closed = `postgres://nuva:secret@127.0.0.1:${String(await freePort())}/nuva`;
    const start = (databaseUrl: string) =>
      startServices({ databaseUrl, transportPort: 0, passwordPort: 0, logger: false });
    await expect(start(closed)).rejects.toThrow(
      /^the database is not available \(.*ECONNREFUSED.*\)$/,
    );
    if (TEST_ENGINE === 'postgres') {
      const wrong = new URL(TEST_DATABASE_URL!);
      wrong.password = 'not-the-password';
      await expect(start(wrong.toString())).rejects.toThrow(
        /^the database is not available \(password authentication failed for user .*\)$/,
      );
    }
  });

  it('is left as it was when a migration fails, and the service does not start, saying why', async () => {
    place = await freshDatabase({ file: true });
    // A table in the way of migration 3, as a hand-made change might leave one.
    const db = openDatabase(place.location);
    await db.exec('CREATE TABLE attempts (note TEXT)');
    await db.close();

    const env = {
      ...envFor(place.location),
      SIMULATOR: 'off',
      TRANSPORT_PORT: '0',
      PASSWORD_PORT: '0',
    };
    const failure = await run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
      timeout: 30_000,
    }).then(
      () => undefined,
      (error: unknown) => error as { code: number; stderr: string },
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(
      /^The services did not start: migration 3 failed \(.+\); the database is left as it was$/m,
    );
    // Migrations 1 and 2 ran in the same transaction and are gone with it.
    expect((await tables(place.location)).filter((name) => name !== 'schema_version')).toEqual([
      'attempts',
    ]);
  });
});

describe('npm run start:cluster', () => {
  it('refuses to start instances that would each keep an SQLite file of their own', async () => {
    const env = { ...process.env, DATABASE_URL: '', DB_PATH: ':memory:' };
    const failure = await run(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
      env,
    }).then(
      () => undefined,
      (error: unknown) => error as { code: number; stderr: string },
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain('start:cluster needs DATABASE_URL');
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'serves one port from several processes, and stops them all on SIGTERM',
    async () => {
      place = await freshDatabase();
      const [transport, password] = [await freePort(), await freePort()];
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
        env: {
          ...envFor(place.location),
          INSTANCES: '3',
          SIMULATOR: 'off',
          TRANSPORT_PORT: String(transport),
          PASSWORD_PORT: String(password),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        await expect
          .poll(
            () => (out.match(/instance [23] serving|instance 1 of start:cluster/g) ?? []).length,
            {
              timeout: 30_000,
            },
          )
          .toBe(3);
        const origin = `http://127.0.0.1:${String(transport)}`;
        const answer = await fetch(
          `${origin}/app/transport/process.php?func=get-organization&user=${DEFAULT_DEMO_EMAIL}`,
          { headers: await demoSession(origin) },
        );
        expect(answer.status).toBe(200);
        expect(await answer.json()).toHaveLength(2);
      } finally {
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      }
      expect(out.match(/SIGTERM: stopping the services/g)).toHaveLength(3);
    },
    60_000,
  );
});

describe('stopping the services', () => {
  it('is not held up by a peer that sent half a request and stopped reading', async () => {
    const services = await startServices({
      dbPath: ':memory:',
      transportPort: 0,
      passwordPort: 0,
      logger: false,
      simulator: false,
    });
    const { port } = new URL(services.transportOrigin);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // No reader: the peer never takes the answer nor closes its side.
    socket.write('GET /app/transport/process.php?func=getTripList&user=');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const began = Date.now();
    await services.close();
    expect(Date.now() - began).toBeLessThan(8000);
    socket.destroy();
  }, 20_000);
});
