import type { HttpClient } from '../platform/http';
import { md5Hex } from './digests';
import { buildQuery } from './query';
import { getJson, RequestError } from './transport';
import { isJsonObject } from './records';

/** How a password operation ended. */
export type PasswordOutcome = 'success' | 'refusal' | 'no-answer';

/**
 * The password service: GET on `passwordServiceUrl` + "/devicetoken/<operation>?…".
 * Every password value goes out as its MD5 digest.
 */
export class PasswordService {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: () => string,
  ) {}

  /** The exact address of an operation. */
  address(operation: string, params: readonly (readonly [string, string])[]): string {
    return `${this.baseUrl()}/devicetoken/${operation}?${buildQuery(params)}`;
  }

  private async send(
    operation: string,
    params: readonly (readonly [string, string])[],
  ): Promise<PasswordOutcome> {
    try {
      const answer = await getJson(this.http, this.address(operation, params));
      return isJsonObject(answer) && answer['status'] === 'success' ? 'success' : 'refusal';
    } catch (error) {
      // A 2xx body that is not JSON is an answer, and a refusal; only a missing response
      // or an error status counts as no answer.
      if (error instanceof RequestError && error.reason === 'not-json') return 'refusal';
      return 'no-answer';
    }
  }

  /** Asks for a one-time password for `username`. */
  generateOTP(username: string): Promise<PasswordOutcome> {
    return this.send('generateOTP', [['username', username]]);
  }

  /** Checks the one-time password exactly as typed. */
  OTPVerification(username: string, otpNumber: string): Promise<PasswordOutcome> {
    return this.send('OTPVerification', [
      ['username', username],
      ['otpNumber', otpNumber],
    ]);
  }

  /** Sets a new password after a verified one-time password. */
  resetPassword(username: string, password: string): Promise<PasswordOutcome> {
    return this.send('resetPassword', [
      ['username', username],
      ['password', md5Hex(password)],
    ]);
  }

  /** Changes the password of the logged-on account. */
  changePassword(
    username: string,
    password: string,
    changePassword: string,
  ): Promise<PasswordOutcome> {
    return this.send('changePassword', [
      ['username', username],
      ['password', md5Hex(password)],
      ['changePassword', md5Hex(changePassword)],
    ]);
  }
}
