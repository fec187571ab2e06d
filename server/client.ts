import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Site } from './site.ts';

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
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', site.csp);
    }
    return payload;
  });
  const root = resolve(staticDir);
  if (existsSync(resolve(root, 'index.html'))) {
    await app.register(fastifyStatic, { root, index: 'index.html' });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built: run npm run build.\n'),
    );
  }
};
