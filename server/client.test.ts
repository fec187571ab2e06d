// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServices, type TestServices } from './testing/services.ts';

describe('the client files', () => {
  // The built client beside a folder it must not reach, linked into it.
  const base = mkdtempSync(join(tmpdir(), 'nuva-static-'));
  // Only names so far: `base` is created at once, the two folders in the hook below.
  const dist = join(base, 'dist');
  const outside = join(base, 'outside');
  let s: TestServices;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'void 0;');
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    // Three links for three outcomes of the path check: a file outside, a folder outside, and a
    // file inside, whose real path still begins with the root and is served.
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'secret.txt'));
    symlinkSync(outside, join(dist, 'elsewhere'));
    symlinkSync(join(dist, 'assets', 'app.js'), join(dist, 'same.js'));
    // Comes after the files, because `clientFiles` looks for `index.html` once, while it is
    // registered; without it, `/` would answer with a plain text instead of the page.
    s = await buildTestServices({ staticDir: dist });
  });
  afterAll(async () => {
    await s.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['the page', '/', 200],
    ['a file in a folder', '/assets/app.js', 200],
    ['a link to a file inside', '/same.js', 200],
    ['a link to a file outside', '/secret.txt', 404],
    ['a file in a linked folder outside', '/elsewhere/secret.txt', 404],
    ['a file that is not there', '/missing.js', 404],
  ])('answers %s with %s', async (_what, path, status) => {
    const answer = await s.get('transport', path);
    expect(answer.status).toBe(status);
    // A link leading outside gets the same answer as a missing file, so the reply does not tell
    // the two apart.
    if (status === 404) expect(answer.body).toEqual({ error: 'not found' });
  });
});
