// `npm run cap:sync`: creates the Android project (and on a Mac the iOS one) on first use, then
// copies dist/ and the plugins into them. The Capacitor CLI needs Node 22 or later, so it is not
// a dependency (npm ci stays clean on Node 20): it is fetched when the shell is built, at the
// version of the pinned runtime, and under an older Node it runs on a Node 22 fetched from the
// npm registry's `node` package.
//
// CAP_DIR: the directory to make the phone projects in (default: the repository itself). The
// configuration and package list are copied there, dist/ and node_modules/ linked, so a build
// machine can make a throwaway project without touching the working tree.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const NODE = 'node@22';

function fail(message) {
  console.error(`cap:sync: ${message}`);
  process.exit(1);
}

/** The one Capacitor version of the runtime and both platforms, pinned exactly. */
function capacitorVersion() {
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'];
  const versions = names.map((name) => dependencies[name]);
  const version = versions[0];
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    fail(`package.json must pin @capacitor/core to an exact version (found ${String(version)}).`);
  }
  if (versions.some((v) => v !== version)) {
    fail(`${names.join(', ')} must share one exact version (found ${versions.join(', ')}).`);
  }
  return version;
}

/** Where the CLI runs: the repository, or CAP_DIR made ready to stand in for it. */
function projectDir() {
  const wanted = process.env.CAP_DIR?.trim();
  if (!wanted || resolve(wanted) === root) return root;
  const dir = resolve(wanted);
  mkdirSync(dir, { recursive: true });
  for (const file of ['package.json', 'capacitor.config.ts']) {
    copyFileSync(join(root, file), join(dir, file));
  }
  for (const linked of ['node_modules', 'dist']) {
    if (!existsSync(join(dir, linked))) symlinkSync(join(root, linked), join(dir, linked), 'dir');
  }
  return dir;
}

if (!existsSync(join(root, 'dist', 'index.html'))) fail('dist/ is not built: run `npm run build`.');
const cli = `@capacitor/cli@${capacitorVersion()}`;
const [major] = process.versions.node.split('.').map(Number);
// npx puts the fetched packages' commands first on the PATH, so `cap` starts on that `node`.
const packages = (major ?? 0) < 22 ? [NODE, cli] : [cli];
if (packages.length > 1) {
  console.log(`cap:sync: Node ${process.versions.node} is older than 22; the CLI runs on ${NODE}.`);
}
const cwd = projectDir();

function cap(...args) {
  const result = spawnSync(
    'npx',
    ['--yes', ...packages.flatMap((p) => ['--package', p]), 'cap', ...args],
    { cwd, stdio: 'inherit' },
  );
  if (result.error) fail(`could not run npx: ${result.error.message}`);
  if (result.status !== 0)
    fail(`\`cap ${args.join(' ')}\` failed (exit ${String(result.status)}).`);
}

const platforms = process.platform === 'darwin' ? ['android', 'ios'] : ['android'];
for (const platform of platforms) {
  if (!existsSync(join(cwd, platform))) cap('add', platform);
}
cap('sync');
