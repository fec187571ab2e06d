/*
 * Turns environment variables into the single options object the services start from, and throws
 * on a malformed value rather than replacing it with a default. The main function first checks the
 * simulator switch, then builds the object from the values that have a default, then adds each
 * optional setting only when its variable is non-empty. The helpers parse one value each and share
 * no state, while the imported readers take the database, mail and push settings from the same
 * environment. Checks run in sequence, so only the first bad value is reported.
 */
import { databaseLocationFromEnv } from './database/open.ts';
import { smtpSettingsFromEnv } from './delivery/mail.ts';
import { pushCredentialsFromEnv } from './delivery/senders.ts';
import type { ServicesOptions } from './index.ts';
import { WINDOW_MS } from './passwords.ts';
import type { TrustProxy } from './web.ts';

/** A comma-separated list; blanks around the commas and empty items are dropped. */
function list(value: string | undefined): string[] {
  // Splitting an empty string gives one empty item, which the filter removes, so an unset variable
  // yields [].
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** TRUST_PROXY: empty or "false" (off), "true" (every peer), or the proxies' addresses. */
function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^[0-9]+$/.test(value)) {
    throw new Error("TRUST_PROXY takes true, false or the proxies' addresses, not a hop count");
  }
  return list(value).join(',');
}

/**
 * The fallback applies only to an unset or empty value. "abc" becomes NaN and "80.5" is no
 * integer, so both throw with the variable's name; 0 is accepted.
 */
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
    ...location(env),
    simulator:
      simulator === undefined || simulator === '' ? defaults.simulator : simulator === 'on',
    logger: true,
  };
  if (env['DEMO_EMAIL']) options.demoEmail = env['DEMO_EMAIL'];
  if (env['DEMO_PASSWORD']) options.demoPassword = env['DEMO_PASSWORD'];
  if (env['DEMO_DRIVER_EMAIL']) options.demoDriverEmail = env['DEMO_DRIVER_EMAIL'];
  if (env['DEMO_DRIVER_PASSWORD']) options.demoDriverPassword = env['DEMO_DRIVER_PASSWORD'];
  const idleDays = env['SESSION_IDLE_DAYS'];
  if (idleDays) {
    const n = Number(idleDays);
    // Fractions pass, so 0.5 means half a day; the finite check catches text, which Number turns
    // into NaN.
    if (!Number.isFinite(n) || n <= 0 || n > 3650) {
      throw new Error('SESSION_IDLE_DAYS must be a number of days from more than 0 to 3650');
    }
    options.sessionIdleDays = n;
  }
  if (env['STATIC_DIR']) options.staticDir = env['STATIC_DIR'];
  if (env['MAPS_API_KEY']) options.mapsApiKey = env['MAPS_API_KEY'];
  if (env['TILE_URL']) options.tileUrl = env['TILE_URL'];
  if (env['TILE_ATTRIBUTION']) options.tileAttribution = env['TILE_ATTRIBUTION'];
  if (env['PUBLIC_HOST']) options.publicHost = env['PUBLIC_HOST'];
  if (env['ALLOWED_HOSTS']) options.allowedHosts = list(env['ALLOWED_HOSTS']);
  if (env['APP_ORIGINS']) options.appOrigins = list(env['APP_ORIGINS']);
  options.trustProxy = trustProxy(env['TRUST_PROXY']);
  const poolSize = env['DATABASE_POOL_SIZE'];
  if (poolSize) {
    const n = Number(poolSize);
    if (!Number.isInteger(n) || n < 1 || n > 1000) {
      throw new Error('DATABASE_POOL_SIZE must be a whole number from 1 to 1000');
    }
    options.poolSize = n;
  }
  const smtp = smtpSettingsFromEnv(env, WINDOW_MS);
  if (smtp) options.smtp = smtp;
  const credentials = pushCredentialsFromEnv(env);
  if (credentials) options.pushCredentials = credentials;
  return options;
}

/** DATABASE_URL wins over DB_PATH: then no SQLite file is made. */
function location(env: NodeJS.ProcessEnv): Pick<ServicesOptions, 'dbPath' | 'databaseUrl'> {
  // Exactly one of the two keys comes back, so spreading the result never sets both.
  const where = databaseLocationFromEnv(env);
  return 'url' in where ? { databaseUrl: where.url } : { dbPath: where.path };
}
