// `npm run bench`: 200 concurrent pollers of a 3,600-point trip's getTripDetail on loopback,
// against the per-trip cache and without it, beside the static settings.js of the same run;
// then acknowledged writes (update-account) on a database file with synchronous FULL and
// NORMAL; then cached getTripDetail on PostgreSQL, from one instance and from two instances
// on one database (the same run, so the two compare); then parents' logons, quiet and while
// attackers at 50 addresses log on to their own accounts in loops at full speed (--logons runs
// it alone). Last, getTripDetail from a point on against the full form: a minute's bytes on a
// parent's socket, the work per new point and per poll at 100 and 10,000 points, and the
// parents one instance serves at p99 50 ms, on a fleet and on one bus (BENCH_ONLY=tail runs
// these alone, BENCH_ONLY=capacity the last of them). The services run in child processes so
// that the load generator does not share their event loop. The PostgreSQL rows use the server
// of BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster of their own.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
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
  /** The fleet's trips (the fleet mode), of which `trip` is the first. */
  trips?: string[];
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
  /** FLEET_TRIPS recorded trips of POINTS points, each gaining a point a second. */
  | 'fleet'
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
  if (mode === 'fleet') {
    const [schedule] = await services.admin.schedules();
    const trips: string[] = [];
    for (let t = 0; t < FLEET_TRIPS; t++) {
      const trip = await services.admin.startTrip(schedule!.oid);
      await services.admin.addPoints(
        trip,
        Array.from({ length: POINTS }, (_, i) => recordedPoint(i)),
      );
      trips.push(trip);
    }
    // Each bus reports at its own moment in the second, as phones do.
    trips.forEach((trip, t) => {
      let i = POINTS;
      setTimeout(
        () => {
          setInterval(() => {
            void services.admin.addPoints(trip, [recordedPoint(i++)]);
          }, 1000);
        },
        (t * 1000) / trips.length,
      );
    });
    process.send!({
      origin: services.transportOrigin,
      user: services.demo.email,
      session: await logOn(services.transportOrigin, services.demo.email, services.demo.password),
      trip: trips[0]!,
      trips,
    } satisfies Ready);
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
  /** Requests still unanswered well after the window (at a fixed rate only). */
  late?: number;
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
      return sampleOf(args);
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

async function start(
  mode: Mode,
  database?: string,
  trip?: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: Ready }> {
  const args = ['--serve', mode, ...(trip === undefined ? [] : ['--trip', trip])];
  const child = forkSelf(args, {
    ...process.env,
    ...env,
    ...(database ? { BENCH_INSTANCE_DATABASE: database } : {}),
  });
  return { child, ready: await firstMessage<Ready>(child, 'the services') };
}

/** This script again in a child process, `args` telling it which part to play. */
function forkSelf(args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    ...(env ? { env } : {}),
  });
}

/** The first message of `child`; rejects, naming `what`, when it exits before sending one. */
function firstMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    child.once('message', (message) => {
      resolve(message as T);
    });
    child.once('exit', (code) => {
      reject(new Error(`${what} exited (${String(code)})`));
    });
  });
}

/** A load process's sample, once it has sent it. */
async function sampleOf(args: string[]): Promise<Sample> {
  const child = forkSelf(args);
  const sample = await firstMessage<Sample>(child, 'a load process');
  child.disconnect();
  return sample;
}

async function main(): Promise<void> {
  const only = process.env['BENCH_ONLY'];
  if (only === undefined || only === '') await mainModes();
  await tailForm(only !== 'capacity');
}

/** The form from a point on against the full form, by its three rules. */
async function tailForm(all: boolean): Promise<void> {
  console.log('\ngetTripDetail from a point on, against the full form:');
  if (all) await bytesAndWork();
  // The rule is judged on a fleet, where every bus's every new point costs the full form a
  // rebuild; one bus alone is shown beside it.
  const results = [];
  for (const trips of [FLEET_TRIPS, 1]) {
    const served = await capacity(trips);
    for (const line of served.lines) console.log(`  ${line}`);
    results.push(served);
  }
  const [fleet = 0, one = 0] = results.map((r) => r.ratio);
  // Missed at the smallest step, the full form served fewer than that step's parents.
  const holds = fleet === 0 ? results[0]!.tail >= 2 * CAPACITY_STEPS[0]! : fleet >= 2;
  const shown = (ratio: number): string =>
    ratio === 0 ? 'the full form missed at the smallest step' : `${ratio.toFixed(2)}x`;
  console.log(
    `  parents served at p99 <= ${String(CAPACITY_P99_MS)} ms, from a point on / full form: ` +
      `${String(FLEET_TRIPS)} buses ${shown(fleet)} ` +
      `(must be 2x or more: ${holds ? 'holds' : 'FAILS'}); one bus ${shown(one)}`,
  );
  if (!holds) process.exitCode = 1;
}

