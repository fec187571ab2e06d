// A real SMTP server for the tests of mailed one-time passwords (smtp-server as the receiving
// end): nothing in the sending path is replaced.
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  raw: string;
  user: string | undefined;
}

export interface ReceivingServer {
  /** Its address for SMTP_URL. */
  url: string;
  /** The mails it accepted, in order. */
  received: Received[];
  close(): Promise<void>;
}

/** Starts an SMTP server on a free loopback port that keeps what it receives. */
export async function receivingServer(
  options: Partial<SMTPServerOptions> = {},
): Promise<ReceivingServer> {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          user: typeof session.user === 'string' ? session.user : undefined,
        });
        callback();
      });
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${String(port)}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The one-time password a received mail carries. */
export function codeIn(mail: Received | undefined): string {
  const code = /one-time password is (\d{6})/.exec(mail?.raw ?? '')?.[1];
  if (code === undefined) throw new Error('no one-time password in the mail');
  return code;
}
