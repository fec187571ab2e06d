// `npm run bench`: 200 concurrent pollers of a 3,600-point trip's getTripDetail on loopback,
// against the per-trip cache and without it, beside the static settings.js of the same run;
// then acknowledged writes (update-account) on a database file with synchronous FULL and
// NORMAL; then cached getTripDetail on PostgreSQL, from one instance and from two instances
// on one database (the same run, so the two compare). The services run in child processes so
// that the load generator does not share their event loop. The PostgreSQL rows use the server
// of BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster of their own. Last,
// parents' logons, quiet and while attackers at 50 addresses log on to their own accounts in
// loops at full speed.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { HOURLY_CHECKS } from '../server/passwords.ts';
import { scratchDatabase, TestCluster } from '../server/testing/postgres.ts';

const POLLERS = 200;
/** Loopback addresses the load comes from (127.0.0.2 onwards). */
const SOURCE_ADDRESSES = 16;
const POINTS = 3600;
const SECONDS = Number(process.env['BENCH_SECONDS'] || 6);
const WARMUP_MS = 1000;
/** Processes that generate the load together. */
const LOADERS = 4;
/** Writers at once in the write modes: a busy moment of parents and phones. */
const WRITERS = 50;

interface Ready {
  origin: string;
  user: string;
  /** The demo parent's session, which every request but settings.js carries. */
  session: string;
  trip: string;
}

/** Logs the demo parent on, as a phone does once before it polls. */
async function logOn(origin: string, email: string, password: string): Promise<string> {
  const digest = createHash('sha1').update(password, 'utf8').digest('hex');
  const answer = await fetch(
    `${origin}/app/transport/process.php?func=logon&user=${encodeURIComponent(email)}&password=${digest}`,
  );
  const { session } = (await answer.json()) as { session?: unknown };
  if (typeof session !== 'string') throw new Error('the bench could not log the demo parent on');
  return session;
}

type Mode =
  | 'uncached'
  | 'cached'
  | 'cached-moving'
  | 'settings'
  | 'writes-normal'
  | 'writes-full'
  | 'pg-one'
  | 'pg-two'
  /** The second instance of pg-two: serves the trip the first one made and moves. */
  | 'pg-second';

/** The PostgreSQL modes: cached getTripDetail with one new point a second. */
const isPostgres = (mode: Mode): boolean => mode.startsWith('pg-');

