/*
 * Pins what the transport client puts on the wire and how it judges what comes back. Each test
 * builds a `TransportService` over a recording HTTP double that gives a fixed answer, calls a
 * command, then compares the recorded address and headers or the settled promise. The cases go
 * from request addresses through answers and query encoding to the stored session, where the token
 * is read for each request and a 401 may end it. Addresses are compared as whole strings, so a
 * changed parameter order fails even if a server would accept it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { recordingHttp } from '../testing/app';
import { buildQuery } from './query';
import { sha1Hex } from './digests';
import { SHA1_HEX } from './records';
import { TransportService } from './transport';

/**
 * Ends in "?" because `address` appends the query directly, with no separator of its own.
 */
const BASE = 'https://bus.example:8443/app/transport/process.php?';
const SHA1_SECRET = 'e5e9fa1ba31ecd1ae84f75caaa474f3a663f05f4'; // sha1("secret")

/**
 * Gives each test its own recorder, so requests never add up across tests. No credentials are
 * passed, so these requests carry no session.
 */
function service() {
  const http = recordingHttp(() => ({ status: 200, body: '{}' }));
  return { http, transport: new TransportService(http, () => BASE) };
}

describe('transport request addresses', () => {
  const watch = [{ id: 'S1', child_name: 'Zoë Ærø', gender: 'female' }];
  // Each row holds the test name, the call to make and the full query expected after `BASE`.
  // Parameter order differs by command: `update-account` has `info` before `user`, `add-events`
  // the reverse.
  it.each<[string, (t: TransportService) => Promise<unknown>, string]>([
    [
      'logon encodes "+", "&", "=" and blanks in the user name and sends only the SHA-1',
      (t) => t.logon('a+b&c=d e@x.org', 'secret'),
      `func=logon&user=a%2Bb%26c%3Dd%20e%40x.org&password=${SHA1_SECRET}`,
    ],
    [
      'logon encodes non-ASCII letters as UTF-8 bytes',
      (t) => t.logon('jürgen@ß.de', 'secret'),
      `func=logon&user=j%C3%BCrgen%40%C3%9F.de&password=${SHA1_SECRET}`,
    ],
    [
      'add-account carries info only, no user',
      (t) =>
        t.addAccount({
          firstname: 'A',
          lastname: 'B',
          email: 'a@b.c',
          phone: 5,
          type: 'parent',
          password: SHA1_SECRET,
        }),
      `func=add-account&info=${encodeURIComponent(
        `{"firstname":"A","lastname":"B","email":"a@b.c","phone":5,"type":"parent","password":"${SHA1_SECRET}"}`,
      )}`,
    ],
    [
      'update-account puts info before user, compact and UTF-8 encoded',
      (t) => t.updateAccount('u@x.org', { watch }),
      'func=update-account&info=%7B%22watch%22%3A%5B%7B%22id%22%3A%22S1%22%2C%22child_name%22%3A%22Zo%C3%AB%20%C3%86r%C3%B8%22%2C%22gender%22%3A%22female%22%7D%5D%7D&user=u%40x.org',
    ],
    [
      'update-account with a null push token',
      (t) => t.updateAccount('u@x.org', { deviceid: null }),
      'func=update-account&info=%7B%22deviceid%22%3Anull%7D&user=u%40x.org',
    ],
    ['my-watch', (t) => t.myWatch('u@x.org'), 'func=my-watch&user=u%40x.org'],
    [
      'get-organization',
      (t) => t.getOrganization('u@x.org'),
      'func=get-organization&user=u%40x.org',
    ],
    [
      'get-schedule sends the dotted member name inside info, before user',
      (t) => t.getSchedule('u@x.org', 'O1'),
      'func=get-schedule&info=%7B%22org.id%22%3A%22O1%22%7D&user=u%40x.org',
    ],
    ['my-alarm', (t) => t.myAlarm('u@x.org'), 'func=my-alarm&user=u%40x.org'],
    [
      'getTripList writes "new trip" as new%20trip',
      (t) => t.getTripList('u@x.org', 'S~1'),
      'func=getTripList&status=new%20trip&scheduleid=S~1&user=u%40x.org',
    ],
    [
      'getTripDetail',
      (t) => t.getTripDetail('u@x.org', 'T.1'),
      'func=getTripDetail&triprec=T.1&user=u%40x.org',
    ],
    [
      'getTripDetail from a count puts from last',
      (t) => t.getTripDetail('u@x.org', 'T.1', 3600),
      'func=getTripDetail&triprec=T.1&user=u%40x.org&from=3600',
    ],
    [
      'getTripDetail from 0',
      (t) => t.getTripDetail('u@x.org', 'T.1', 0),
      'func=getTripDetail&triprec=T.1&user=u%40x.org&from=0',
    ],
    [
      'add-events puts user before info',
      (t) =>
        t.addEvents('u@x.org', {
          gps: { latitude: 1.5, longitude: -2 },
          time: '2026-01-02 03:04:05',
          triprec: null,
        }),
      'func=add-events&user=u%40x.org&info=%7B%22gps%22%3A%7B%22latitude%22%3A1.5%2C%22longitude%22%3A-2%7D%2C%22time%22%3A%222026-01-02%2003%3A04%3A05%22%2C%22triprec%22%3Anull%7D',
    ],
  ])('%s', async (_name, call, query) => {
    const { http, transport } = service();
    await call(transport);
    // Comparing with a list of one address also proves that the command sent exactly one request.
    expect(http.urls()).toEqual([BASE + query]);
  });
});

