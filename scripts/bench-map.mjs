/* global document, location -- the functions given to page.evaluate run in the page. */
// Benchmark of the built-in map (not a timed test): what applying one detail answer of a
// 3,600-point trip costs the main thread on our live map, beside a bare Leaflet page doing the
// same work, all fed the same answers at the same rate with the CPU slowed four times: once
// with the whole path in every answer, once with only the new points (the service offering
// them); then the live map's heap over 600 polls. Needs a built client in dist/
// (`npm run build`).
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const ORIGIN = 'http://bench.test';
const POINTS = 3600;
const WARMUP_POLLS = 5;
const MEASURED_POLLS = Number(process.env.BENCH_POLLS ?? 30);
/** Rounds of the answers' part, each with new pages and processes. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const HEAP_POLLS = Number(process.env.BENCH_HEAP_POLLS ?? 600);
const CPU_SLOWDOWN = 4;
/** Which parts to run: `answer` (beside bare Leaflet), `heap`. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'answer,heap').split(','));
const VIEWPORT = { width: 412, height: 860 };
/** The live map's canvas in that viewport (between the header and the footer); the bare page's map gets the same. */
let MAP_SIZE = { width: 412, height: 712 };
/** How long after an answer the page's main thread is watched for the work it caused. */
const SETTLE_MS = 400;

const dist = 'dist';
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No built client in dist/: run `npm run build` first.');
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found; set CHROMIUM_PATH.');
  process.exit(1);
}

// A bus track long enough for every answer: answer k of a page is the trip's path when it held
// 3,600 + k points, whole or (asked from a count) only the points after that count.
const track = [];
for (let i = 0; i < POINTS + MEASURED_POLLS + HEAP_POLLS + 100; i++) {
  track.push([40.7 + i * 0.00008, -74.4 + 0.002 * Math.sin(i / 40)]);
}
function answer(k, from = 0) {
  const slice = track.slice(from, POINTS + k);
  return JSON.stringify(slice.map(([latitude, longitude]) => ({ gps: { latitude, longitude } })));
}
const schedule = {
  _id: { $oid: 'bench-schedule', $id: 'bench-schedule' },
  name: 'Bench',
  route: { id: 1, name: 'Bench route' },
  stop: [
    { 1: 'S1', name: 'first', address: btoa('First'), location: track[0] },
    { 2: 'S2', name: 'last', address: btoa('Last'), location: track[POINTS + 200] },
  ],
};

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * The bare page: Leaflet alone, replacing the polyline's points and moving the marker; with
 * `tails`, it asks only for the points after those it holds once the answers offer it, and
 * adds them to the line.
 */
function floorPage(centre, tails) {
  return `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/leaflet/leaflet.css">
<style>html,body{margin:0}#map{width:${MAP_SIZE.width}px;height:${MAP_SIZE.height}px}</style>
<script src="/leaflet/leaflet.js"></script></head><body><div id="map"></div><script>
const map = L.map('map').setView([0, -180], 10);
map.fitBounds([${JSON.stringify(schedule.stop[0].location)}, ${JSON.stringify(schedule.stop[1].location)}], { animate: false });
const line = L.polyline([], { color: '#FF0000', opacity: 1, weight: 2 }).addTo(map);
let marker;
let held;
setInterval(() => {
  const from = ${tails ? "held === undefined ? '' : '&from=' + held" : "''"};
  fetch('/app/transport/process.php?func=getTripDetail&triprec=bench&user=floor' + from)
    .then((r) => r.text().then((text) => [text, r.headers.get('Trip-Points')]))
    .then(([text, count]) => {
      const points = JSON.parse(text);
      if (!Array.isArray(points)) return;
      const latlngs = points.map((p) => [p.gps.latitude, p.gps.longitude]);
      if (from === '') line.setLatLngs(latlngs);
      else for (const p of latlngs) line.addLatLng(p);
      held = count === null ? undefined : Number(count);
      if (latlngs.length === 0) return;
      const last = latlngs[latlngs.length - 1];
      if (marker) marker.setLatLng(last);
      else marker = L.marker(last, { icon: L.divIcon({ html: '<svg width="14" height="19"><rect width="14" height="19" fill="#427af4"/></svg>', className: '', iconSize: [14, 19] }) }).addTo(map);
      ${centre ? 'map.setView(last, map.getZoom(), { animate: false });' : ''}
    });
}, 1000);
</script></body></html>`;
}

