// Helpers for the services' tests: real HTTP on free ports, an in-memory database.
import { createHash } from 'node:crypto';
import { buildQuery } from '../src/services/query.ts';
import { startServices, type RunningServices, type ServicesOptions } from './index.ts';

export const sha1 = (text: string): string => createHash('sha1').update(text).digest('hex');
export const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface TestServices extends RunningServices {
  /** One transport command, its parameters in the order given, encoded as the client does. */
  transport(func: string, params?: Record<string, string>, init?: RequestInit): Promise<Answer>;
  /** One password-service operation. */
  password(operation: string, params: Record<string, string>): Promise<Answer>;
  /** The demo parent's e-mail, for the `user` parameter. */
  user: string;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // Left as text; a test that expects JSON fails on it.
  }
  return { status: response.status, body, headers: response.headers };
}

export async function startTestServices(options: ServicesOptions = {}): Promise<TestServices> {
  const services = await startServices({
    transportPort: 0,
    passwordPort: 0,
    dbPath: ':memory:',
    staticDir: 'server/no-client-here',
    ...options,
  });
  return {
    ...services,
    user: services.demo.email,
    async transport(func, params = {}, init) {
      const query = buildQuery([['func', func], ...Object.entries(params)]);
      return answer(
        await fetch(`${services.transportOrigin}/app/transport/process.php?${query}`, init),
      );
    },
    async password(operation, params) {
      const query = buildQuery(Object.entries(params));
      return answer(await fetch(`${services.passwordOrigin}/devicetoken/${operation}?${query}`));
    },
  };
}

/** A demo schedule's identifier (the first one: Hillcrest Morning 1, route 101). */
export const FIRST_SCHEDULE = '651000000000000000000001';
