// CI's check of the phone shell: `cap:sync` into a throwaway directory (the built dist/ as it
// is), then the Android project must hold the built client and both plugins. Nothing of the
// generated project is kept; on a failure its directory is left for a look and named.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Taken from the script's own place, so the check works from whatever directory it is started in.
 */
const root = resolve(import.meta.dirname, '..');
const PLUGINS = ['@capacitor/geolocation', '@capacitor/push-notifications'];
const started = Date.now();

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('cap-check: dist/ is not built: run `npm run build` first.');
  process.exit(1);
}

/**
 * A new, empty directory has no android/ yet, so cap-sync.mjs has to run `cap add` before its
 * sync.
 */
const dir = mkdtempSync(join(tmpdir(), 'nuva-shell-'));
const synced = spawnSync(process.execPath, [join(root, 'scripts', 'cap-sync.mjs')], {
  env: { ...process.env, CAP_DIR: dir },
  stdio: 'inherit',
});

const android = join(dir, 'android');
const assets = join(android, 'app', 'src', 'main', 'assets');
/**
 * A missing file gives undefined instead of throwing, so the checks below can add it to the
 * problems and carry on.
 */
const read = (path) => (existsSync(path) ? readFileSync(path) : undefined);
const problems = [];

if (synced.status !== 0) {
  // The status is null when the child could not be started; the spawn error's message is then
  // shown instead.
  problems.push(`cap:sync failed (exit ${String(synced.status ?? synced.error?.message)})`);
} else {
  const shipped = read(join(assets, 'public', 'index.html'));
  if (!shipped) problems.push('the Android project has no public/index.html');
  else if (!shipped.equals(readFileSync(join(root, 'dist', 'index.html')))) {
    problems.push("the Android project's index.html is not the built one in dist/");
  }
  if (!read(join(assets, 'public', 'settings.js'))) {
    problems.push('the Android project has no settings.js');
  }

  // Stays empty if the parse below throws, so both plugins are then reported as missing too. An
  // absent file reads as '[]' and ends the same way, without the JSON message.
  let listed = [];
  try {
    listed = JSON.parse(String(read(join(assets, 'capacitor.plugins.json')) ?? '[]')).map(
      (plugin) => plugin.pkg,
    );
  } catch {
    problems.push('capacitor.plugins.json is not a JSON list');
  }
  const gradle = String(read(join(android, 'capacitor.settings.gradle')) ?? '');
  for (const plugin of PLUGINS) {
    if (!listed.includes(plugin)) problems.push(`${plugin} is missing from capacitor.plugins.json`);
    const project = `:${plugin.replace('@', '').replace('/', '-')}`;
    if (!gradle.includes(`include '${project}'`)) {
      problems.push(`${plugin} is missing from capacitor.settings.gradle (${project})`);
    }
  }

  // The config is TypeScript, so it is searched as text: the first appId in single quotes counts.
  const appId = /appId:\s*'([^']+)'/.exec(readFileSync(join(root, 'capacitor.config.ts'), 'utf8'));
  let shellConfig = {};
  try {
    shellConfig = JSON.parse(String(read(join(assets, 'capacitor.config.json')) ?? '{}'));
  } catch {
    problems.push('capacitor.config.json is not JSON');
  }
  // Without a match this fails even if the shell has no appId either, as two absent values must
  // not pass for equal.
  if (!appId || shellConfig.appId !== appId[1]) {
    problems.push(`the shell's appId is ${String(shellConfig.appId)}, not ${String(appId?.[1])}`);
  }
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (problems.length > 0) {
  console.error(`cap-check: FAILED after ${seconds} s; the project is left in ${dir}`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
// dist/ and node_modules/ are symbolic links in here; removal drops the links and leaves the
// repository's directories alone.
rmSync(dir, { recursive: true, force: true });
console.log(
  `cap-check: the Android shell holds the built client and ${PLUGINS.join(', ')} (${seconds} s)`,
);
