// `npm start`: builds the client when dist/ is missing or older than its sources, then runs
// the reference services with the simulated bus until Ctrl-C (`npm run start:cluster`: as
// several instances).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'start-page.plugin.ts'];

/** The newest modification time under a file or directory (0 when absent). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    // Ctrl-C reaches the child too (same process group); we wait for it to finish cleanly.
    const forward = (signal) => {
      if (child.exitCode === null) child.kill(signal);
    };
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const built = join(root, 'dist', 'index.html');
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...SOURCES.map((name) => newest(join(root, name))));
if (builtAt === 0 || builtAt < sourcesAt) {
  console.log(builtAt === 0 ? 'Building the client…' : 'The client sources changed; rebuilding…');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const code = await run(process.execPath, [vite, 'build']);
  if (code !== 0) {
    console.error('The client build failed.');
    process.exit(code);
  }
}

const env = {
  ...process.env,
  SIMULATOR: process.env.SIMULATOR || 'on',
  // glibc keeps the heap that a flood of unfinished header blocks (up to 256 KiB each) grew;
  // served from their own mappings, blocks this large go back to the system once freed.
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ || '131072',
};
// `--cluster` (npm run start:cluster): INSTANCES processes sharing the ports.
const entry = process.argv.includes('--cluster') ? 'server/cluster.ts' : 'server/main.ts';
process.exitCode = await run(process.execPath, ['--import', 'tsx', entry], env);
