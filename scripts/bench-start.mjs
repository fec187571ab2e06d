/* global document -- the function given to page.evaluate runs in the page. */
// Benchmark of the first screen (not a timed test): Lighthouse's mobile defaults (simulated
// slow network and CPU) on the built client's login route, beside a page of the same login
// markup and pictures with no script at all, which is the floor a scripted page can reach.
// Needs a built client in dist/ (`npm run build`) and Chromium (CHROME_PATH, CHROMIUM_PATH or
// `chromium` on PATH); never downloads a browser.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServices } from '../server/index.ts';
import { findChromium } from './chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGETS = { lcp: 1.2, fcp: 1.5 };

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

/** The login screen as the client draws it, without a single script. */
async function floorMarkup() {
  const browser = await chromium.launch({ executablePath: chromePath });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/#/login`);
    await page.getByPlaceholder('Username').waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() => {
      for (const node of document.querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="manifest"]',
      )) {
        node.remove();
      }
      return `<!doctype html>\n${document.documentElement.outerHTML}`;
    });
  } finally {
    await browser.close();
  }
}

writeFileSync(join(root, 'floor.html'), await floorMarkup());

const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run'],
});

/** One Lighthouse run with its mobile defaults; the storage reset also drops service workers. */
async function measure(url) {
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
console.log(`Lighthouse mobile defaults, median of ${String(RUNS)} runs each`);
for (const metric of ['lcp', 'fcp']) {
  const client = pick(runs.client, metric);
  const floor = pick(runs.floor, metric);
  const ratio = client / floor;
  const ok = ratio <= TARGETS[metric];
  if (!ok) failed = true;
  console.log(
    `${metric.toUpperCase()}: client ${ms(client)}, no-script floor ${ms(floor)}, ` +
      `ratio ${ratio.toFixed(2)} (target ≤ ${TARGETS[metric].toFixed(1)}) ${ok ? 'ok' : 'MISSED'}`,
  );
}
process.exitCode = failed ? 1 : 0;
