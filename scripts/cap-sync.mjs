// `npm run cap:sync`: creates the Android project (and on a Mac the iOS one) on first use, then
// copies dist/ and the plugins into them. The Capacitor CLI needs Node 22 or later, so it is not
// a dependency (npm ci stays clean on Node 20): it is fetched at this version when the shell is
// built. Say plainly when Node is too old instead of failing halfway.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const [major] = process.versions.node.split('.').map(Number);
if ((major ?? 0) < 22) {
  console.error(
    `The Capacitor CLI needs Node 22 or later; this is Node ${process.versions.node}. ` +
      'Run `npm run cap:sync` where the Android or iOS tools are installed, under Node 22+.',
  );
  process.exit(1);
}

const CLI = '@capacitor/cli@8.7.1';

function cap(...args) {
  const result = spawnSync('npx', ['--yes', '--package', CLI, 'cap', ...args], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const platforms = process.platform === 'darwin' ? ['android', 'ios'] : ['android'];
for (const platform of platforms) {
  if (!existsSync(platform)) cap('add', platform);
}
cap('sync');
