// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServices } from './testing/services';
import { clientCsp, pageScriptHashes, type ClientCspSettings } from './csp';

/**
 * Turns a policy string into a lookup by directive name: "a b c; d e" becomes { a: 'b c', d: 'e'
 * }. When a name occurs twice the later one replaces the earlier, so this lookup cannot reveal a
 * duplicated directive.
 */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name = '', ...sources] = part.split(' ');
      return [name, sources.join(' ')];
    }),
  );
}

/**
 * The path and the trailing "?" are there on purpose: the expected policies below contain only
 * scheme, host and port.
 */
const SERVICES: ClientCspSettings = {
  webUrl: 'https://bus.example.org:8443/app/transport/process.php?',
  passwordServiceUrl: 'http://bus.example.org:8080',
};

/**
 * Sources are compared as one string, so their order here has to match the order in which the
 * policy lists them.
 */
const GOOGLE_SCRIPT =
  "'self' https://*.googleapis.com https://*.gstatic.com https://*.google.com blob:";

describe('the client page policy', () => {
  // Each row gives a title, the settings, and only the directives that matter for that case;
  // directives left out of a row are not compared.
  it.each<[string, ClientCspSettings, Record<string, string>]>([
    [
      'nothing set: only the page itself',
      {},
      {
        'script-src': "'self'",
        'img-src': "'self' data: blob:",
        'connect-src': "'self'",
        'frame-src': "'none'",
        'worker-src': "'self'",
      },
    ],
    [
      'the two services by origin, without their paths',
      SERVICES,
      {
        'connect-src': "'self' https://bus.example.org:8443 http://bus.example.org:8080",
        'img-src': "'self' data: blob:",
        'script-src': "'self'",
      },
    ],
    [
      'an empty or blank maps key adds no map host',
      { ...SERVICES, mapsApiKey: '  ' },
      { 'script-src': "'self'", 'style-src': "'self' 'unsafe-inline'", 'font-src': "'self' data:" },
    ],
    [
      'a maps key adds the map platform',
      { ...SERVICES, mapsApiKey: 'key-1' },
      {
        'script-src': GOOGLE_SCRIPT,
        'connect-src':
          "'self' https://bus.example.org:8443 http://bus.example.org:8080 " +
          'https://*.googleapis.com https://*.google.com https://*.gstatic.com',
        'style-src': "'self' 'unsafe-inline' https://fonts.googleapis.com",
        'font-src': "'self' data: https://fonts.gstatic.com",
        'frame-src': 'https://*.google.com',
        'worker-src': "'self' blob:",
      },
    ],
    [
      'a tile template with a subdomain placeholder',
      { tileUrl: 'https://{s}.tile.example.net/{z}/{x}/{y}.png' },
      { 'img-src': "'self' data: blob: https://*.tile.example.net", 'connect-src': "'self'" },
    ],
    [
      'a tile host with a port',
      { tileUrl: 'http://Tiles.Example.net:8081/{z}/{x}/{y}.png' },
      { 'img-src': "'self' data: blob: http://tiles.example.net:8081" },
    ],
    [
      'a tile address on the page itself adds nothing',
      { tileUrl: '/tiles/{z}/{x}/{y}.png' },
      { 'img-src': "'self' data: blob:" },
    ],
    [
      'a service on the same origin twice is listed once',
      { webUrl: 'http://h:1/a?', passwordServiceUrl: 'http://h:1' },
      { 'connect-src': "'self' http://h:1" },
    ],
  ])('%s', (_name, settings, expected) => {
    const found = directives(clientCsp(settings));
    // The second argument to expect puts the directive's name in the failure message, which would
    // otherwise show only two source lists.
    for (const [name, sources] of Object.entries(expected)) expect(found[name], name).toBe(sources);
    // These three must hold for every row, whatever the settings add elsewhere.
    expect(found['default-src']).toBe("'self'");
    expect(found['object-src']).toBe("'none'");
    expect(found['frame-ancestors']).toBe("'none'");
  });

  it.each([
    ['a directive smuggled into an address', "https://evil.example; script-src 'unsafe-inline'"],
    ['a source smuggled after a space', 'https://ok.example *'],
    ['a non-web scheme', 'javascript:alert(1)'],
    ['credentials in the address', 'https://user:pw@host.example'],
    ['a placeholder in the middle of the host', 'https://a.{s}.example'],
    ['a quote', "https://a'.example"],
  ])('drops %s', (_name, address) => {
    // One address goes into all three settings at once, so a single policy shows that neither the
    // connection sources nor the image sources let it through.
    const policy = clientCsp({ webUrl: address, passwordServiceUrl: address, tileUrl: address });
    expect(directives(policy)['connect-src']).toBe("'self'");
    expect(directives(policy)['img-src']).toBe("'self' data: blob:");
    // This looks at the raw parts because the lookup keeps only the last of two equal names; a
    // second script-src would make the array longer and fail here.
    expect(policy.split('; ').filter((part) => part.startsWith('script-src'))).toEqual([
      "script-src 'self'",
    ]);
  });
});

