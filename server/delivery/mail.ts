import { isIP } from 'node:net';
import { createTransport, type SMTPTransportOptions } from 'nodemailer';
import type { Log } from '../log.ts';

/** Hands one-time passwords to their owners. */
export interface OtpMailer {
  /** Where codes go: 'console' shows them to the operator, 'smtp' mails them. */
  readonly kind: 'console' | 'smtp';
  /**
   * Sends `code`, good until `expiresAt`, to `email`; false when it could not be handed over
   * (already logged).
   */
  sendOtp(email: string, code: string, expiresAt: number): Promise<boolean>;
  close(): void;
}

/** The development stand-in: the code goes to the console and the outbox. */
export function consoleMailer(outbox: {
  deliverOtp(email: string, code: string, expiresAt: number): void;
}): OtpMailer {
  return {
    kind: 'console',
    sendOtp(email, code, expiresAt) {
      outbox.deliverOtp(email, code, expiresAt);
      return Promise.resolve(true);
    },
    close() {
      // Nothing is held open.
    },
  };
}

export interface SmtpSettings {
  /** `smtp://[user:password@]host[:port]` (STARTTLS when offered) or `smtps://…` (TLS). */
  url: string;
  /** The sender address, e.g. `NUVA School Bus <no-reply@district.example>`. */
  from: string;
  /** How long a code stays valid, for the mail's text. */
  validMs: number;
  /** Milliseconds to wait for a connection, the greeting and each answer (default 10 s). */
  timeoutMs?: number;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

/**
 * The transport options for an SMTP address. A password must never cross a network in the
 * clear, so a plain `smtp://` server off this machine has to upgrade with STARTTLS; the
 * certificate is always checked.
 */
export function smtpOptions(url: string, timeoutMs = 10_000): SMTPTransportOptions {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMTP_URL is not an address (smtp://host:port or smtps://host:port)');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  }
  if (parsed.hostname === '') throw new Error('SMTP_URL names no host');
  const secure = parsed.protocol === 'smtps:';
  const loopback = isLoopback(parsed.hostname);
  const options: SMTPTransportOptions = {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? (secure ? 465 : 587) : Number(parsed.port),
    secure,
    requireTLS: !secure && !loopback,
    allowInternalNetworkInterfaces: loopback,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    dnsTimeout: timeoutMs,
  };
  if (parsed.username !== '') {
    options.auth = {
      user: decodeURIComponent(parsed.username),
      pass: decodeURIComponent(parsed.password),
    };
  }
  return options;
}

function reasonOf(error: unknown, code: string): string {
  const text =
    error instanceof Error
      ? `${'code' in error && typeof error.code === 'string' ? `${error.code}: ` : ''}${error.message}`
      : String(error);
  // A server's refusal may quote the message back; the code never reaches the log.
  return text.replaceAll(code, '******').replace(/\s+/g, ' ').slice(0, 300);
}

/** Mails codes through an SMTP server; the console only learns that one was sent. */
export function smtpMailer(settings: SmtpSettings, log: Log): OtpMailer {
  const transport = createTransport(smtpOptions(settings.url, settings.timeoutMs), {
    from: settings.from,
  });
  const minutes = Math.round(settings.validMs / 60_000);
  return {
    kind: 'smtp',
    async sendOtp(email, code) {
      try {
        await transport.sendMail({
          to: email,
          subject: 'Your NUVA School Bus one-time password',
          text:
            `Your one-time password is ${code}\n\n` +
            `It is valid for ${String(minutes)} minutes. If you did not ask for it, ` +
            `you can ignore this mail: your password stays as it is.\n`,
        });
        log(`[mail] one-time password sent to ${email}`);
        return true;
      } catch (error) {
        log(`[mail] could not send a one-time password to ${email}: ${reasonOf(error, code)}`);
        return false;
      }
    },
    close() {
      transport.close();
    },
  };
}

/** The mail settings of the environment: SMTP when `SMTP_URL` is set, else the console. */
export function smtpSettingsFromEnv(
  env: NodeJS.ProcessEnv,
  validMs: number,
): SmtpSettings | undefined {
  const url = env['SMTP_URL'];
  if (url === undefined || url === '') return undefined;
  const from = env['MAIL_FROM'];
  if (from === undefined || from.trim() === '') {
    throw new Error('MAIL_FROM must be set when SMTP_URL is (the sender of one-time passwords)');
  }
  // Checked now, so that a wrong address stops the start rather than the first mail.
  smtpOptions(url);
  return { url, from: from.trim(), validMs };
}
