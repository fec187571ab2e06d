/*
 * Runs the four password functions against a recording HTTP adapter and compares the URLs, headers
 * and outcomes they produce. The first group has neither session nor reset token, so each
 * operation is one plain request to the password service. The second group adds tokens: a reset or
 * change must then first stage a digest at the transport service, and goes on only if that
 * succeeds. Both services share one adapter, so the list of recorded URLs also proves the order of
 * the steps.
 */
import { describe, expect, it } from 'vitest';
import { recordingHttp } from '../testing/app';
import type { HttpClient } from '../platform/http';
import { md5Hex, sha1Hex } from './digests';
import { TransportService } from './transport';
import {
  changePassword,
  requestOtp,
  resetPassword,
  verifyOtp,
  type PasswordCaller,
} from './password';

/**
 * Has no trailing slash, because `ask` puts `/devicetoken/` straight after it.
 */
const BASE = 'http://pw.example:8080';

/**
 * Ends in `?`, so the stage's parameters follow directly. `stagingHttp` also uses this text as a
 * prefix to tell the two services apart.
 */
const TRANSPORT = 'https://bus.example/app/transport/process.php?';

/** A caller over `http`; with `session`, that token is the stored session. */
function caller(http: HttpClient, session?: string, refused: string[] = []): PasswordCaller {
  // The caller and its transport service share this one object, so a session refused during a
  // stage shows up in the `refused` array the test passed in.
  const credentials = { token: () => session, refused: (t: string) => void refused.push(t) };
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
    // One recorded URL also shows that a reset or change without any token skips the stage.
    expect(http.urls()).toEqual([BASE + path]);
    // Without a session or a reset token: the plain request, no headers argument at all.
    expect(http.requests.map((r) => r.argumentCount)).toEqual([1]);
  });

  // With status 200, anything but an object whose `status` is exactly `success` is a refusal, even
  // a body that is not JSON. The last row shows that an error status outweighs a body claiming
  // success.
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
    // The promise resolves instead of rejecting, since `ask` turns a failed request into an
    // outcome.
    await expect(requestOtp(caller(http), 'u')).resolves.toBe('no-answer');
  });
});

