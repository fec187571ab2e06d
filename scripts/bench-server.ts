// `npm run bench`: 200 concurrent pollers of a 3,600-point trip's getTripDetail on loopback,
// against the per-trip cache and without it, beside the static settings.js of the same run;
// then acknowledged writes (update-account) on a database file with synchronous FULL and
// NORMAL. The services run in a child process so that the load generator does not share
// their event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const POLLERS = 200;
const POINTS = 3600;
const SECONDS = Number(process.env['BENCH_SECONDS'] || 6);
const WARMUP_MS = 1000;
/** Writers at once in the write modes: a busy moment of parents and phones. */
const WRITERS = 50;

interface Ready {
  origin: string;
  user: string;
  trip: string;
}

type Mode = 'uncached' | 'cached' | 'cached-moving' | 'settings' | 'writes-normal' | 'writes-full';

/** The child: services with or without the trip cache, and one long trip. */
async function serve(mode: Mode): Promise<void> {
  const { startServices } = await import('../server/index.ts');
  const writes = mode === 'writes-normal' || mode === 'writes-full';
  const dir = writes ? mkdtempSync(join(tmpdir(), 'nuva-bench-')) : '';
  const services = await startServices({
    transportPort: 0,
    passwordPort: 0,
    dbPath: writes ? join(dir, 'bench.db') : ':memory:',
    staticDir: 'bench-has-no-client',
    tripCache: mode !== 'uncached',
    synchronous: mode === 'writes-normal' ? 'NORMAL' : 'FULL',
  });
  const moving = mode === 'cached-moving';
  const [schedule] = services.admin.schedules();
  const trip = services.admin.startTrip(schedule!.oid);
  for (let i = 0; i < POINTS; i++) {
    services.admin.addPoint(trip, 40.79 + i * 1e-5, -74.48 + i * 1e-5);
  }
  // A running bus adds a point a second, and every point refreshes the cached answer.
  let i = POINTS;
  if (moving) {
    setInterval(() => {
      services.admin.addPoint(trip, 40.79 + i * 1e-5, -74.48 + i * 1e-5);
      i++;
    }, 1000);
  }
  const ready: Ready = { origin: services.transportOrigin, user: services.demo.email, trip };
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

async function load(mode: Mode, ready: Ready): Promise<Result> {
  const clients = mode.startsWith('writes') ? WRITERS : POLLERS;
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let sent = 0;
  const once = (): Promise<number> =>
    new Promise((resolve, reject) => {
      request(
        new URL(pathOf(mode, ready, sent++), ready.origin),
        // What a browser sends.
        { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } },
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
  const poller = async (): Promise<void> => {
    while (performance.now() < end) {
      const start = performance.now();
      try {
        const size = await once();
        if (start >= warmEnd) {
          latencies.push(performance.now() - start);
          bytes = size;
        }
      } catch {
        if (start >= warmEnd) errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, poller));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    seconds: SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytes,
  };
}

function start(mode: Mode): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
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
  for (const [mode, label] of modes) {
    const { child, ready } = await start(mode);
    try {
      const r = await load(mode, ready);
      rates.set(mode, r.requests / r.seconds);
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
    } finally {
      child.disconnect();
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
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  await serve((process.argv[serveAt + 1] ?? 'cached') as Mode);
} else {
  await main();
}
