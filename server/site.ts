import { clientCsp } from './csp.ts';
import { TRANSPORT_PATH } from './transport.ts';
import { hostnameOf, SHELL_ORIGINS, urlHost } from './web.ts';

/** The settings that decide where the services are reached and who may call them. */
export interface SiteOptions {
  host?: string;
  /** Extra settings.js members. */
  mapsApiKey?: string;
  tileUrl?: string;
  /** Who the tiles are from, shown beside them as text. */
  tileAttribution?: string;
  /** The host name settings.js gives the client (default: `host`, loopback for a wildcard). */
  publicHost?: string;
  /** Host names served besides localhost, 127.0.0.1, ::1, `host` and `publicHost`. */
  allowedHosts?: string[];
  /** Browser origins allowed besides the transport service's own and the phone shells'. */
  appOrigins?: string[];
}

/** The ports the two services are reached on. */
export interface SitePorts {
  transport: number;
  password: number;
}

/** Where the services are reached, who may call them, and what the client is told: all fixed. */
export interface Site {
  /** The services' addresses as printed: the listening host, loopback for a wildcard. */
  readonly transportOrigin: string;
  readonly passwordOrigin: string;
  /** Host names a request may name in its Host header (lower case, IPv6 in brackets). */
  readonly hosts: ReadonlySet<string>;
  /** Browser origins allowed to call: the transport service's own under every name it is served by. */
  readonly origins: ReadonlySet<string>;
  /** The client's settings: made from the services' settings alone, never from a request's headers. */
  readonly settings: Readonly<Record<string, string>>;
  /** `settings.js`: the settings as the classic script the page loads before the app. */
  readonly settingsScript: string;
  /** The page's Content-Security-Policy: it may reach exactly what its settings name. */
  readonly csp: string;
}

/** An address bound on every interface is reached through loopback. */
export function reachable(host: string): string {
  return host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
}

/** The site of services reached on these ports. */
export function siteFor(options: SiteOptions, ports: SitePorts): Site {
  const host = options.host ?? '127.0.0.1';
  const shown = urlHost(reachable(host));
  const transportOrigin = `http://${shown}:${String(ports.transport)}`;
  const passwordOrigin = `http://${shown}:${String(ports.password)}`;
  // As a URL writes them: no port for http's own.
  const transportPort = new URL(transportOrigin).port;
  const passwordPort = new URL(passwordOrigin).port;

  const publicHost = options.publicHost ?? reachable(host);
  const hosts = new Set<string>();
  for (const name of [
    'localhost',
    '127.0.0.1',
    '::1',
    host,
    publicHost,
    ...(options.allowedHosts ?? []),
  ]) {
    const normal = hostnameOf(urlHost(name.trim()));
    if (normal !== undefined) hosts.add(normal);
  }
  const own = [...hosts].map(
    (name) => `http://${name}${transportPort === '' ? '' : `:${transportPort}`}`,
  );
  const origins = new Set(
    [...own, ...SHELL_ORIGINS, ...(options.appOrigins ?? [])].map((o) =>
      o.trim().toLowerCase().replace(/\/$/, ''),
    ),
  );

  const name = urlHost(publicHost);
  const settings: Record<string, string> = {
    webUrl: `http://${name}:${transportPort}${TRANSPORT_PATH}?`,
    passwordServiceUrl: `http://${name}:${passwordPort}`,
    mapsApiKey: options.mapsApiKey ?? '',
  };
  if (options.tileUrl) settings['tileUrl'] = options.tileUrl;
  if (options.tileAttribution) settings['tileAttribution'] = options.tileAttribution;

  return Object.freeze({
    transportOrigin,
    passwordOrigin,
    hosts,
    origins,
    settings: Object.freeze(settings),
    settingsScript: `window.appSettings = ${JSON.stringify(settings, null, 2)};\n`,
    csp: clientCsp(settings),
  });
}