describe('password steps where the services hand out tokens', () => {
  const stage = (query: string) => `${TRANSPORT}func=set-password&${query}`;
  const SUCCESS = { status: 200, body: '{"status":"success"}' };

  it.each<[string, string | undefined, Record<string, string> | undefined]>([
    ['no session: no headers', undefined, undefined],
    ['a stored session: its Bearer header', 'sess', { Authorization: 'Bearer sess' }],
  ])('generateOTP with %s', async (_case, session, headers) => {
    const http = recordingHttp(() => SUCCESS);
    await requestOtp(caller(http, session), 'u@x.org');
    // `requestOtp` names no bearer, and an undefined argument still triggers the default in `ask`,
    // which is the stored session.
    expect(http.requests[0]!.headers).toStrictEqual(headers);
  });

  // `ask` returns the answer only with a success, so a token inside a refusal never reaches the
  // caller. Anything but a text reads as the empty string.
  it.each<[string, string, string]>([
    ['a success hands over its reset token', '{"status":"success","resetToken":"rt"}', 'rt'],
    ['a success without one hands over none', '{"status":"success"}', ''],
    ['a refusal hands over none', '{"status":"wrong","resetToken":"rt"}', ''],
    ['a reset token that is not a text is none', '{"status":"success","resetToken":7}', ''],
  ])('OTPVerification: %s', async (_case, body, token) => {
    const http = recordingHttp(() => ({ status: 200, body }));
    const result = await verifyOtp(caller(http), 'u@x.org', '123');
    expect(result.resetToken).toBe(token);
  });

  /** Answers set-password with `staged`, the password service with success. */
  function stagingHttp(staged: { status: number; body: string } | 'fail') {
    return recordingHttp((url) => (url.startsWith(TRANSPORT) ? staged : SUCCESS));
  }

  // Each row gives the stage's response and the outcome expected of the whole step. A 4xx means
  // the service said no, while a 500 or silence leaves it open, hence `no-answer`.
  const stageAnswers: [string, { status: number; body: string } | 'fail', string][] = [
    ['an answer with error', { status: 200, body: '{"error":"wrong password"}' }, 'refusal'],
    ['a 401 to a token that is not the session', { status: 401, body: '{}' }, 'refusal'],
    ['a 403', { status: 403, body: '{}' }, 'refusal'],
    ['a body that is not JSON', { status: 200, body: 'ok' }, 'refusal'],
    ['a 500', { status: 500, body: '{}' }, 'no-answer'],
    ['no response', 'fail', 'no-answer'],
  ];

  it('a reset with a token stages the SHA-1 digest under it, then resets with it', async () => {
    const http = stagingHttp({ status: 200, body: '{}' });
    // The session of someone still logged on is not what proves a reset.
    const outcome = await resetPassword(caller(http, 'sess'), 'u@x.org', 'new pw', 'rt');
    expect(outcome).toBe('success');
    // The same password leaves in two forms: SHA-1 to the transport service, MD5 to the password
    // service.
    expect(http.urls()).toEqual([
      stage(`user=u%40x.org&password=${sha1Hex('new pw')}`),
      `${BASE}/devicetoken/resetPassword?username=u%40x.org&password=${md5Hex('new pw')}`,
    ]);
    // The stored session `sess` appears in neither request, because the bearer passed explicitly
    // takes the place of the default.
    expect(http.requests.map((r) => r.headers)).toEqual([
      { Authorization: 'Bearer rt' },
      { Authorization: 'Bearer rt' },
    ]);
  });

  it.each(stageAnswers)(
    'a reset whose stage gets %s is %s, and no reset is sent',
    async (_case, staged, outcome) => {
      const http = stagingHttp(staged);
      await expect(resetPassword(caller(http), 'u@x.org', 'pw', 'rt')).resolves.toBe(outcome);
      // The stage is the only request, so a failed one leaves the password service untouched.
      expect(http.urls()).toEqual([stage(`user=u%40x.org&password=${sha1Hex('pw')}`)]);
    },
  );

  it('a change under a session stages new and current SHA-1 digests, then changes', async () => {
    const http = stagingHttp({ status: 200, body: '{}' });
    const outcome = await changePassword(caller(http, 'sess'), 'u@x.org', 'old', 'new');
    expect(outcome).toBe('success');
    // The argument order differs between the two steps: the stage takes the new password first and
    // the old one as `current`, while the change sends the old one as `password` and the new one
    // as `changePassword`.
    expect(http.urls()).toEqual([
      stage(`user=u%40x.org&password=${sha1Hex('new')}&current=${sha1Hex('old')}`),
      `${BASE}/devicetoken/changePassword?username=u%40x.org&password=${md5Hex('old')}&changePassword=${md5Hex('new')}`,
    ]);
    expect(http.requests.map((r) => r.headers)).toEqual([
      { Authorization: 'Bearer sess' },
      { Authorization: 'Bearer sess' },
    ]);
  });

  // The 401 row is left out because here the token is the session itself, which the next test
  // covers. The filter goes by the row's name, so renaming that row would bring it back in.
  it.each(stageAnswers.filter(([name]) => !name.startsWith('a 401')))(
    'a change whose stage gets %s is %s, and no change is sent',
    async (_case, staged, outcome) => {
      const http = stagingHttp(staged);
      await expect(changePassword(caller(http, 'sess'), 'u', 'old', 'new')).resolves.toBe(outcome);
      expect(http.urls()).toHaveLength(1);
    },
  );

  it('a change whose stage is refused the session ends it: no change, nothing to show', async () => {
    const http = stagingHttp({ status: 401, body: '{"error":"session required"}' });
    const refused: string[] = [];
    const outcome = await changePassword(caller(http, 'sess', refused), 'u', 'old', 'new');
    expect(refused).toEqual(['sess']);
    // A 401 treated as a plain error status would give `refusal`. This outcome shows that a
    // refused session takes the other path, through `failureOutcome`.
    expect(outcome).toBe('no-answer');
    expect(http.urls()).toHaveLength(1);
  });
});
