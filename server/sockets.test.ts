// @vitest-environment node
import { Agent, get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { bindServer, type BoundServer } from './sockets.ts';

let bound: BoundServer | undefined;
afterEach(async () => {
  await bound?.close();
  bound = undefined;
});

function fetchText(port: number, agent?: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/', ...(agent ? { agent } : {}) }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        resolve(body);
      });
    }).on('error', reject);
  });
}

describe('a server bound before its app', () => {
  it('takes any free port for 0 and keeps the requests that came early until the app answers', async () => {
    bound = await bindServer('127.0.0.1', 0, {});
    expect(bound.port).toBeGreaterThan(0);
    const early = fetchText(bound.port);
    // Long enough for the request to reach the server before anything answers it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const server = bound.factory((_request, response) => {
      response.end('answered');
    }, {});
    expect(server).toBe(bound.server);
    bound.open();
    expect(await early).toBe('answered');
    expect(await fetchText(bound.port)).toBe('answered');
  });

  it('gives its server the timeouts of the app', async () => {
    bound = await bindServer('127.0.0.1', 0, {});
    bound.factory(() => undefined, { keepAliveTimeout: 72_000, requestTimeout: 0 });
    expect(bound.server.keepAliveTimeout).toBe(72_000);
    expect(bound.server.requestTimeout).toBe(0);
  });

  it('closes with a kept-alive connection open, and frees its port', async () => {
    bound = await bindServer('127.0.0.1', 0, {});
    bound.factory((_request, response) => {
      response.end('ok');
    }, {});
    bound.open();
    const agent = new Agent({ keepAlive: true });
    await fetchText(bound.port, agent);
    const { port } = bound;
    await bound.close();
    bound = await bindServer('127.0.0.1', port, {});
    expect(bound.port).toBe(port);
    agent.destroy();
  });
});
