/*
 * Checks the PWA options against the files in public/ that they name. Icon sizes are read from the
 * image bytes, and the worker's script is run in a fake scope, so the cache and address it uses
 * can be compared with the runtime caching rule. Paths are relative, so the tests must start in
 * the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { manifest, pwaOptions, SETTINGS_CACHE, SETTINGS_WARMER } from './pwa.config';

/** Width and height from a PNG's header chunk; throws when the bytes are not a PNG. */
function pngSize(path: string): string {
  const bytes = readFileSync(path);
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a')
    throw new Error(`${path}: not a PNG`);
  // After the 8-byte signature come a 4-byte chunk length and the chunk type, so the type sits at
  // bytes 12 to 15.
  if (bytes.subarray(12, 16).toString('ascii') !== 'IHDR') throw new Error(`${path}: no IHDR`);
  // Width and height are big-endian 32-bit numbers; 192 and 192 give "192x192", the form the
  // manifest's sizes take.
  return `${String(bytes.readUInt32BE(16))}x${String(bytes.readUInt32BE(20))}`;
}

describe('the web app manifest', () => {
  it('names the app, opens standalone at the start page and colours the bars', () => {
    expect(manifest).toMatchObject({
      name: 'NUVA School Bus',
      short_name: 'School Bus',
      display: 'standalone',
      start_url: './',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/) as unknown,
    });
  });

  it('has 192 and 512 pixel icons, each a real PNG of its stated size', () => {
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      expect(pngSize(`public/${icon.src}`)).toBe(icon.sizes);
    }
  });
});

/** A fetch request as the worker would make it: its address and cache mode. */
class FakeRequest {
  readonly cache: string | undefined;
  constructor(
    readonly url: string,
    init: { cache?: string } = {},
  ) {
    this.cache = init.cache;
  }
}

/** Runs the worker's imported script against a fake worker scope; returns its install's effects. */
async function installWarmer(add: (request: FakeRequest) => Promise<void>) {
  const source = readFileSync(`public/${SETTINGS_WARMER}`, 'utf8');
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const scope = {
    location: { href: 'https://bus.example/app/sw.js' },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners.set(type, listener);
    },
  };
  const caches = {
    open: (name: string) => {
      opened.push(name);
      return Promise.resolve({ add });
    },
  };
  // The shipped file, run as the worker would run it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('self', 'caches', 'Request', source) as (...scope: unknown[]) => void;
  // The arguments follow the parameter names given above and shadow any globals so named; URL
  // still comes from Node.
  run(scope, caches, FakeRequest);
  const waits: Promise<unknown>[] = [];
  // The script calls waitUntil synchronously, so the promise is in the list before it is awaited.
  // With no install listener the list stays empty, which the length check in the first test
  // catches.
  listeners.get('install')?.({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
  await Promise.all(waits);
  return { opened, waits };
}

describe('the service worker keeps settings.js from its install on', () => {
  const rule = pwaOptions.workbox?.runtimeCaching?.find(
    (r) => (r.options as { cacheName?: string } | undefined)?.cacheName === SETTINGS_CACHE,
  );

  it('imports the script that fetches a copy into the cache the network-first rule falls back to', async () => {
    expect(pwaOptions.workbox?.importScripts).toEqual([SETTINGS_WARMER]);
    expect(pwaOptions.workbox?.globIgnores).toEqual(
      expect.arrayContaining(['settings.js', SETTINGS_WARMER]),
    );
    expect(rule?.handler).toBe('NetworkFirst');
    const fetched: FakeRequest[] = [];
    const { opened, waits } = await installWarmer((request) => {
      fetched.push(request);
      return Promise.resolve();
    });
    expect(opened).toEqual([SETTINGS_CACHE]);
    expect(waits).toHaveLength(1);
    // The script resolves settings.js against the worker's own address, so /app/sw.js leads to
    // /app/settings.js.
    expect(fetched.map((r) => [r.url, r.cache])).toEqual([
      ['https://bus.example/app/settings.js', 'no-cache'],
    ]);
    const match = rule?.urlPattern as (o: { url: URL; sameOrigin: boolean }) => boolean;
    // The address really fetched is given to the rule, since a copy the rule doesn't match would
    // never be served.
    expect(match({ url: new URL(fetched[0]!.url), sameOrigin: true })).toBe(true);
  });

  it('installs the worker even when the copy cannot be fetched', async () => {
    // The cache is opened before the add fails, so its name is still recorded; the script's catch
    // keeps the rejection from reaching waitUntil.
    await expect(installWarmer(() => Promise.reject(new TypeError('offline')))).resolves.toEqual(
      expect.objectContaining({ opened: [SETTINGS_CACHE] }),
    );
  });
});
