import type { ServicesOptions } from './index.ts';

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

/** The services' settings from the environment; the names are the README's. */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv,
  defaults: { simulator: boolean },
): ServicesOptions {
  const simulator = env['SIMULATOR'];
  if (simulator !== undefined && simulator !== '' && simulator !== 'on' && simulator !== 'off') {
    throw new Error('SIMULATOR must be on or off');
  }
  const options: ServicesOptions = {
    host: env['HOST'] || '127.0.0.1',
    transportPort: port('TRANSPORT_PORT', env['TRANSPORT_PORT'], 8443),
    passwordPort: port('PASSWORD_PORT', env['PASSWORD_PORT'], 8080),
    dbPath: env['DB_PATH'] || 'data/nuva.db',
    simulator:
      simulator === undefined || simulator === '' ? defaults.simulator : simulator === 'on',
    logger: true,
  };
  if (env['DEMO_EMAIL']) options.demoEmail = env['DEMO_EMAIL'];
  if (env['DEMO_PASSWORD']) options.demoPassword = env['DEMO_PASSWORD'];
  if (env['STATIC_DIR']) options.staticDir = env['STATIC_DIR'];
  if (env['MAPS_API_KEY']) options.mapsApiKey = env['MAPS_API_KEY'];
  if (env['TILE_URL']) options.tileUrl = env['TILE_URL'];
  return options;
}