async function bytesAndWork(): Promise<void> {
  const bytes = await bytesInAMinute();
  for (const line of bytes.lines) console.log(`  ${line}`);
  console.log(
    `  bytes of a minute from a point on / full form (gzip, the worse of the web page and the shell): ` +
      `${(bytes.ratio * 100).toFixed(2)} % (must be 1 % or less: ${bytes.ratio <= 0.01 ? 'holds' : 'FAILS'})`,
  );
  const work = await workByLength();
  for (const line of work.lines) console.log(`  ${line}`);
  const flat = work.ratios.every((ratio) => ratio <= 1.5);
  console.log(
    `  work at 10,000 points / at 100, new point and poll: ` +
      `${work.ratios.map((r) => `${r.toFixed(2)}x`).join(', ')} (each must be 1.5x or less: ${flat ? 'holds' : 'FAILS'})`,
  );
  if (bytes.ratio > 0.01 || !flat) process.exitCode = 1;
}

async function mainModes(): Promise<void> {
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

// The form from a point on. (a) The bytes a parent's phone receives on its socket in a minute of
// following a long trip that gains a point a second, headers included, tail form against the
// full form. (b) The service's work per new point and per poll, at 100 and at 10,000 points.
// (c) How many parents polling once a second one instance serves at p99 ≤ 50 ms, each form.

/** A recorded path's point as a phone reports it: degrees to 7 places and its local time. */
function recordedPoint(i: number): [number, number, string] {
  const at = new Date(Date.UTC(2026, 11, 25, 7, 0, 0) + i * 1000).toISOString();
  return [
    Number((40.79 + i * 1.3e-5 + Math.sin(i / 40) * 2e-4).toFixed(7)),
    Number((-74.48 + i * 0.9e-5 + Math.cos(i / 50) * 2e-4).toFixed(7)),
    `${at.slice(0, 10)} ${at.slice(11, 19)}`,
  ];
}

/** One answer read off a socket: its status, headers, body and every byte it took. */
interface WireAnswer {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
  bytes: number;
}

/** One kept-alive connection, as a phone holds one, that counts each answer's bytes. */
async function wireConnection(origin: string): Promise<{
  get(path: string, headers: string, method?: string): Promise<WireAnswer>;
  close(): void;
}> {
  const url = new URL(origin);
  const socket = connect(Number(url.port), url.hostname);
  await once(socket, 'connect');
  let pending = Buffer.alloc(0);
  let waiting: ((answer: WireAnswer) => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    const end = pending.indexOf('\r\n\r\n');
    if (end < 0 || !waiting) return;
    const [status = '', ...lines] = pending.subarray(0, end).toString('latin1').split('\r\n');
    const headers = new Map(
      lines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
      }),
    );
    const code = Number(status.split(' ')[1]);
    // A preflight's 204 has no body and may name no length.
    const length = code === 204 ? 0 : Number(headers.get('content-length'));
    if (!Number.isInteger(length)) throw new Error('an answer without its length');
    if (pending.length < end + 4 + length) return;
    const bytes = end + 4 + length;
    const answer = {
      status: code,
      headers,
      body: pending.subarray(end + 4, bytes),
      bytes,
    };
    pending = pending.subarray(bytes);
    const resolve = waiting;
    waiting = undefined;
    resolve(answer);
  });
  return {
    get: (path, headers, method = 'GET') =>
      new Promise((resolve) => {
        waiting = resolve;
        socket.write(`${method} ${path} HTTP/1.1\r\nHost: ${url.host}\r\n${headers}\r\n`);
      }),
    close: () => socket.destroy(),
  };
}

