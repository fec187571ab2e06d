// @vitest-environment node
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { receivingServer as startReceiving } from '../testing/smtp.ts';
import { smtpMailer, smtpOptions, smtpSettingsFromEnv, type OtpMailer } from './mail.ts';
import { freePort } from '../testing/ports.ts';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function receivingServer(options: Partial<SMTPServerOptions> = {}) {
  const server = await startReceiving(options);
  closers.push(() => server.close());
  return server;
}

/** A port that takes the connection and then says nothing, like a hung mail server. */
async function silentServer(): Promise<string> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  );
  return `smtp://127.0.0.1:${String(port)}`;
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<string> {
  return `smtp://127.0.0.1:${String(await freePort())}`;
}

function mailer(url: string, lines: string[], timeoutMs = 2000): OtpMailer {
  const sender = smtpMailer(
    { url, from: 'NUVA School Bus <no-reply@district.example>', validMs: 600_000, timeoutMs },
    (line) => lines.push(line),
  );
  closers.push(() => {
    sender.close();
  });
  return sender;
}

describe('one-time passwords by mail', () => {
  it('mails the code to the account and tells the console only that it was sent', async () => {
    const { url, received } = await receivingServer();
    const lines: string[] = [];
    expect(await mailer(url, lines).sendOtp('parent@example.com', '042917', 0)).toBe(true);

    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail!.from).toBe('no-reply@district.example');
    expect(mail!.to).toEqual(['parent@example.com']);
    expect(mail!.raw).toMatch(/^Subject: Your NUVA School Bus one-time password\r?$/m);
    expect(mail!.raw).toContain('Your one-time password is 042917');
    expect(mail!.raw).toContain('valid for 10 minutes');
    expect(lines).toEqual(['[mail] one-time password sent to parent@example.com']);
  });

  it('logs in with the credentials of the address, percent-decoded', async () => {
    const logins: { username: unknown; password: unknown }[] = [];
    const { url, received } = await receivingServer({
      authOptional: false,
      allowInsecureAuth: true,
      onAuth(auth, _session, callback) {
        logins.push({ username: auth.username, password: auth.password });
        callback(null, { user: auth.username ?? '' });
      },
    });
    const withLogin = url.replace('smtp://', 'smtp://mailer%40district:p%40ss%3Aw%2Frd@');
    expect(await mailer(withLogin, []).sendOtp('parent@example.com', '111111', 0)).toBe(true);
    expect(logins).toEqual([{ username: 'mailer@district', password: 'p@ss:w/rd' }]);
    expect(received[0]!.user).toBe('mailer@district');
  });

  it.each([
    [
      'refuses the recipient',
      async () =>
        (
          await receivingServer({
            onRcptTo(_address, _session, callback) {
              callback(Object.assign(new Error('No such mailbox'), { responseCode: 550 }));
            },
          })
        ).url,
      /could not send a one-time password to parent@example\.com: .*No such mailbox/,
    ],
    [
      'refuses the message and quotes it back',
      async () =>
        (
          await receivingServer({
            onData(stream, _session, callback) {
              let text = '';
              stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
              stream.on('end', () => {
                const quoted = /one-time password is (\d+)/.exec(text)?.[0] ?? '';
                callback(Object.assign(new Error(`Spam: ${quoted}`), { responseCode: 554 }));
              });
            },
          })
        ).url,
      /could not send .*Spam: one-time password is \*{6}/,
    ],
    ['is not there', closedPort, /could not send .*ECONNREFUSED|could not send .*ECONNECTION/],
    [
      'takes the connection but never greets',
      silentServer,
      /could not send .*(ETIMEDOUT|Greeting)/i,
    ],
  ])(
    'answers not sent, and logs why without the code, when the server %s',
    async (_case, serverUrl, logged) => {
      const url = await serverUrl();
      const lines: string[] = [];
      const started = Date.now();
      expect(await mailer(url, lines, 300).sendOtp('parent@example.com', '987654', 0)).toBe(false);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(logged);
      expect(lines[0]).not.toContain('987654');
    },
  );
});

describe('mail settings', () => {
  it.each([
    ['smtp://mail.district.example', { port: 587, secure: false, requireTLS: true }],
    ['smtp://mail.district.example:25', { port: 25, secure: false, requireTLS: true }],
    ['smtps://mail.district.example', { port: 465, secure: true, requireTLS: false }],
    ['smtp://127.0.0.1:2525', { port: 2525, secure: false, requireTLS: false }],
    ['smtp://localhost:25', { port: 25, secure: false, requireTLS: false }],
    ['smtp://[::1]:25', { host: '::1', port: 25, requireTLS: false }],
  ])('%s connects as %j', (url, expected) => {
    expect(smtpOptions(url)).toMatchObject(expected);
  });

  it('leaves the console in charge without SMTP_URL', () => {
    expect(smtpSettingsFromEnv({}, 600_000)).toBeUndefined();
    expect(smtpSettingsFromEnv({ SMTP_URL: '' }, 600_000)).toBeUndefined();
  });

  it.each([
    [{ SMTP_URL: 'smtp://mail.district.example' }, /MAIL_FROM must be set/],
    [{ SMTP_URL: 'http://mail.district.example', MAIL_FROM: 'a@b.c' }, /smtp:\/\/ or smtps:\/\//],
    [{ SMTP_URL: 'not an address', MAIL_FROM: 'a@b.c' }, /SMTP_URL is not an address/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => smtpSettingsFromEnv(env, 600_000)).toThrow(message);
  });

  it('never repeats the password of the address in a refusal', () => {
    expect(() =>
      smtpSettingsFromEnv({ SMTP_URL: 'ftp://user:hunter2@host', MAIL_FROM: 'a@b.c' }, 1),
    ).toThrow(/^(?!.*hunter2)/);
  });
});
