import type { FastifyPluginCallback } from 'fastify';
import { addressKey } from './addresses.ts';
import type { Passwords, PasswordStatus, Verified } from './passwords.ts';
import { bearerToken } from './sessions.ts';
import { BadInput, MD5, querySchema, text, type Params, type QueryOf } from './validate.ts';

const OTP_MAX = 64;

/**
 * `from` is the requester's limit key (its address, an IPv6 one by its /64, `addressKey`);
 * `bearer` the token of its `Authorization: Bearer` header (the reset token, or the session).
 */
type Run<Query> = (
  passwords: Passwords,
  query: Query,
  from: string,
  bearer: string | undefined,
) => Promise<PasswordStatus | Verified>;

interface Operation {
  /** The querystring schema of its parameters. */
  schema: object;
  run: Run<Readonly<Record<string, string>>>;
}

/** An operation on the parameters `params`, checked in their order before `run` sees them. */
const operation = <P extends Params>(params: P, run: Run<QueryOf<P>>): Operation => ({
  schema: querySchema(params),
  run: (passwords, query, from, bearer) => run(passwords, query as QueryOf<P>, from, bearer),
});

const operations: Record<string, Operation> = {
  generateOTP: operation({ username: text() }, (passwords, query, from) =>
    passwords.generateOTP(query.username, from),
  ),
  OTPVerification: operation(
    { username: text(), otpNumber: text(OTP_MAX) },
    (passwords, query, from) => passwords.OTPVerification(query.username, query.otpNumber, from),
  ),
  resetPassword: operation({ username: text(), password: MD5 }, (passwords, query, from, bearer) =>
    passwords.resetPassword(query.username, query.password, from, bearer),
  ),
  changePassword: operation(
    { username: text(), password: MD5, changePassword: MD5 },
    (passwords, query, from, bearer) =>
      passwords.changePassword(query.username, query.password, query.changePassword, from, bearer),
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
        const status = await run(
          passwords,
          request.query,
          addressKey(request.ip),
          bearerToken(request.headers.authorization),
        );
        reply.header('Cache-Control', 'no-store');
        return typeof status === 'string' ? { status } : status;
      },
    );
  }
  app.get('/devicetoken/:operation', () => {
    throw new BadInput('unknown operation');
  });
  done();
};