/** The child: services with or without the trip cache, and one long trip. */
async function serve(mode: Mode, givenTrip: string | undefined): Promise<void> {
  const { startServices } = await import('../server/index.ts');
  const writes = mode === 'writes-normal' || mode === 'writes-full';
  const dir = writes ? mkdtempSync(join(tmpdir(), 'nuva-bench-')) : '';
  const databaseUrl = process.env['BENCH_INSTANCE_DATABASE'];
  const services = await startServices({
    transportPort: 0,
    passwordPort: 0,
    ...(isPostgres(mode) && databaseUrl
      ? { databaseUrl }
      : { dbPath: writes ? join(dir, 'bench.db') : ':memory:' }),
    staticDir: 'bench-has-no-client',
    tripCache: mode !== 'uncached',
    synchronous: mode === 'writes-normal' ? 'NORMAL' : 'FULL',
  });
  if (givenTrip !== undefined) {
    const ready: Ready = {
      origin: services.transportOrigin,
      user: services.demo.email,
      session: await logOn(services.transportOrigin, services.demo.email, services.demo.password),
      trip: givenTrip,
    };
    process.send!(ready);
    process.on('disconnect', () => {
      void services.close().then(() => process.exit(0));
    });
    return;
  }
  const moving = mode === 'cached-moving' || isPostgres(mode);
  const [schedule] = await services.admin.schedules();
  const trip = await services.admin.startTrip(schedule!.oid);
  await services.admin.addPoints(
    trip,
    Array.from({ length: POINTS }, (_, i): [number, number] => [
      40.79 + i * 1e-5,
      -74.48 + i * 1e-5,
    ]),
  );
  // A running bus adds a point a second, and every point refreshes the cached answer.
  let i = POINTS;
  if (moving) {
    setInterval(() => {
      void services.admin.addPoint(trip, 40.79 + i * 1e-5, -74.48 + i * 1e-5);
      i++;
    }, 1000);
  }
  const ready: Ready = {
    origin: services.transportOrigin,
    user: services.demo.email,
    session: await logOn(services.transportOrigin, services.demo.email, services.demo.password),
    trip,
  };
  process.send!(ready);
  process.on('disconnect', () => {
    void services.close().then(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface Result {
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  bytes: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** What one request of a mode asks for; the write modes give each request its own token. */
function pathOf(mode: Mode, ready: Ready, n: number): string {
  const user = encodeURIComponent(ready.user);
  if (mode === 'settings') return '/settings.js';
  if (mode === 'writes-normal' || mode === 'writes-full') {
    const info = encodeURIComponent(JSON.stringify({ deviceid: `token-${String(n)}` }));
    return `/app/transport/process.php?func=update-account&info=${info}&user=${user}`;
  }
  return `/app/transport/process.php?func=getTripDetail&triprec=${ready.trip}&user=${user}`;
}

/** What one load process measured. */
interface Sample {
  latencies: number[];
  errors: number;
  bytes: number;
}

/**
 * Runs `clients` pollers against the instances, spread evenly over them (poller `first + n`
 * takes instance `(first + n) mod count`).
 */
async function load(
  mode: Mode,
  instances: Ready[],
  clients: number,
  first: number,
): Promise<Sample> {
  // Parents poll from many addresses, and the services hold at most 64 connections of one:
  // the pollers are spread over loopback addresses, as many phones would be.
  const agents = Array.from(
    { length: SOURCE_ADDRESSES },
    (_, i) =>
      new Agent({ keepAlive: true, maxSockets: clients, localAddress: `127.0.0.${String(i + 2)}` }),
  );
  let sent = 0;
  const once = (ready: Ready, agent: Agent): Promise<number> =>
    new Promise((resolve, reject) => {
      request(
        new URL(pathOf(mode, ready, sent++), ready.origin),
        // What a browser sends.
        {
          agent,
          headers: {
            'accept-encoding': 'gzip, deflate, br',
            ...(mode === 'settings' ? {} : { authorization: `Bearer ${ready.session}` }),
          },
        },
        (response) => {
          let size = 0;
          response.on('data', (chunk: Buffer) => (size += chunk.length));
          response.on('end', () => {
            if (response.statusCode === 200) resolve(size);
            else reject(new Error(`HTTP ${String(response.statusCode)}`));
          });
        },
      )
        .on('error', reject)
        .end();
    });

  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const warmEnd = performance.now() + WARMUP_MS;
  const end = warmEnd + SECONDS * 1000;
  const poller = async (n: number): Promise<void> => {
    const ready = instances[(first + n) % instances.length]!;
    while (performance.now() < end) {
      const start = performance.now();
      try {
        const size = await once(ready, agents[(first + n) % SOURCE_ADDRESSES]!);
        if (start >= warmEnd) {
          latencies.push(performance.now() - start);
          bytes = size;
        }
      } catch {
        if (start >= warmEnd) errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, n) => poller(n)));
  for (const agent of agents) agent.destroy();
  return { latencies, errors, bytes };
}

/**
 * The load of a mode from LOADERS processes at once: one process alone tops out near the rate
 * of a static file, below what two instances can serve.
 */
async function loadSpread(mode: Mode, instances: Ready[]): Promise<Result> {
  const clients = mode.startsWith('writes') ? WRITERS : POLLERS;
  const share = Math.ceil(clients / LOADERS);
  const samples = await Promise.all(
    Array.from({ length: LOADERS }, (_, k) => {
      const count = Math.min(share, clients - k * share);
      const args = ['--load', mode, JSON.stringify(instances), String(count), String(k * share)];
      const child = fork(fileURLToPath(import.meta.url), args, {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      return new Promise<Sample>((resolve, reject) => {
        child.once('message', (sample) => {
          resolve(sample as Sample);
          child.disconnect();
        });
        child.once('exit', (code) => {
          reject(new Error(`a load process exited (${String(code)})`));
        });
      });
    }),
  );
  const latencies = samples.flatMap((sample) => sample.latencies).sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors: samples.reduce((sum, sample) => sum + sample.errors, 0),
    seconds: SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytes: Math.max(...samples.map((sample) => sample.bytes)),
  };
}

function start(
  mode: Mode,
  database?: string,
  trip?: string,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const args = ['--serve', mode, ...(trip === undefined ? [] : ['--trip', trip])];
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...(database ? { BENCH_INSTANCE_DATABASE: database } : {}) },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => {
      resolve({ child, ready: ready as Ready });
    });
    child.once('exit', (code) => {
      reject(new Error(`the services exited (${String(code)})`));
    });
  });
}

async function main(): Promise<void> {
  const modes: [Mode, string][] = [
    ['uncached', 'no cache: query, JSON and compression on every request'],
    ['cached', 'per-trip cache, trip standing still'],
    ['cached-moving', 'per-trip cache, one new point a second'],
    ['settings', 'static settings.js, the yardstick of this machine'],
    ['writes-normal', `${String(WRITERS)} writers, update-account, synchronous=NORMAL`],
    ['writes-full', `${String(WRITERS)} writers, update-account, synchronous=FULL (default)`],
  ];
  console.log(
    `getTripDetail: ${String(POLLERS)} concurrent pollers, ${String(POINTS)}-point trip, ` +
      `${String(SECONDS)} s per mode after ${String(WARMUP_MS)} ms warm-up, loopback\n`,
  );
  const rows: string[][] = [];
  const rates = new Map<Mode, number>();
  const p99s = new Map<Mode, number>();
  const measure = async (mode: Mode, label: string, instances: Ready[]): Promise<void> => {
    const r = await loadSpread(mode, instances);
    rates.set(mode, r.requests / r.seconds);
    p99s.set(mode, r.p99);
    rows.push([
      mode,
      String(r.requests),
      (r.requests / r.seconds).toFixed(0),
      r.p50.toFixed(1),
      r.p99.toFixed(1),
      String(r.bytes),
      String(r.errors),
      label,
    ]);
  };
  for (const [mode, label] of modes) {
    const { child, ready } = await start(mode);
    try {
      await measure(mode, label, [ready]);
    } finally {
      child.disconnect();
    }
  }
  const postgres = await postgresServer();
  if (postgres.url === undefined) {
    console.log(`PostgreSQL rows left out: ${postgres.why ?? ''}\n`);
  } else {
    try {
      for (const count of [1, 2]) {
        const mode: Mode = count === 1 ? 'pg-one' : 'pg-two';
        const scratch = await scratchDatabase(postgres.url);
        const children: ChildProcess[] = [];
        try {
          const first = await start(mode, scratch.url);
          children.push(first.child);
          const instances = [first.ready];
          if (count === 2) {
            const second = await start('pg-second', scratch.url, first.ready.trip);
            children.push(second.child);
            instances.push(second.ready);
          }
          await measure(
            mode,
            `PostgreSQL, ${count === 1 ? 'one instance' : 'two instances on one database'}, ` +
              'cached, one new point a second',
            instances,
          );
        } finally {
          for (const child of children) child.disconnect();
          await Promise.all(
            children.map((child) => new Promise((resolve) => child.once('exit', resolve))),
          );
          await scratch.drop();
        }
      }
    } finally {
      await postgres.done();
    }
  }
  const head = ['mode', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'bytes', 'errors', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]): string =>
    cells
      .map((cell, i) => (i === 0 || i === 7 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  const ratio = (rates.get('cached') ?? 0) / (rates.get('settings') ?? 1);
  const cost = 1 - (rates.get('writes-full') ?? 0) / (rates.get('writes-normal') ?? 1);
  console.log(
    `\ncached getTripDetail / static settings.js: ${ratio.toFixed(2)}x ` +
      `(must stay at 0.5x or more: ${ratio >= 0.5 ? 'holds' : 'FAILS'})`,
  );
  console.log(`synchronous=FULL costs ${(cost * 100).toFixed(0)}% of the write rate of NORMAL`);
  if (ratio < 0.5) process.exitCode = 1;
  if (rates.has('pg-one') && rates.has('pg-two')) {
    const p99 = p99s.get('pg-one')!;
    const scale = rates.get('pg-two')! / rates.get('pg-one')!;
    console.log(
      `PostgreSQL cached getTripDetail p99: ${p99.toFixed(1)} ms ` +
        `(must stay at 50 ms or less: ${p99 <= 50 ? 'holds' : 'FAILS'})`,
    );
    console.log(
      `two instances / one: ${scale.toFixed(2)}x the requests ` +
        `(must be 1.6x or more: ${scale >= 1.6 ? 'holds' : 'FAILS'})`,
    );
    if (p99 > 50 || scale < 1.6) process.exitCode = 1;
  }
  if (!(await logonsUnderFlood())) process.exitCode = 1;
}

/** A PostgreSQL server for the bench: one named in the environment, else one of its own. */
async function postgresServer(): Promise<{
  url?: string;
  why?: string;
  done: () => Promise<void>;
}> {
  const named = process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'];
  if (named) return { url: named, done: () => Promise.resolve() };
  try {
    const cluster = await TestCluster.create();
    return { url: cluster.url, done: () => cluster.destroy() };
  } catch (error) {
    return {
      why: `no server named and none could be made (${String(error)})`,
      done: () => Promise.resolve(),
    };
  }
}

/** Attackers' addresses (127.0.0.10 onwards), and the logons each keeps going at once. */
const ATTACKERS = 50;
const ATTACKER_LOOPS = Number(process.env['BENCH_ATTACKER_LOOPS'] || 1);
/** Parents, each at a home address of its own (127.0.1.x) where it has logged on before. */
const PARENTS = 50;
/** Logons of each parent measured quiet; under the flood, as many as go first in an hour. */
const QUIET_ROUNDS = 2;
const FLOOD_ROUNDS = HOURLY_CHECKS.priorityLogons;

interface Answer {
  status: number;
  body: unknown;
}

/** One GET from a loopback address. */
function getFrom(origin: string, path: string, from: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(
      new URL(path, origin),
      agent ? { agent } : { localAddress: from, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Left as text.
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    )
      .on('error', reject)
      .end();
  });
}

const sha1Of = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

const logonPath = (email: string, password: string): string =>
  `/app/transport/process.php?func=logon&user=${encodeURIComponent(email)}&password=${sha1Of(password)}`;

/** Makes a parent account from `from`, as the registration screen does. */
async function register(origin: string, email: string, from: string): Promise<void> {
  const info = { firstname: 'B', lastname: 'P', email, type: 'parent', password: sha1Of('pw') };
  const answer = await getFrom(
    origin,
    `/app/transport/process.php?func=add-account&info=${encodeURIComponent(JSON.stringify(info))}`,
    from,
  );
  if (answer.status !== 200 || !(answer.body as { status?: string }).status) {
    throw new Error(`the bench could not register ${email}: ${JSON.stringify(answer.body)}`);
  }
}

/** A parent's logon, timed; it must succeed. */
async function timedLogon(origin: string, email: string, from: string): Promise<number> {
  const start = performance.now();
  const answer = await getFrom(origin, logonPath(email, 'pw'), from);
  const ms = performance.now() - start;
  if (typeof (answer.body as { session?: unknown }).session !== 'string') {
    throw new Error(
      `a parent's logon failed: ${String(answer.status)} ${JSON.stringify(answer.body)}`,
    );
  }
  return ms;
}

/** What the attackers got, by kind of answer. */
interface FloodCounts {
  /** Logged on: a hash each. */
  served: number;
  /** Refused by the limits before any hash. */
  limited: number;
  /** 503: the hashing queue had no room. */
  busy: number;
  other: number;
}

/** The loader of the flood: every attacker's account, then its loops until told to stop. */
async function flood(origin: string): Promise<void> {
  const counts: FloodCounts = { served: 0, limited: 0, busy: 0, other: 0 };
  const addresses = Array.from({ length: ATTACKERS }, (_, i) => `127.0.0.${String(i + 10)}`);
  await Promise.all(
    addresses.map((from) => register(origin, `attacker-${from}@example.com`, from)),
  );
  let stopping = false;
  process.on('message', (message) => {
    if (message === 'stop') stopping = true;
    else process.send!(counts);
  });
  const loops = addresses.flatMap((from) => {
    const agent = new Agent({ keepAlive: true, maxSockets: ATTACKER_LOOPS, localAddress: from });
    return Array.from({ length: ATTACKER_LOOPS }, async () => {
      while (!stopping) {
        try {
          const answer = await getFrom(
            origin,
            logonPath(`attacker-${from}@example.com`, 'pw'),
            from,
            agent,
          );
          const body = answer.body as { session?: unknown; error?: unknown };
          if (answer.status === 503) counts.busy++;
          else if (typeof body.session === 'string') counts.served++;
          else if (typeof body.error === 'string') counts.limited++;
          else counts.other++;
        } catch {
          counts.other++;
        }
      }
      agent.destroy();
    });
  });
  process.send!('flooding');
  await Promise.all(loops);
  process.send!(counts);
}

/** The services of the logon part, answering how long their event loop was held meanwhile. */
async function serveLogons(): Promise<void> {
  const { startServices } = await import('../server/index.ts');
  const services = await startServices({
    transportPort: 0,
    passwordPort: 0,
    dbPath: ':memory:',
    staticDir: 'bench-has-no-client',
  });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  process.on('message', () => {
    process.send!({ p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6 });
    delay.reset();
  });
  process.on('disconnect', () => {
    void services.close().then(() => process.exit(0));
  });
  process.send!({ origin: services.transportOrigin });
}

/** Asks a child something and waits for its answer. */
function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => {
      resolve(answer as T);
    });
    child.send(message);
  });
}