describe('logon password', () => {
  it('is the 40 lowercase hex digits of a digest for any password, never the password', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ minLength: 1 }), async (password) => {
        const { http, transport } = service();
        await transport.logon('u', password);
        // `searchParams` undoes the percent-encoding, so the checks below see the values as a
        // server would.
        const sent = new URL(http.urls()[0]!).searchParams;
        expect([...sent.keys()]).toEqual(['func', 'user', 'password']);
        expect(sent.get('password')).toMatch(SHA1_HEX);
        expect(sent.get('password')).not.toBe(password);
      }),
    );
  });
});

describe('transport answers', () => {
  // The status is judged before the body: 500 with the valid JSON `{}` still rejects as `status`,
  // and `not-json` can only come from a 2xx answer.
  it.each([
    ['a 2xx status resolves with the parsed body', 204, '[1,2]', { resolves: [1, 2] }],
    ['null is a valid answer', 200, 'null', { resolves: null }],
    ['a status outside 2xx rejects', 500, '{}', { rejects: 'status' }],
    ['a 3xx status rejects', 302, '{}', { rejects: 'status' }],
    ['a body that is not JSON rejects', 200, '<html>', { rejects: 'not-json' }],
  ] as const)('%s', async (_name, status, body, outcome) => {
    const http = recordingHttp(() => ({ status, body }));
    const call = new TransportService(http, () => BASE).myWatch('u');
    // Tests for the member's presence, not its value, because `null` is one of the expected
    // results and would look like a missing one.
    if ('resolves' in outcome) await expect(call).resolves.toEqual(outcome.resolves);
    else await expect(call).rejects.toMatchObject({ reason: outcome.rejects });
  });

  // The pattern is checked before `Number` runs, which is more lenient: it would turn "1e3" into
  // 1000, "012" into 12 and the empty text into 0. A refused value gives undefined, meaning no
  // offer, which must stay distinct from a count of 0.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['a count', { 'Trip-Points': '12' }, 12],
    ['zero', { 'Trip-Points': '0' }, 0],
    ['nine digits', { 'Trip-Points': '999999999' }, 999999999],
    ['no header', {}, undefined],
    ['ten digits', { 'Trip-Points': '1000000000' }, undefined],
    ['a leading zero', { 'Trip-Points': '012' }, undefined],
    ['a sign', { 'Trip-Points': '-1' }, undefined],
    ['an exponent', { 'Trip-Points': '1e3' }, undefined],
    ['empty', { 'Trip-Points': '' }, undefined],
  ])(
    'reads the offer of a trip detail answer, a plain decimal of at most 9 digits: %s',
    async (_name, headers, count) => {
      const http = recordingHttp(() => ({ status: 200, body: '[]', headers }));
      const answer = await new TransportService(http, () => BASE).getTripDetail('u', 'T');
      expect(answer).toEqual({ body: [], count });
    },
  );

  // Whatever `http.get` throws becomes `no-answer`, without a status. The length check then shows
  // that the failed request was not sent again.
  it('a request without a response rejects as no answer, once, without retrying', async () => {
    const http = recordingHttp(() => 'fail');
    await expect(new TransportService(http, () => BASE).myAlarm('u')).rejects.toMatchObject({
      reason: 'no-answer',
    });
    expect(http.requests).toHaveLength(1);
  });
});

