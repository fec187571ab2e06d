import type { HttpClient } from '../platform/http';
import { isRefusal } from './answers';
import { md5Hex } from './digests';
import { buildQuery } from './query';
import {
  getJson,
  RequestError,
  sessionBearer,
  type Bearer,
  type SessionCredentials,
  type TransportService,
} from './transport';
import { isJsonObject } from './reading';
import type { JsonObject } from './records';

/** How a password operation ended. */
export type PasswordOutcome = 'success' | 'refusal' | 'no-answer';

/**
 * What the password functions need of the application: its HTTP adapter, the service's base,
 * the stored session (sent along when there is one) and the transport service, which stages
 * the new password's SHA-1 digest where a service hands out tokens for the step.
 */
export interface PasswordCaller {
  readonly platform: { readonly http: HttpClient };
  readonly settings: { readonly passwordServiceUrl: string };
  readonly credentials: SessionCredentials;
  readonly transport: TransportService;
}

type Params = readonly (readonly [string, string])[];

/** The outcome of a request that failed, by the rules every password step shares. */
function failureOutcome(error: unknown): PasswordOutcome {
  // A 2xx body that is not JSON is an answer, and a refusal; only a missing response or an
  // error status counts as no answer. A refused session was handled where it was noticed and
  // left the screen: its step has nothing more to say.
  if (error instanceof RequestError && error.reason === 'not-json') return 'refusal';
  return 'no-answer';
}

/**
 * One operation of the password service: GET on `passwordServiceUrl` +
 * "/devicetoken/<operation>?…". Every password value goes out as its MD5 digest. It carries
 * `bearer`, by default the stored session. A success comes with its answer.
 */
async function ask(
  app: PasswordCaller,
  operation: string,
  params: Params,
  bearer: Bearer | undefined = sessionBearer(app.credentials),
): Promise<{ outcome: PasswordOutcome; answer?: JsonObject }> {
  const url = `${app.settings.passwordServiceUrl}/devicetoken/${operation}?${buildQuery(params)}`;
  try {
    const answer = await getJson(app.platform.http, url, bearer);
    if (!isJsonObject(answer) || answer['status'] !== 'success') return { outcome: 'refusal' };
    return { outcome: 'success', answer };
  } catch (error) {
    return { outcome: failureOutcome(error) };
  }
}

/** `ask`, for the outcome alone. */
async function send(
  app: PasswordCaller,
  operation: string,
  params: Params,
  bearer?: Bearer,
): Promise<PasswordOutcome> {
  return (await ask(app, operation, params, bearer)).outcome;
}

/**
 * Stages the new password's SHA-1 digest at the transport service (`set-password`), bound to
 * `bearer`; `current` for a change. A 2xx answer object without `error` is a success; a 4xx
 * (other than a refused session, which ends it) is a refusal like an answer with `error`.
 */
async function stagePassword(
  app: PasswordCaller,
  username: string,
  password: string,
  bearer: Bearer,
  current?: string,
): Promise<PasswordOutcome> {
  try {
    const answer = await app.transport.setPassword(username, password, bearer, current);
    return isJsonObject(answer) && !isRefusal(answer) ? 'success' : 'refusal';
  } catch (error) {
    if (error instanceof RequestError && error.reason === 'status') {
      const status = error.status ?? 0;
      return status >= 400 && status <= 499 ? 'refusal' : 'no-answer';
    }
    return failureOutcome(error);
  }
}

/** Asks for a one-time password for `username` (`generateOTP`). */
export function requestOtp(app: PasswordCaller, username: string): Promise<PasswordOutcome> {
  return send(app, 'generateOTP', [['username', username]]);
}

/** A verification's outcome and the reset token its success handed out ("" when none). */
export interface OtpVerification {
  outcome: PasswordOutcome;
  resetToken: string;
}

/** Checks the one-time password exactly as typed (`OTPVerification`). */
export async function verifyOtp(
  app: PasswordCaller,
  username: string,
  otpNumber: string,
): Promise<OtpVerification> {
  const { outcome, answer } = await ask(app, 'OTPVerification', [
    ['username', username],
    ['otpNumber', otpNumber],
  ]);
  const token = answer?.['resetToken'];
  return { outcome, resetToken: typeof token === 'string' ? token : '' };
}

/**
 * Sets a new password after a verified one-time password. With the `resetToken` that the
 * verification handed out, the new password's SHA-1 digest is staged under it first, and the
 * reset follows only once the stage was taken; both carry the token.
 */
export async function resetPassword(
  app: PasswordCaller,
  username: string,
  password: string,
  resetToken = '',
): Promise<PasswordOutcome> {
  let bearer: Bearer | undefined;
  if (resetToken !== '') {
    // Not the session: a 401 here says the token is spent or expired, a refusal of this step.
    bearer = { token: resetToken };
    const staged = await stagePassword(app, username, password, bearer);
    if (staged !== 'success') return staged;
  }
  return send(
    app,
    'resetPassword',
    [
      ['username', username],
      ['password', md5Hex(password)],
    ],
    bearer,
  );
}

/**
 * Changes the password of the logged-on account. With a stored session, the new password's
 * SHA-1 digest is staged first with the current one's (under the session), and the change
 * follows only once the stage was taken.
 */
export async function changePassword(
  app: PasswordCaller,
  username: string,
  password: string,
  changePassword: string,
): Promise<PasswordOutcome> {
  const session = sessionBearer(app.credentials);
  if (session !== undefined) {
    const staged = await stagePassword(app, username, changePassword, session, password);
    if (staged !== 'success') return staged;
  }
  return send(app, 'changePassword', [
    ['username', username],
    ['password', md5Hex(password)],
    ['changePassword', md5Hex(changePassword)],
  ]);
}