/** How a parent's phone asks: the headers of its own, and whether it must preflight. */
interface Asker {
  name: string;
  /** The encodings its stack takes, the full form compressed with the best of them. */
  accepts: string[];
  headers: string;
  /** A page on another origin: each new address is preflighted first, kept for `maxAge`. */
  preflight: boolean;
  /** Held to the rule (the ways the client asks now), or shown beside it. */
  rule: boolean;
}

const SHELL_ORIGIN = 'Origin: capacitor://localhost\r\n';

const ASKERS: Asker[] = [
  // Same origin: a GET carries no Origin and needs no preflight.
  {
    name: 'the web page',
    accepts: ['gzip', 'gzip, deflate, br'],
    headers: '',
    preflight: false,
    rule: true,
  },
  // The shell's native HTTP stack sends no Origin either; it takes gzip.
  {
    name: 'the phone shell, native HTTP',
    accepts: ['gzip'],
    headers: '',
    preflight: false,
    rule: true,
  },
  // The shell's page calling with the web view's fetch, as it did before: across origins, a
  // session header, so every address not asked in the last ten minutes is preflighted.
  {
    name: "the phone shell's page, the web view's fetch (CORS)",
    accepts: ['gzip', 'gzip, deflate, br'],
    headers: SHELL_ORIGIN,
    preflight: true,
    rule: false,
  },
];

/** How long a preflight holds, as the services' `Access-Control-Max-Age` says (ms). */
const PREFLIGHT_KEPT_MS = 600_000;

async function bytesInAMinute(): Promise<{ lines: string[]; ratio: number }> {
  const { startServices } = await import('../server/index.ts');
  const services = await startServices({
    transportPort: 0,
    passwordPort: 0,
    dbPath: ':memory:',
    staticDir: 'bench-has-no-client',
  });
  try {
    const session = await logOn(
      services.transportOrigin,
      services.demo.email,
      services.demo.password,
    );
    const [schedule] = await services.admin.schedules();
    const user = encodeURIComponent(services.demo.email);
    /** A minute of one parent following a fresh copy of the trip: every byte received. */
    const minute = async (
      accept: string,
      asker: Asker,
      tail: boolean,
    ): Promise<{ bytes: number; last: number; preflights: number }> => {
      const trip = await services.admin.startTrip(schedule!.oid);
      await services.admin.addPoints(
        trip,
        Array.from({ length: POINTS }, (_, i) => recordedPoint(i)),
      );
      const connection = await wireConnection(services.transportOrigin);
      const headers = `Accept-Encoding: ${accept}\r\nAuthorization: Bearer ${session}\r\n${asker.headers}`;
      const preflightHeaders =
        `${asker.headers}Access-Control-Request-Method: GET\r\n` +
        'Access-Control-Request-Headers: authorization\r\n';
      const path = `/app/transport/process.php?func=getTripDetail&triprec=${trip}&user=${user}`;
      // The minute's clock: one poll a second.
      const preflighted = new Map<string, number>();
      let held = POINTS;
      let bytes = 0;
      let last = 0;
      let preflights = 0;
      try {
        for (let second = 0; second < 60; second++) {
          await services.admin.addPoints(trip, [recordedPoint(POINTS + second)]);
          const asked = tail ? `${path}&from=${String(held)}` : path;
          const now = second * 1000;
          let bytesNow = 0;
          if (asker.preflight && now - (preflighted.get(asked) ?? -Infinity) >= PREFLIGHT_KEPT_MS) {
            const allowed = await connection.get(asked, preflightHeaders, 'OPTIONS');
            if (allowed.status !== 204) throw new Error(`preflight HTTP ${String(allowed.status)}`);
            preflighted.set(asked, now);
            preflights++;
            bytesNow += allowed.bytes;
          }
          const answer = await connection.get(asked, headers);
          if (answer.status !== 200) throw new Error(`HTTP ${String(answer.status)}`);
          const points = Number(answer.headers.get('trip-points'));
          if (tail) {
            const items = JSON.parse(answer.body.toString()) as unknown[];
            if (held + items.length !== points) throw new Error('the tail does not line up');
            held = points;
          }
          bytesNow += answer.bytes;
          bytes += bytesNow;
          last = bytesNow;
        }
      } finally {
        connection.close();
      }
      return { bytes, last, preflights };
    };
    const lines: string[] = [];
    let ratio = 0;
    for (const asker of ASKERS) {
      const fulls = [];
      for (const accept of asker.accepts) {
        fulls.push({ accept, minute: await minute(accept, asker, false) });
      }
      const best = asker.accepts.at(-1)!;
      const tail = await minute(best, asker, true);
      const share = (full: number): string => `${((tail.bytes / full) * 100).toFixed(2)} %`;
      const preflights = (m: { preflights: number }): string =>
        asker.preflight ? `, ${String(m.preflights)} preflights` : '';
      lines.push(
        `${asker.name}: full form ` +
          fulls
            .map(
              ({ accept, minute: m }) =>
                `${accept} ${String(m.bytes)} B (last answer ${String(m.last)}${preflights(m)})`,
            )
            .join(', ') +
          `; from a point on (${best}) ${String(tail.bytes)} B (${String(tail.last)}${preflights(tail)}): ` +
          fulls.map(({ accept, minute: m }) => `${share(m.bytes)} of ${accept}`).join(', ') +
          (asker.rule ? '' : ' (shown, not held to the rule)'),
      );
      // Held against the full form in gzip, the one every stack takes.
      if (asker.rule) ratio = Math.max(ratio, tail.bytes / fulls[0]!.minute.bytes);
    }
    return { lines, ratio };
  } finally {
    await services.close();
  }
}

