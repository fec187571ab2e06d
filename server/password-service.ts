import type { FastifyInstance } from 'fastify';
import type { Passwords, PasswordStatus, Verified } from './passwords.ts';
import { bearerToken } from './sessions.ts';
import { BadInput, md5Param, param, type Query } from './validate.ts';

/**
 * `from` is the requester's address, by which limits count; `bearer` the token of its
 * `Authorization: Bearer` header (the reset token, or the session).
 */
type Operation = (
  passwords: Passwords,
  query: Query,
  from: string,
  bearer: string | undefined,
) => Promise<PasswordStatus | Verified>;

const OTP_MAX = 64;

const operations: Record<string, Operation> = {
  generateOTP: (passwords, query, from) => passwords.generateOTP(param(query, 'username'), from),
  OTPVerification: (passwords, query, from) =>
    passwords.OTPVerification(param(query, 'username'), param(query, 'otpNumber', OTP_MAX), from),
  resetPassword: (passwords, query, from, bearer) =>
    passwords.resetPassword(param(query, 'username'), md5Param(query, 'password'), from, bearer),
  changePassword: (passwords, query, from, bearer) =>
    passwords.changePassword(
      param(query, 'username'),
      md5Param(query, 'password'),
      md5Param(query, 'changePassword'),
      from,
      bearer,
    ),
};

/**
 * Registers `GET /devicetoken/<operation>`. A refusal the user can act on is a 200 answer with
 * another `status`; a malformed request is a 400.
 */
export function registerPasswordService(app: FastifyInstance, passwords: Passwords): void {
  app.get<{ Params: { operation: string } }>('/devicetoken/:operation', async (request, reply) => {
    const { operation } = request.params;
    const run = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
    if (!run) throw new BadInput('unknown operation');
    const status = await run(
      passwords,
      (request.query ?? {}) as Query,
      request.ip,
      bearerToken(request.headers.authorization),
    );
    reply.header('Cache-Control', 'no-store');
    return typeof status === 'string' ? { status } : status;
  });
}
