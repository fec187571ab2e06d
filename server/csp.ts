/** The client settings that decide which hosts its page may reach. */
export interface ClientCspSettings {
  webUrl?: string;
  passwordServiceUrl?: string;
  mapsApiKey?: string;
  tileUrl?: string;
}

// What the map platform's script, pictures, styles and fonts come from when a key is set.
const MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'blob:'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

const LABEL = /^[a-z0-9-]+$/;
const PLACEHOLDER = /^\{[a-z]+\}$/;

/**
 * The origin of an http(s) address as a policy source, or undefined. Only letters, digits,
 * dots, dashes and a port get through, so no setting can add a source or a directive.
 * Leading "{s}"-style labels of a tile template become one "*." wildcard.
 */
export function policySource(address: string | undefined): string | undefined {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(address?.trim() ?? '');
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = (match[2] ?? '').toLowerCase();
  const hostPort = /^([^:]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!hostPort) return undefined;
  const labels = (hostPort[1] ?? '').split('.');
  let wildcard = false;
  while (labels.length > 1 && PLACEHOLDER.test(labels[0] ?? '')) {
    labels.shift();
    wildcard = true;
  }
  if (labels.some((label) => !LABEL.test(label))) return undefined;
  const port = hostPort[2] === undefined ? '' : `:${hostPort[2]}`;
  return `${scheme}://${wildcard ? '*.' : ''}${labels.join('.')}${port}`;
}

function unique(sources: (string | undefined)[]): string[] {
  return [...new Set(sources.filter((source): source is string => source !== undefined))];
}

const SCRIPT_HASH = /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The inline scripts the page's own policy (its meta element) allows by hash. Only well-formed
 * hash sources are taken, so the page cannot add any other source to the header's policy.
 */
export function pageScriptHashes(html: string): string[] {
  const meta = /<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i.exec(html)?.[0] ?? '';
  const content = /\scontent="([^"]*)"/i.exec(meta)?.[1] ?? '';
  const scripts = content
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === 'script-src');
  return unique((scripts ?? []).slice(1).filter((source) => SCRIPT_HASH.test(source)));
}

/**
 * The client page's Content-Security-Policy for these settings: its own origin, the two
 * services, the map platform's hosts only with a maps key, the tile host only with a tile
 * address; `scriptHashes` are the page's inline scripts (its start check).
 */
export function clientCsp(
  settings: ClientCspSettings,
  scriptHashes: readonly string[] = [],
): string {
  const maps = (settings.mapsApiKey ?? '').trim() !== '';
  const tiles = policySource(settings.tileUrl);
  const pick = (list: string[]): string[] => (maps ? list : []);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes, ...pick(MAPS.script)]],
    // Leaflet and the templates position elements through style attributes.
    ['style-src', ["'self'", "'unsafe-inline'", ...pick(MAPS.style)]],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...pick(MAPS.img), tiles])],
    ['font-src', ["'self'", 'data:', ...pick(MAPS.font)]],
    [
      'connect-src',
      unique([
        "'self'",
        policySource(settings.webUrl),
        policySource(settings.passwordServiceUrl),
        ...pick(MAPS.connect),
      ]),
    ],
    ['worker-src', ["'self'", ...pick(MAPS.worker)]],
    ['manifest-src', ["'self'"]],
    ['frame-src', maps ? MAPS.frame : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