const SETTINGS = `window.appSettings = { webUrl: '${ORIGIN}/app/transport/process.php?', passwordServiceUrl: '${ORIGIN}', mapsApiKey: '' };`;

/** Serves one page of the run: files, settings, and the transport answers, counted. */
async function serve(context, name, tails) {
  const state = { name, tails, answered: 0, cdp: undefined, costs: [] };
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const func = url.searchParams.get('func');
    if (url.pathname.endsWith('/process.php')) {
      if (func === 'getTripList') {
        return route.fulfill({
          contentType: 'application/json',
          body: '[{"_id":{"$id":"bench"},"status":"new trip"}]',
        });
      }
      if (func === 'getTripDetail') {
        const from = Number(url.searchParams.get('from') ?? 0);
        const body = answer(state.answered, from);
        // The service's offer to answer from a count on: the whole path's length.
        const headers = state.tails ? { 'Trip-Points': String(POINTS + state.answered) } : {};
        const reply = { contentType: 'application/json', body, headers };
        state.answered++;
        const cdp = state.cdp;
        if (!cdp) return route.fulfill(reply);
        // The main-thread time that this answer costs: from just before it is given until the
        // page is idle again (one answer a second, so no other answer falls in that window).
        const before = await metrics(cdp);
        await route.fulfill(reply);
        setTimeout(() => {
          metrics(cdp).then(
            (after) => state.costs.push((after.TaskDuration - before.TaskDuration) * 1000),
            () => undefined,
          );
        }, SETTLE_MS);
        return undefined;
      }
      return route.fulfill({ contentType: 'application/json', body: 'null' });
    }
    if (url.pathname === '/settings.js')
      return route.fulfill({ contentType: 'text/javascript', body: SETTINGS });
    if (url.pathname === '/floor.html')
      return route.fulfill({ contentType: 'text/html', body: floorPage(false, tails) });
    if (url.pathname === '/floor-centred.html')
      return route.fulfill({ contentType: 'text/html', body: floorPage(true, tails) });
    let file;
    if (url.pathname.startsWith('/leaflet/'))
      file = join('node_modules/leaflet/dist', url.pathname.slice(9));
    else file = join(dist, normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  return state;
}

async function openOurs(context) {
  await context.addInitScript(
    (stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    {
      userLogged: 'true',
      remember: 'true',
      // A watch on the last stop, so that the status band follows the bus along the stops.
      userData: JSON.stringify({
        email: 'bench@example.com',
        watch: [{ id: 'bench-schedule', child_name: 'Bench', pickup_id: 'S2' }],
      }),
      scheduleData: JSON.stringify(schedule),
    },
  );
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  return page;
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function until(test, what, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const fmt = (ms) => `${ms.toFixed(2)} ms`;
const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** The pages of a round: each form's bare pages are compared with our page in the same form. */
const RUNS = [
  { name: 'ours: whole path', path: '/', ours: true },
  { name: 'bare Leaflet: line + marker', path: '/floor.html' },
  { name: 'bare Leaflet: line + marker + centring', path: '/floor-centred.html' },
  { name: 'ours: only new points', path: '/', ours: true, tails: true },
  { name: 'bare Leaflet, new points: line + marker', path: '/floor.html', tails: true },
  { name: 'bare Leaflet, new points: + centring', path: '/floor-centred.html', tails: true },
];
/** Our page of each form, and its bare pages, by index in RUNS. */
const FORMS = [
  { ours: 0, floors: [1, 2] },
  { ours: 3, floors: [4, 5] },
];

async function openRun(browser, run) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const served = await serve(context, run.name, run.tails === true);
  const page = run.ours ? await openOurs(context) : await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { ...run, context, served, page, cdp };
}

/**
 * A heap snapshot, split: compiled code (V8 compiles hot functions as the run goes on),
 * DevTools' own record of each request and the browser's resource timings (kept because the
 * bench watches the page's network), and the rest: the page's own objects and DOM.
 */
async function snapshot(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const parts = { total: 0, code: 0, harness: 0, page: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const size = snap.nodes[i + sizeAt];
    const name = snap.strings[snap.nodes[i + nameAt]];
    parts.total += size;
    if (types[snap.nodes[i + typeAt]] === 'code') parts.code += size;
    else if (
      name === 'blink::NetworkResourcesData::ResourceData' ||
      name === 'PerformanceResourceTiming'
    ) {
      parts.harness += size;
    } else parts.page += size;
  }
  return parts;
}

/** Loads the run's page; ours starts on the dashboard (a remembered session) and opens "/map". */
async function open(run) {
  await run.page.goto(`${ORIGIN}${run.path}`);
  if (!run.ours) return;
  await until(() => run.page.evaluate(() => location.hash === '#/dashboard'), 'the dashboard');
  await run.page.evaluate(() => {
    location.hash = '#/map';
  });
}

/** Drives the page's poll timer by hand for `polls` ticks; the heap after GC every 50. */
async function heapRun(browser, run, polls) {
  const r = await openRun(browser, run);
  const { page, served, cdp } = r;
  page.on('crash', () => console.error(`${run.name}: the page crashed`));
  await page.clock.install({ time: new Date('2026-01-05T07:00:00') });
  await page.clock.pauseAt(new Date('2026-01-05T07:00:00.100'));
  await open(r);
  await until(() => page.evaluate(() => document.querySelector('.leaflet-pane') !== null), 'map');
  // Start-up timers and the trip list; then let what they sent settle.
  await page.clock.runFor(3500);
  const settle = async () => {
    let seen = -1;
    while (seen !== served.answered) {
      seen = served.answered;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };
  await settle();
  const samples = [];
  const first = served.answered;
  for (let poll = 1; poll <= polls; poll++) {
    await page.clock.runFor(1000);
    await until(() => served.answered >= first + poll, `${run.name} poll ${poll}`);
    if (poll % 50 === 0) {
      await settle();
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const parts = await snapshot(cdp);
      const m = await metrics(cdp);
      samples.push({
        poll,
        raw: usedSize,
        total: parts.total,
        code: parts.code,
        harness: parts.harness,
        heap: parts.page,
        nodes: m.Nodes,
        listeners: m.JSEventListeners,
      });
    }
  }
  const lines = await page.evaluate(
    () => document.querySelectorAll('.leaflet-overlay-pane path').length,
  );
  if (served.answered !== first + polls)
    throw new Error(`${run.name}: ${served.answered - first} polls`);
  await r.context.close();
  return { samples, lines };
}

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
const started = Date.now();
try {
  if (PARTS.has('answer')) {
    // One answer's cost, side by side, each page in its own context (its own renderer process),
    // CPU slowed; in rounds, each with new processes, since a run's figures shift with where
    // its processes happen to run (one round's ratio may be 10 % off the next one's).
    const pooled = RUNS.map(() => []);
    console.log(
      `${ROUNDS} rounds of ${MEASURED_POLLS} answers of a ${POINTS}-point trip to each page, one a second, side by side, CPU slowed ${CPU_SLOWDOWN}× …`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const runs = [];
      for (const run of RUNS) runs.push(await openRun(browser, run));
      for (const run of runs)
        await run.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await Promise.all(runs.map((run) => open(run)));
      await runs[0].page.waitForSelector('.map-canvas.leaflet-container');
      MAP_SIZE = await runs[0].page.evaluate(() => {
        const canvas = document.querySelector('.map-canvas');
        return { width: canvas.clientWidth, height: canvas.clientHeight };
      });
      // The bare pages were made before the size was known: open them again with it.
      for (const run of runs.filter((r) => !r.ours)) await open(run);
      await Promise.all(
        runs.map((run) => until(() => run.served.answered >= WARMUP_POLLS, `${run.name} warm-up`)),
      );
      for (const run of runs) run.served.cdp = run.cdp;
      await Promise.all(
        runs.map((run) =>
          until(() => run.served.costs.length >= MEASURED_POLLS, run.name, 180_000),
        ),
      );
      for (const run of runs) run.served.cdp = undefined;
      const medians = runs.map((run, i) => {
        const costs = run.served.costs.slice(0, MEASURED_POLLS);
        pooled[i].push(...costs);
        return median(costs);
      });
      const ratios = FORMS.map(({ ours, floors }) =>
        floors.map((floor) => (medians[ours] / medians[floor]).toFixed(3)).join(', '),
      );
      console.log(
        `  round ${round} (map ${MAP_SIZE.width}×${MAP_SIZE.height}): medians ${medians.map(fmt).join(', ')}; ours / bare: whole ${ratios[0]}; new points ${ratios[1]}`,
      );
      await Promise.all(runs.map((run) => run.context.close()));
    }
    console.log(
      `\nmain-thread time to apply one answer (TaskDuration from the answer until idle), all ${ROUNDS * MEASURED_POLLS} answers of each page:`,
    );
    console.log(
      `  ${'page'.padEnd(42)} ${'median'.padStart(10)} ${'mean'.padStart(10)} ${'p90'.padStart(10)}`,
    );
    const results = pooled.map((costs, i) => {
      const p90 = [...costs].sort((a, b) => a - b)[Math.floor(costs.length * 0.9)];
      const result = { median: median(costs), mean: mean(costs), p90 };
      console.log(
        `  ${RUNS[i].name.padEnd(42)} ${fmt(result.median).padStart(10)} ${fmt(result.mean).padStart(10)} ${fmt(p90).padStart(10)}`,
      );
      return result;
    });
    for (const { ours, floors } of FORMS) {
      for (const floor of floors) {
        console.log(
          `  ${RUNS[ours].name} / ${RUNS[floor].name}: median ${(results[ours].median / results[floor].median).toFixed(3)}, mean ${(results[ours].mean / results[floor].mean).toFixed(3)} (limit 1.0)`,
        );
      }
    }
  }

  if (PARTS.has('heap')) {
    // The heap over many polls, the page's clock driven by hand (not slowed).
    console.log(`\nheap after GC over ${HEAP_POLLS} polls:`);
    for (const run of [RUNS[0], RUNS[3], RUNS[2]]) {
      const { samples, lines } = await heapRun(browser, run, HEAP_POLLS);
      const base = samples[0];
      const last = samples.at(-1);
      const worst = Math.max(...samples.map((x) => Math.abs(x.heap - base.heap) / base.heap));
      console.log(`  ${run.name} (${lines} paths in the overlay pane at the end)`);
      const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(3)}`.padStart(7);
      console.log(
        '    poll   V8 used   snapshot:   code   DevTools+timings   page objects+DOM   DOM nodes   listeners   (MiB)',
      );
      for (const x of samples) {
        console.log(
          `    ${String(x.poll).padStart(4)}   ${mib(x.raw)}   ${mib(x.total)}   ${mib(x.code)}   ${mib(x.harness).padStart(16)}   ${mib(x.heap).padStart(16)}   ${String(x.nodes).padStart(9)}   ${String(x.listeners).padStart(9)}`,
        );
      }
      const change = (key) => `${(((last[key] - base[key]) / base[key]) * 100).toFixed(2)} %`;
      console.log(
        `    poll ${base.poll} → ${last.poll}: page objects+DOM ${change('heap')} (largest deviation ${(worst * 100).toFixed(2)} %, limit 5 %); V8 used ${change('raw')}; whole snapshot ${change('total')}; code ${change('code')}`,
      );
    }
  }
  console.log(`\ndone in ${((Date.now() - started) / 1000).toFixed(0)} s`);
} finally {
  await browser.close();
}