/** The median of some timings. */
const median = (values: number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** Rounds of a new point and polls per trip length: enough for steady medians. */
const WORK_ROUNDS = 200;

async function workByLength(): Promise<{ lines: string[]; ratios: number[] }> {
  const { buildServices } = await import('../server/index.ts');
  const built = await buildServices({
    transportPort: 0,
    passwordPort: 0,
    dbPath: ':memory:',
    staticDir: 'bench-has-no-client',
  });
  try {
    await built.transport.ready();
    const digest = createHash('sha1').update(built.demo.password, 'utf8').digest('hex');
    const logon = await built.transport.inject({
      method: 'GET',
      url: `/app/transport/process.php?func=logon&user=${encodeURIComponent(built.demo.email)}&password=${digest}`,
    });
    const token = (JSON.parse(logon.body) as { session: string }).session;
    const ask = async (path: string, accept = ''): Promise<void> => {
      const response = await built.transport.inject({
        method: 'GET',
        url: path,
        headers: { 'accept-encoding': accept, authorization: `Bearer ${token}` },
      });
      if (response.statusCode !== 200) throw new Error(`HTTP ${String(response.statusCode)}`);
    };
    const [schedule] = await built.admin.schedules();
    const user = encodeURIComponent(built.demo.email);
    // The long trip ends its rounds at the most points a trip takes.
    const lengths = [100, 10_000 - WORK_ROUNDS];
    const trips = await Promise.all(
      lengths.map(async (length) => {
        const trip = await built.admin.startTrip(schedule!.oid);
        await built.admin.addPoints(
          trip,
          Array.from({ length }, (_, i) => recordedPoint(i)),
        );
        return {
          path: `/app/transport/process.php?func=getTripDetail&triprec=${trip}&user=${user}`,
          trip,
          held: length,
          point: [] as number[],
          poll: [] as number[],
          full: [] as number[],
        };
      }),
    );
    for (const t of trips) await ask(t.path, 'gzip');
    // The full form's rounds come last: its big answers would leave the others' rounds
    // garbage to collect.
    const fullFrom = Math.round(WORK_ROUNDS * 0.75);
    for (let round = 0; round < WORK_ROUNDS; round++) {
      // The lengths take turns, so that the machine's moods fall on both alike.
      for (const t of trips) {
        if (round >= fullFrom) {
          await built.admin.addPoints(t.trip, [recordedPoint(t.held++)]);
          // The first full answer after the point: read, joined and compressed once.
          const start = performance.now();
          await ask(t.path, 'gzip');
          t.full.push(performance.now() - start);
          continue;
        }
        let start = performance.now();
        await built.admin.addPoints(t.trip, [recordedPoint(t.held)]);
        await ask(`${t.path}&from=${String(t.held)}`);
        t.point.push(performance.now() - start);
        t.held++;
        for (let i = 0; i < 3; i++) {
          start = performance.now();
          await ask(`${t.path}&from=${String(t.held)}`);
          t.poll.push(performance.now() - start);
        }
      }
    }
    const [short, long] = trips as [(typeof trips)[0], (typeof trips)[0]];
    const row = (name: string, pick: (t: (typeof trips)[0]) => number[]): [string, number] => {
      const [a, b] = [median(pick(short)), median(pick(long))];
      return [
        `${name}: ${(a * 1000).toFixed(0)} µs at ${String(lengths[0])} points, ` +
          `${(b * 1000).toFixed(0)} µs at ${String(lengths[1])}–10000: ${(b / a).toFixed(2)}x`,
        b / a,
      ];
    };
    const rows = [
      row('a new point (its write and the poll that reads it)', (t) => t.point),
      row('a poll from a point on, nothing new', (t) => t.poll),
      row('the full form, first asked after a new point (not held to the rule)', (t) => t.full),
    ];
    return { lines: rows.map(([line]) => line), ratios: rows.slice(0, 2).map(([, r]) => r) };
  } finally {
    await built.close();
  }
}

/**
 * Buses running at once in the capacity steps, each followed by its share of the parents: a
 * morning's fleet, where the full form rebuilds each bus's answer at each of its new points.
 */
const FLEET_TRIPS = Number(process.env['BENCH_FLEET_TRIPS'] || 100);

/** Parents polling once a second, per step, until p99 passes 50 ms. */
const CAPACITY_STEPS = [250, 500, 1000, 2000, 4000, 6000, 8000, 12_000, 16_000, 24_000, 32_000];
const CAPACITY_SECONDS = Number(process.env['BENCH_CAPACITY_SECONDS'] || 4);
const CAPACITY_P99_MS = 50;

/**
 * A loader's share of parents, each polling once a second at its own moment, without waiting
 * for its earlier answer (open loop: a late answer does not slow the next poll). Latency runs
 * from the moment a poll was due, so that a backlog shows. Tail pollers ask from the points
 * their previous answer counted.
 */
async function pollAtRate(
  ready: Ready,
  parents: number,
  tail: boolean,
  firstAddress: number,
): Promise<Sample> {
  const agents = Array.from(
    { length: SOURCE_ADDRESSES },
    (_, i) =>
      new Agent({
        keepAlive: true,
        maxSockets: 64,
        localAddress: `127.0.0.${String(firstAddress + i)}`,
      }),
  );
  const paths = (ready.trips ?? [ready.trip]).map(
    (trip) =>
      `/app/transport/process.php?func=getTripDetail&triprec=${trip}&user=${encodeURIComponent(ready.user)}`,
  );
  const poll = (agent: Agent, path: string, from: number | undefined): Promise<number> =>
    new Promise((resolve, reject) => {
      request(
        new URL(from === undefined ? path : `${path}&from=${String(from)}`, ready.origin),
        {
          agent,
          headers: {
            'accept-encoding': 'gzip, deflate, br',
            authorization: `Bearer ${ready.session}`,
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) resolve(Number(response.headers['trip-points']));
            else reject(new Error(`HTTP ${String(response.statusCode)}`));
          });
        },
      )
        .on('error', reject)
        .end();
    });
  // Parent n follows trip n mod trips, and holds its whole path to begin with; a tail poller
  // learns its length from an empty tail, lest its start load the others' measured window.
  const starts = await Promise.all(
    paths.map((path) => poll(agents[0]!, path, tail ? 999_999_999 : undefined)),
  );
  const held = Array.from({ length: parents }, (_, n) => starts[n % paths.length]!);
  const latencies: number[] = [];
  let errors = 0;
  const began = performance.now();
  const warmEnd = began + WARMUP_MS;
  const end = warmEnd + CAPACITY_SECONDS * 1000;
  const outstanding = new Set<Promise<void>>();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const due = Math.floor(((Math.min(now, end) - began) * parents) / 1000);
      for (; sent < due; sent++) {
        const parent = sent % parents;
        const at = began + (sent * 1000) / parents;
        const counted = at >= warmEnd;
        const done = poll(
          agents[parent % SOURCE_ADDRESSES]!,
          paths[parent % paths.length]!,
          tail ? held[parent] : undefined,
        )
          .then(
            (points) => {
              if (tail && points > held[parent]!) held[parent] = points;
              if (counted) latencies.push(performance.now() - at);
            },
            () => {
              if (counted) errors++;
            },
          )
          .finally(() => outstanding.delete(done));
        outstanding.add(done);
      }
      if (now >= end) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  // Polls still unanswered a while after the window are counted as too late.
  await Promise.race([
    Promise.all(outstanding),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ]);
  const late = outstanding.size;
  for (const agent of agents) agent.destroy();
  return { latencies, errors, bytes: 0, late };
}

