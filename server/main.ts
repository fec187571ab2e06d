// The reference services as one process: `node --import tsx server/main.ts` (`npm start`).
import { optionsFromEnv } from './config.ts';
import { describeLocation } from './database/open.ts';
import {
  databaseLocation,
  DEFAULT_DEMO_DRIVER_PASSWORD,
  DEFAULT_DEMO_PASSWORD,
  startServices,
  type RunningServices,
} from './index.ts';

/**
 * Declared outside the try because the banner below reads it again to tell which deliveries and
 * which database are in use.
 */
let options;
try {
  options = optionsFromEnv(process.env, { simulator: true });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  // Exit code 2 means the settings were refused before anything started; 1, further down, means
  // the start itself failed. A script that launches the process can tell them apart.
  process.exit(2);
}

let services: RunningServices;
try {
  services = await startServices(options);
} catch (error) {
  // A database that cannot be reached or migrated, a port in use, an unusable key file.
  console.error(
    `The services did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
// Under start:cluster every instance but the first says only that it is up.
const instance = process.env['NUVA_INSTANCE'];
// An unset variable means a single process, which prints the full banner below, as instance 1
// does.
if (instance !== undefined && instance !== '1') {
  console.log(
    `instance ${instance} serving ${services.transportOrigin} (pid ${String(process.pid)})`,
  );
}
/**
 * The built-in demo password is printed as it is; one set by the operator is replaced by a note,
 * so that it does not end up in the console output.
 */
const passwordNote =
  services.demo.password === DEFAULT_DEMO_PASSWORD
    ? services.demo.password
    : '(from DEMO_PASSWORD)';
const driverPasswordNote =
  services.demoDriver.password === DEFAULT_DEMO_DRIVER_PASSWORD
    ? services.demoDriver.password
    : '(from DEMO_DRIVER_PASSWORD)';
if (instance === undefined || instance === '1')
  console.log(`
NUVA School Bus reference services${instance === undefined ? '' : ` (instance 1 of start:cluster)`}
  open the app:      ${services.transportOrigin}/
  transport service: ${services.transportOrigin}/app/transport/process.php
  password service:  ${services.passwordOrigin}/devicetoken/
  database:          ${describeLocation(databaseLocation(options))}
  one-time passwords: ${options.smtp ? 'mailed through SMTP_URL' : 'shown here (no SMTP_URL)'}
  alarm pushes:      ${options.pushCredentials ? 'Firebase Cloud Messaging' : 'shown here'}
  simulator:         ${options.simulator ? 'on' : 'off'}
  demo login:        ${services.demo.email} / ${passwordNote}
  demo driver:       ${services.demoDriver.email} / ${driverPasswordNote} (screen #/my-trip)
Press Ctrl-C to stop.
`);

/**
 * A second Ctrl-C, or a SIGTERM after a SIGINT, returns at once instead of closing the services
 * twice.
 */
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the services`);
  // Awaited because process.exit would cut off whatever closing still has to do.
  await services.close();
  process.exit(0);
}
// With a handler in place Node no longer ends the process on the signal by itself, so `stop` has
// to call process.exit.
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