describe('the served client page', () => {
  it('carries the policy of its own settings: both services, no map hosts without a key', async () => {
    // A page in a directory of its own lets the test go through the real HTTP answer instead of
    // calling the policy function directly.
    const dir = mkdtempSync(join(tmpdir(), 'nuva-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    const s = await startTestServices({
      staticDir: dir,
      tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    });
    try {
      const page = await s.get('transport', '/');
      const found = directives(String(page.headers['content-security-policy']));
      // The password service's port is read from the running services, so the check follows
      // whatever port they ended up with.
      const password = new URL(s.passwordOrigin).port;
      expect(found['connect-src']).toContain(`:${password}`);
      expect(found['connect-src']).not.toContain('google');
      expect(found['img-src']).toContain('https://*.tiles.example');
      expect(found['frame-ancestors']).toBe("'none'");
      // Scripts and data answers need no page policy.
      const script = await s.get('transport', '/settings.js');
      expect(script.headers['content-security-policy']).toBeUndefined();
    } finally {
      // The services stop before the directory they serve from is deleted, and both happen even
      // when an expectation fails.
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A start page whose own policy names `scriptSources`. */
function startPage(scriptSources: string): string {
  return (
    '<!doctype html><meta http-equiv="Content-Security-Policy" ' +
    `content="default-src 'self'; script-src ${scriptSources}; style-src 'self'" /><title>t</title>`
  );
}

/**
 * For these tests only the form counts: quotes, algorithm name, base64 text and padding. It is
 * never compared with a real script.
 */
const HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

describe("the start page's inline scripts", () => {
  // Each row holds the page's own script sources and the hashes that should survive. The last row
  // shows that the pattern covers the whole source: text after the closing quote, or a backslash
  // inside, disqualifies it.
  it.each<[string, string, string[]]>([
    ['a hash', `'self' ${HASH} https://*.gstatic.com`, [HASH]],
    ['none', "'self' https://*.gstatic.com", []],
    [
      'a sha384 and a sha512',
      "'sha384-AAAA' 'sha512-BBBB=='",
      ["'sha384-AAAA'", "'sha512-BBBB=='"],
    ],
    [
      'no inline-scripts switch, nonce or host passes',
      "'unsafe-inline' 'nonce-abc' https://x.test",
      [],
    ],
    ['nor a hash with more in it', "'sha256-AA'https://x.test 'sha256-A\\'", []],
  ])('the page policy with %s', (_name, sources, expected) => {
    expect(pageScriptHashes(startPage(sources))).toEqual(expected);
  });

  it('only a hash in script-src counts; a page without a policy allows none', () => {
    expect(pageScriptHashes('<title>t</title>')).toEqual([]);
    // The hash is well formed but stands in style-src, so it must not be carried over to scripts.
    const elsewhere =
      '<meta http-equiv="Content-Security-Policy" ' +
      `content="script-src 'self'; style-src ${HASH}" />`;
    expect(pageScriptHashes(elsewhere)).toEqual([]);
  });

  it("the served page's header allows what the page's own policy allows, read again when the page changes", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuva-start-'));
    const page = join(dir, 'index.html');
    writeFileSync(page, startPage(`'self' ${HASH}`));
    const s = await startTestServices({ staticDir: dir });
    try {
      const first = directives(
        String((await s.get('transport', '/')).headers['content-security-policy']),
      );
      expect(first['script-src']).toBe(`'self' ${HASH}`);
      expect(first['frame-ancestors']).toBe("'none'");
      // Two quick writes can get the same timestamp on a coarse file system; moving the
      // modification time 5 seconds ahead makes the second version clearly newer.
      writeFileSync(page, startPage("'self'"));
      // A new build is a new file, later than the first.
      utimesSync(page, new Date(), new Date(Date.now() + 5000));
      const next = directives(
        String((await s.get('transport', '/')).headers['content-security-policy']),
      );
      // The hash from the first answer has to disappear. Keeping it would go on allowing a script
      // that the new page no longer names.
      expect(next['script-src']).toBe("'self'");
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