describe('query encoding', () => {
  it('leaves only A–Z a–z 0–9 - . _ ~ unencoded, with uppercase hex', () => {
    // The characters ! * ' ( ) are encoded here, although `encodeURIComponent` would leave them.
    // The emoji must come out as one four-byte sequence, which works because `encodeValue` walks
    // code points; its two halves encoded separately would each become the replacement character.
    expect(buildQuery([['v', "aZ09-._~ !*'()/?:@%ÿ€😀"]])).toBe(
      'v=aZ09-._~%20%21%2A%27%28%29%2F%3F%3A%40%25%C3%BF%E2%82%AC%F0%9F%98%80',
    );
  });

  // These bytes include ones below 16, whose hex form has a single digit: a tab is 9 and needs the
  // padding to become %09.
  it.each([
    ['a tab', '\t', '%09'],
    ['U+0001', '\u0001', '%01'],
    ['NUL', '\u0000', '%00'],
    ['a line feed', '\n', '%0A'],
    ['DEL', '\u007f', '%7F'],
  ])('a control character (%s) is written with its two hex digits', (_name, value, encoded) => {
    expect(buildQuery([['v', `a${value}b`]])).toBe(`v=a${encoded}b`);
  });

  it('decoding any built query gives back every value unchanged', () => {
    // Names come from a fixed set without special characters, since `buildQuery` does not encode
    // names. Values mix in control characters often, and the `binary` unit leaves out lone
    // surrogates, which UTF-8 cannot carry and which would not survive the round trip.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom('user', 'info', 'x'),
            fc
              .array(
                fc.oneof(
                  fc.constantFrom('\t', '\u0001'),
                  fc.string({ unit: 'binary', maxLength: 2 }),
                ),
              )
              .map((parts) => parts.join('')),
          ),
        ),
        (params) => {
          const query = buildQuery(params);
          expect(query).toMatch(/^(?:[A-Za-z0-9\-._~=&]|%[0-9A-F]{2})*$/);
          // Splitting the empty text on "&" gives one empty part, not none, so an empty parameter
          // list needs its own case.
          const decoded =
            query === ''
              ? []
              : query.split('&').map((part) => {
                  // The first "=" ends the name; an "=" inside a value was written as %3D and
                  // cannot be mistaken for it.
                  const at = part.indexOf('=');
                  return [part.slice(0, at), decodeURIComponent(part.slice(at + 1))];
                });
          // The list comparison also covers order and repeated names, both of which the query must
          // keep.
          expect(decoded).toEqual(params);
        },
      ),
    );
  });
});

