// Benchmark of the first screen (not a timed test): Lighthouse's mobile defaults (simulated
// slow network and CPU) on the built client's login route, beside the floor a scripted page can
// reach: the built start page itself, with its drawing of the login screen and its inline
// styles, but without a single script. Needs a built client in dist/ (`npm run build`) and
// Chromium (CHROME_PATH, CHROMIUM_PATH or `chromium` on PATH); never downloads a browser.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServices } from '../server/index.ts';
import { findChromium } from './chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGETS = { fcp: 1.1, lcp: 1.05 };

if (!existsSync('dist/index.html')) {
  console.error('No built client in dist/: run `npm run build` first.');
  process.exit(1);
}
const chromePath = process.env.CHROME_PATH ?? findChromium();
if (!chromePath) {
  console.error('No Chromium found; set CHROME_PATH or CHROMIUM_PATH.');
  process.exit(1);
}

// Both pages come from one copy of the build, through the same server and compression.
const root = mkdtempSync(join(tmpdir(), 'bench-start-'));
cpSync('dist', root, { recursive: true });
const services = await startServices({
  host: '127.0.0.1',
  transportPort: 0,
  passwordPort: 0,
  dbPath: ':memory:',
  simulator: false,
  staticDir: root,
  logger: false,
});
const origin = services.transportOrigin;

/** The start page without its scripts (settings.js and the head's script, which loads the app). */
function floorMarkup() {
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  if (!page.includes('placeholder="Username"')) {
    throw new Error('dist/index.html carries no drawing of the login screen: rebuild it');
  }
  return page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link\s+rel="modulepreload"[^>]*>\s*/g, '');
}

writeFileSync(join(root, 'floor.html'), floorMarkup());

/** Both pages must reach the browser compressed, as a phone receives them. */
async function assertCompressed(path) {
  const response = await fetch(`${origin}${path}`, { headers: { 'accept-encoding': 'br, gzip' } });
  await response.arrayBuffer();
  const encoding = response.headers.get('content-encoding') ?? 'none';
  if (!['br', 'gzip'].includes(encoding)) {
    throw new Error(`${path} was served without compression (${encoding})`);
  }
  return encoding;
}
const encodings = [await assertCompressed('/index.html'), await assertCompressed('/floor.html')];

const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run'],
});

/**
 * One Lighthouse run with its mobile defaults; the storage reset also drops service workers.
 * A run whose trace Lighthouse could not read (it happens now and then) is made again.
 */
async function measure(url) {
  for (let attempt = 1; ; attempt++) {
    const run = await measureOnce(url);
    if (Object.values(run).every(Number.isFinite) || attempt === 3) return run;
  }
}

async function measureOnce(url) {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const audits = result?.lhr.audits ?? {};
  return {
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const runs = { client: [], floor: [] };
try {
  for (let i = 0; i < RUNS; i++) {
    runs.client.push(await measure(`${origin}/index.html#/login`));
    runs.floor.push(await measure(`${origin}/floor.html`));
  }
} finally {
  await chrome.kill();
  await services.close();
  rmSync(root, { recursive: true, force: true });
}

const pick = (list, metric) => median(list.map((run) => run[metric]));
const ms = (value) => `${Math.round(value).toLocaleString('en')} ms`;
let failed = false;
console.log(
  `Lighthouse mobile defaults, median of ${String(RUNS)} runs each; ` +
    `served ${encodings[0]} (client) and ${encodings[1]} (floor)`,
);
for (const metric of ['fcp', 'lcp']) {
  const client = pick(runs.client, metric);
  const floor = pick(runs.floor, metric);
  const ratio = client / floor;
  const ok = ratio <= TARGETS[metric];
  if (!ok) failed = true;
  console.log(
    `${metric.toUpperCase()}: client ${ms(client)}, no-script floor ${ms(floor)}, ` +
      `ratio ${ratio.toFixed(3)} (target ≤ ${String(TARGETS[metric])}) ${ok ? 'ok' : 'MISSED'}` +
      ` [client ${runs.client.map((r) => ms(r[metric])).join(', ')}; ` +
      `floor ${runs.floor.map((r) => ms(r[metric])).join(', ')}]`,
  );
}
// The app's taking over of the drawn screen must not move anything.
const shift = Math.max(...runs.client.map((run) => run.cls));
const still = shift === 0;
if (!still) failed = true;
console.log(
  `CLS: client at most ${String(shift)} over the runs (target 0) ${still ? 'ok' : 'MISSED'}`,
);
process.exitCode = failed ? 1 : 0;
