import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { manifest } from './pwa.config';

/** Width and height from a PNG's header chunk; throws when the bytes are not a PNG. */
function pngSize(path: string): string {
  const bytes = readFileSync(path);
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a')
    throw new Error(`${path}: not a PNG`);
  if (bytes.subarray(12, 16).toString('ascii') !== 'IHDR') throw new Error(`${path}: no IHDR`);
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
