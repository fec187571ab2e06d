// The reference services as one process: `node --import tsx server/main.ts` (`npm start`).
import { optionsFromEnv } from './config.ts';
import { DEFAULT_DEMO_PASSWORD, startServices } from './index.ts';

let options;
try {
  options = optionsFromEnv(process.env, { simulator: true });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(2);
}

const services = await startServices(options);
const passwordNote =
  services.demo.password === DEFAULT_DEMO_PASSWORD
    ? services.demo.password
    : '(from DEMO_PASSWORD)';
console.log(`
NUVA School Bus reference services
  open the app:      ${services.transportOrigin}/
  transport service: ${services.transportOrigin}/app/transport/process.php
  password service:  ${services.passwordOrigin}/devicetoken/
  database:          ${options.dbPath ?? ''}
  simulator:         ${options.simulator ? 'on' : 'off'}
  demo login:        ${services.demo.email} / ${passwordNote}
Press Ctrl-C to stop.
`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the services`);
  await services.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
