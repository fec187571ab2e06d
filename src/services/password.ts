import type { HttpClient } from '../platform/http';
import { md5Hex } from './digests';
import { buildQuery } from './query';
import { getJson, RequestError } from './transport';
import { isJsonObject } from './reading';

/** How a password operation ended. */
export type PasswordOutcome = 'success' | 'refusal' | 'no-answer';

/** What the password functions need of the application: its HTTP adapter and the service's base. */
export interface PasswordCaller {
  readonly platform: { readonly http: HttpClient };
  readonly settings: { readonly passwordServiceUrl: string };
}

type Params = readonly (readonly [string, string])[];

/**
 * One operation of the password service: GET on `passwordServiceUrl` +
 * "/devicetoken/<operation>?…". Every password value goes out as its MD5 digest.
 */
async function send(
  app: PasswordCaller,
  operation: string,
  params: Params,
): Promise<PasswordOutcome> {
  const url = `${app.settings.passwordServiceUrl}/devicetoken/${operation}?${buildQuery(params)}`;
  try {
    const answer = await getJson(app.platform.http, url);
    return isJsonObject(answer) && answer['status'] === 'success' ? 'success' : 'refusal';
  } catch (error) {
    // A 2xx body that is not JSON is an answer, and a refusal; only a missing response
    // or an error status counts as no answer.
    if (error instanceof RequestError && error.reason === 'not-json') return 'refusal';
    return 'no-answer';
  }
}

/** Asks for a one-time password for `username` (`generateOTP`). */
export function requestOtp(app: PasswordCaller, username: string): Promise<PasswordOutcome> {
  return send(app, 'generateOTP', [['username', username]]);
}

/** Checks the one-time password exactly as typed (`OTPVerification`). */
export function verifyOtp(
  app: PasswordCaller,
  username: string,
  otpNumber: string,
): Promise<PasswordOutcome> {
  return send(app, 'OTPVerification', [
    ['username', username],
    ['otpNumber', otpNumber],
  ]);
}

/** Sets a new password after a verified one-time password. */
export function resetPassword(
  app: PasswordCaller,
  username: string,
  password: string,
): Promise<PasswordOutcome> {
  return send(app, 'resetPassword', [
    ['username', username],
    ['password', md5Hex(password)],
  ]);
}

/** Changes the password of the logged-on account. */
export function changePassword(
  app: PasswordCaller,
  username: string,
  password: string,
  changePassword: string,
): Promise<PasswordOutcome> {
  return send(app, 'changePassword', [
    ['username', username],
    ['password', md5Hex(password)],
    ['changePassword', md5Hex(changePassword)],
  ]);
}