/** One step of parents against one instance, spread over LOADERS processes. */
async function capacityStep(
  ready: Ready,
  parents: number,
  tail: boolean,
): Promise<{ p99: number; answered: number; errors: number }> {
  const samples = await Promise.all(
    Array.from({ length: LOADERS }, (_, k) => {
      const share = Math.round(parents / LOADERS);
      const args = [
        '--rate',
        JSON.stringify(ready),
        String(share),
        tail ? 'tail' : 'full',
        String(2 + k * SOURCE_ADDRESSES),
      ];
      return sampleOf(args);
    }),
  );
  const late = samples.reduce((sum, sample) => sum + (sample.late ?? 0), 0);
  const latencies = [
    ...samples.flatMap((sample) => sample.latencies),
    ...new Array<number>(late).fill(Infinity),
  ].sort((a, b) => a - b);
  return {
    p99: percentile(latencies, 99),
    answered: latencies.length - late,
    errors: samples.reduce((sum, sample) => sum + sample.errors, 0),
  };
}

/**
 * The most parents each form serves at p99 ≤ 50 ms: `trips` buses, each followed by its share of
 * the parents. The ratio is 0 when the full form missed already at the smallest step.
 */
async function capacity(trips: number): Promise<{ lines: string[]; ratio: number; tail: number }> {
  const lines: string[] = [];
  const served = new Map<boolean, number>();
  for (const tail of [false, true]) {
    const { child, ready } = await start('fleet', undefined, undefined, {
      BENCH_FLEET_TRIPS: String(trips),
    });
    try {
      let best = 0;
      for (const parents of CAPACITY_STEPS) {
        const within = (step: { p99: number; errors: number }): boolean =>
          step.p99 <= CAPACITY_P99_MS && step.errors === 0;
        let step = await capacityStep(ready, parents, tail);
        // A burst of the shared machine's other work can spoil one window: a step over the
        // limit is run once more before it counts.
        let again = false;
        if (!within(step)) {
          again = true;
          step = await capacityStep(ready, parents, tail);
        }
        const holds = within(step);
        lines.push(
          `${String(trips)} bus${trips === 1 ? '' : 'es'}, ` +
            `${tail ? 'from a point on' : 'full form'}, ${String(parents)} parents: p99 ` +
            `${Number.isFinite(step.p99) ? step.p99.toFixed(1) : 'unanswered'} ms, ` +
            `${String(step.answered)} answered, ${String(step.errors)} errors` +
            (again ? ', run twice' : '') +
            (holds ? '' : ' (over)'),
        );
        if (!holds) break;
        best = parents;
      }
      served.set(tail, best);
    } finally {
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  const full = served.get(false) ?? 0;
  const tail = served.get(true) ?? 0;
  return { lines, ratio: full === 0 ? 0 : tail / full, tail };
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
  const server = forkSelf(['--serve-logons']);
  let loader: ChildProcess | undefined;
  try {
    const { origin } = await firstMessage<{ origin: string }>(server, 'the services');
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

    const floodLoader = forkSelf(['--flood', origin]);
    loader = floodLoader;
    await firstMessage<unknown>(floodLoader, 'the flood');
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
const rateAt = process.argv.indexOf('--rate');
const floodAt = process.argv.indexOf('--flood');
if (floodAt >= 0) {
  await flood(process.argv[floodAt + 1]!);
} else if (process.argv.includes('--serve-logons')) {
  await serveLogons();
} else if (rateAt >= 0) {
  const [ready, parents, form, firstAddress] = process.argv.slice(rateAt + 1);
  const sample = await pollAtRate(
    JSON.parse(ready ?? '{}') as Ready,
    Number(parents),
    form === 'tail',
    Number(firstAddress),
  );
  process.send!(sample);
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
