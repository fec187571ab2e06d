import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { clientCsp, pageScriptHashes } from './csp.ts';
import type { Site } from './site.ts';

/**
 * Whether a request's path names a regular file (or a folder, for its index) that really lies
 * inside `root`, a link followed: a link in the built files must not reach the rest of the disk.
 * A path that is not there passes: the static server answers it as not found.
 */
function servable(root: string, pathName: string): boolean {
  let target: string;
  try {
    target = realpathSync(join(root, pathName));
  } catch {
    return true;
  }
  if (target !== root && !target.startsWith(root + sep)) return false;
  const stat = statSync(target);
  return stat.isFile() || stat.isDirectory();
}

/**
 * The site's policy, allowing the inline scripts that the start page's own policy allows (its
 * start check): read again whenever the page is replaced, so a new build needs no restart.
 */
function startPagePolicy(site: Site, page: string): () => string {
  let known: { changed: number; policy: string } | undefined;
  return () => {
    let changed: number;
    try {
      changed = statSync(page).mtimeMs;
    } catch {
      return site.csp;
    }
    if (known?.changed !== changed) {
      known = {
        changed,
        policy: clientCsp(site.settings, pageScriptHashes(readFileSync(page, 'utf8'))),
      };
    }
    return known.policy;
  };
}

/**
 * The client on the transport port: the built files from `staticDir` (or a page saying to build
 * them), `settings.js` made from the site, and on every page the site's policy.
 */
export const clientFiles: FastifyPluginAsync<{ site: Site; staticDir: string }> = async (
  app,
  { site, staticDir },
) => {
  app.get('/settings.js', (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(site.settingsScript),
  );
  const root = resolve(staticDir);
  const pagePolicy = startPagePolicy(site, resolve(root, 'index.html'));
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', pagePolicy());
    }
    return payload;
  });
  if (existsSync(resolve(root, 'index.html'))) {
    const real = realpathSync(root);
    await app.register(fastifyStatic, {
      root: real,
      index: 'index.html',
      allowedPath: (pathName) => servable(real, pathName),
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built: run npm run build.\n'),
    );
  }
};