interface Loop {
  p50: number;
  p99: number;
}

/** Parents' logons, quiet and under a flood of attackers' logons; the rule: under 4× quiet. */
async function logonsUnderFlood(): Promise<boolean> {
  const server = fork(fileURLToPath(import.meta.url), ['--serve-logons'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let loader: ChildProcess | undefined;
  try {
    const { origin } = await new Promise<{ origin: string }>((resolve, reject) => {
      server.once('message', (ready) => {
        resolve(ready as { origin: string });
      });
      server.once('exit', (code) => {
        reject(new Error(`the services exited (${String(code)})`));
      });
    });
    const home = (k: number): string => `127.0.1.${String(k + 1)}`;
    const email = (k: number): string => `parent-${String(k)}@example.com`;
    for (let k = 0; k < PARENTS; k++) {
      await register(origin, email(k), home(k));
      // The first logon at home, long before: the address is one the account has proved.
      await timedLogon(origin, email(k), home(k));
    }
    await ask<Loop>(server, 'loop');
    const quiet: number[] = [];
    for (let round = 0; round < QUIET_ROUNDS; round++) {
      for (let k = 0; k < PARENTS; k++) quiet.push(await timedLogon(origin, email(k), home(k)));
    }
    const quietLoop = await ask<Loop>(server, 'loop');

    const floodLoader = fork(fileURLToPath(import.meta.url), ['--flood', origin], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    loader = floodLoader;
    await new Promise<void>((resolve, reject) => {
      floodLoader.once('message', () => {
        resolve();
      });
      floodLoader.once('exit', (code) => {
        reject(new Error(`the flood exited (${String(code)})`));
      });
    });
    await ask<Loop>(server, 'loop');
    const before = await ask<FloodCounts>(floodLoader, 'counts');
    const started = performance.now();
    // Parents at home, each followed by one at an address its account has never logged on
    // from (the ordinary lane), so that both meet the same flood.
    const atHome: number[] = [];
    const away: number[] = [];
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      for (let k = 0; k < PARENTS; k++) {
        atHome.push(await timedLogon(origin, email(k), home(k)));
        if (k % FLOOD_ROUNDS === round) {
          away.push(await timedLogon(origin, email(k), `127.0.2.${String(k + 1)}`));
        }
      }
    }
    const seconds = (performance.now() - started) / 1000;
    const floodLoop = await ask<Loop>(server, 'loop');
    const after = await ask<FloodCounts>(floodLoader, 'counts');
    floodLoader.send('stop');

    const sorted = (list: number[]): number[] => [...list].sort((a, b) => a - b);
    const rows: [string, number[], Loop][] = [
      ['quiet, at home', sorted(quiet), quietLoop],
      ['under the flood, at home', sorted(atHome), floodLoop],
      ['under the flood, at a new address', sorted(away), floodLoop],
    ];
    console.log(
      `\nlogons: ${String(PARENTS)} parents one after another; the flood: ${String(ATTACKERS)} ` +
        `addresses x ${String(ATTACKER_LOOPS)} loops, each logging on to its own account\n`,
    );
    const head = ['logons', 'count', 'p50 ms', 'p95 ms', 'max ms', 'loop p99 ms'];
    console.log(head.join('  '));
    for (const [label, list, loop] of rows) {
      console.log(
        [
          label.padEnd(34),
          String(list.length).padStart(5),
          percentile(list, 50).toFixed(1).padStart(6),
          percentile(list, 95).toFixed(1).padStart(6),
          list.at(-1)!.toFixed(1).padStart(6),
          loop.p99.toFixed(1).padStart(11),
        ].join('  '),
      );
    }
    const per = (n: number): string => `${String(n)} (${(n / seconds).toFixed(0)}/s)`;
    console.log(
      `attackers meanwhile (${seconds.toFixed(1)} s): logged on ${per(after.served - before.served)}, ` +
        `refused by the limits ${per(after.limited - before.limited)}, ` +
        `503 ${per(after.busy - before.busy)}, other ${String(after.other - before.other)}`,
    );
    const p50 = percentile(sorted(atHome), 50) / percentile(sorted(quiet), 50);
    const p95 = percentile(sorted(atHome), 95) / percentile(sorted(quiet), 95);
    const holds = p50 < 4 && p95 < 4;
    console.log(
      `a parent's logon at home under the flood / quiet: p50 ${p50.toFixed(2)}x, p95 ` +
        `${p95.toFixed(2)}x (must stay under 4x: ${holds ? 'holds' : 'FAILS'})`,
    );
    return holds;
  } finally {
    loader?.kill();
    server.disconnect();
  }
}

const serveAt = process.argv.indexOf('--serve');
const loadAt = process.argv.indexOf('--load');
const floodAt = process.argv.indexOf('--flood');
if (floodAt >= 0) {
  await flood(process.argv[floodAt + 1]!);
} else if (process.argv.includes('--serve-logons')) {
  await serveLogons();
} else if (loadAt >= 0) {
  const [mode, instances, clients, first] = process.argv.slice(loadAt + 1);
  const sample = await load(
    mode as Mode,
    JSON.parse(instances ?? '[]') as Ready[],
    Number(clients),
    Number(first),
  );
  process.send!(sample);
} else if (serveAt >= 0) {
  const tripAt = process.argv.indexOf('--trip');
  await serve(
    (process.argv[serveAt + 1] ?? 'cached') as Mode,
    tripAt >= 0 ? process.argv[tripAt + 1] : undefined,
  );
} else if (process.argv.includes('--logons')) {
  // `npm run bench -- --logons`: this part alone.
  if (!(await logonsUnderFlood())) process.exitCode = 1;
} else {
  await main();
}