describe('the stored session', () => {
  /** A service whose stored session is `token()`, recording the tokens it heard refused. */
  function withSession(token: () => string | undefined, status = 200) {
    const http = recordingHttp(() => ({ status, body: status === 401 ? SESSION_REQUIRED : '{}' }));
    const refused: string[] = [];
    const credentials = { token, refused: (t: string) => void refused.push(t) };
    return { http, refused, transport: new TransportService(http, () => BASE, credentials) };
  }
  // Declared after the function that uses it, which works because the answer callback reads it
  // only when a test sends a request, after this block has run.
  const SESSION_REQUIRED = '{"error":"session required"}';

  it.each<[string, string | undefined, unknown]>([
    ['no session: the plain request, no headers argument at all', undefined, undefined],
    ['a session: its Bearer header', 'tok-1', { Authorization: 'Bearer tok-1' }],
  ])('%s', async (_case, token, headers) => {
    const { http, transport } = withSession(() => token);
    await transport.myWatch('u@x.org');
    expect(http.urls()).toEqual([`${BASE}func=my-watch&user=u%40x.org`]);
    expect(http.requests[0]!.headers).toStrictEqual(headers);
    // Without a session `http.get` must be called with the address alone. Passing an explicit
    // undefined would leave `headers` looking the same, so the argument count is what tells the
    // two apart.
    expect(http.requests[0]!.argumentCount).toBe(token === undefined ? 1 : 2);
  });

  it('is read afresh for every request', async () => {
    let token: string | undefined = 'first';
    // The callback reads the variable at call time, so each reassignment below shows in the next
    // request. A token kept by the service from its construction would send "Bearer first" three
    // times.
    const { http, transport } = withSession(() => token);
    await transport.myAlarm('u');
    token = undefined;
    await transport.myAlarm('u');
    token = 'second';
    await transport.myAlarm('u');
    expect(http.requests.map((r) => r.headers?.['Authorization'])).toEqual([
      'Bearer first',
      undefined,
      'Bearer second',
    ]);
  });

  // A session ends only when both hold: the status is 401 and the request carried the stored
  // session. Then the callback hears the token that was sent; otherwise the error is a plain
  // `status` and nothing is reported.
  it.each<[string, string | undefined, number, string, string[]]>([
    ['401 to a request that carried the session ends it', 'tok', 401, 'session-ended', ['tok']],
    ['401 to a request without a session is a failed request', undefined, 401, 'status', []],
    ['403 to a request with a session is a failed request', 'tok', 403, 'status', []],
  ])('%s', async (_case, token, status, reason, refused) => {
    const t = withSession(() => token, status);
    await expect(t.transport.myWatch('u')).rejects.toMatchObject({ reason, status });
    expect(t.refused).toEqual(refused);
  });

  it.each<[string, string | undefined, string]>([
    ['a reset', undefined, ''],
    ['a change, with the current password after the new one', 'old', `&current=${sha1Hex('old')}`],
  ])(
    'set-password for %s carries the token it is given, not the session',
    async (_c, current, tail) => {
      const t = withSession(() => 'session', 401);
      // The bearer given here has no `refused` callback and replaces the default made from the
      // stored session. So the 401 set up above falls through to the ordinary status error.
      const call = t.transport.setPassword('u@x.org', 'new', { token: 'reset-tok' }, current);
      // A 401 to a token that is not the session ends no session.
      await expect(call).rejects.toMatchObject({ reason: 'status', status: 401 });
      expect(t.refused).toEqual([]);
      // Both passwords travel as SHA-1 digests, and `current` is left out altogether for a reset
      // instead of being sent empty.
      expect(t.http.urls()).toEqual([
        `${BASE}func=set-password&user=u%40x.org&password=${sha1Hex('new')}${tail}`,
      ]);
      expect(t.http.requests[0]!.headers).toEqual({ Authorization: 'Bearer reset-tok' });
    },
  );

  // The token passed equals the stored one, yet it goes as a bare bearer without a `refused`
  // callback. That is why the 401 rejects without reporting the session as refused.
  it('logout names the user and carries the session it ends; its 401 ends nothing more', async () => {
    const t = withSession(() => 'tok', 401);
    await expect(t.transport.logout('u@x.org', 'tok')).rejects.toMatchObject({ status: 401 });
    expect(t.http.urls()).toEqual([`${BASE}func=logout&user=u%40x.org`]);
    expect(t.http.requests[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(t.refused).toEqual([]);
  });
});
