import type { FastifyPluginCallback } from 'fastify';
import type { Passwords, PasswordStatus } from './passwords.ts';
import { BadInput, MD5, querySchema, text, type Params, type QueryOf } from './validate.ts';

const OTP_MAX = 64;

/** `from` is the requester's address: windows are tied to it, and limits count by it. */
type Run<Query> = (passwords: Passwords, query: Query, from: string) => Promise<PasswordStatus>;

interface Operation {
  /** The querystring schema of its parameters. */
  schema: object;
  run: Run<Readonly<Record<string, string>>>;
}

/** An operation on the parameters `params`, checked in their order before `run` sees them. */
const operation = <P extends Params>(params: P, run: Run<QueryOf<P>>): Operation => ({
  schema: querySchema(params),
  run: (passwords, query, from) => run(passwords, query as QueryOf<P>, from),
});

const operations: Record<string, Operation> = {
  generateOTP: operation({ username: text() }, (passwords, query, from) =>
    passwords.generateOTP(query.username, from),
  ),
  OTPVerification: operation(
    { username: text(), otpNumber: text(OTP_MAX) },
    (passwords, query, from) => passwords.OTPVerification(query.username, query.otpNumber, from),
  ),
  resetPassword: operation({ username: text(), password: MD5 }, (passwords, query, from) =>
    passwords.resetPassword(query.username, query.password, from),
  ),
  changePassword: operation(
    { username: text(), password: MD5, changePassword: MD5 },
    (passwords, query, from) =>
      passwords.changePassword(query.username, query.password, query.changePassword, from),
  ),
};

/**
 * The password service: `GET /devicetoken/<operation>`, one route an operation. A refusal the
 * user can act on is a 200 answer with another `status`; a malformed request is a 400.
 */
export const passwordService: FastifyPluginCallback<{ passwords: Passwords }> = (
  app,
  { passwords },
  done,
) => {
  for (const [name, { schema, run }] of Object.entries(operations)) {
    app.get<{ Querystring: Readonly<Record<string, string>> }>(
      `/devicetoken/${name}`,
      { schema: { querystring: schema } },
      async (request, reply) => {
        const status = await run(passwords, request.query, request.ip);
        reply.header('Cache-Control', 'no-store');
        return { status };
      },
    );
  }
  app.get('/devicetoken/:operation', () => {
    throw new BadInput('unknown operation');
  });
  done();
};
