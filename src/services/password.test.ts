import { describe, expect, it } from 'vitest';
import { recordingHttp } from '../testing/app';
import type { HttpClient } from '../platform/http';
import { md5Hex } from './digests';
import { TransportService } from './transport';
import {
  changePassword,
  requestOtp,
  resetPassword,
  verifyOtp,
  type PasswordCaller,
} from './password';

const BASE = 'http://pw.example:8080';

const TRANSPORT = 'https://bus.example/app/transport/process.php?';

/** A caller over `http`; with `session`, that token is the stored session. */
function caller(http: HttpClient, session?: string): PasswordCaller {
  const credentials = { token: () => session, refused: () => undefined };
  return {
    platform: { http },
    settings: { passwordServiceUrl: BASE },
    credentials,
    transport: new TransportService(http, () => TRANSPORT, credentials),
  };
}

describe('password service', () => {
  it.each<[string, (app: PasswordCaller) => Promise<unknown>, string]>([
    [
      'generateOTP encodes the user name',
      (app) => requestOtp(app, 'a+b&c=d é@x.org'),
      '/devicetoken/generateOTP?username=a%2Bb%26c%3Dd%20%C3%A9%40x.org',
    ],
    [
      'OTPVerification sends the one-time password as typed, blanks included',
      (app) => verifyOtp(app, 'u@x.org', ' 12 34 '),
      '/devicetoken/OTPVerification?username=u%40x.org&otpNumber=%2012%2034%20',
    ],
    [
      'resetPassword sends the MD5 digest only',
      (app) => resetPassword(app, 'u@x.org', 'new pass'),
      `/devicetoken/resetPassword?username=u%40x.org&password=${md5Hex('new pass')}`,
    ],
    [
      'changePassword sends both digests in order',
      (app) => changePassword(app, 'u@x.org', 'old', 'new'),
      `/devicetoken/changePassword?username=u%40x.org&password=${md5Hex('old')}&changePassword=${md5Hex('new')}`,
    ],
  ])('%s', async (_name, call, path) => {
    const http = recordingHttp(() => ({ status: 200, body: '{"status":"success"}' }));
    await call(caller(http));
    expect(http.urls()).toEqual([BASE + path]);
  });

  it.each([
    ['exactly "success"', 200, '{"status":"success"}', 'success'],
    ['another capitalisation', 200, '{"status":"Success"}', 'refusal'],
    ['another status', 200, '{"status":"failure"}', 'refusal'],
    ['no status member', 200, '{}', 'refusal'],
    ['the bare text success', 200, 'success', 'refusal'],
    ['a JSON text "success"', 200, '"success"', 'refusal'],
    ['a list', 200, '[{"status":"success"}]', 'refusal'],
    ['an error status', 500, '{"status":"success"}', 'no-answer'],
  ])('an answer with %s is %s', async (_name, status, body, outcome) => {
    const http = recordingHttp(() => ({ status, body }));
    await expect(requestOtp(caller(http), 'u')).resolves.toBe(outcome);
  });

  it('no response at all is no answer', async () => {
    const http = recordingHttp(() => 'fail');
    await expect(requestOtp(caller(http), 'u')).resolves.toBe('no-answer');
  });
});
