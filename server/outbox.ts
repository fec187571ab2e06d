import type { Push } from './delivery/push.ts';
import type { Log } from './log.ts';

/** How many codes and pushes the outbox keeps at most; the oldest go first. */
export const OUTBOX_LIMIT = 1000;

interface Code {
  key: string;
  code: string;
  expiresAt: number;
}

/**
 * The development stand-in for e-mail and push delivery: messages are written to the log and
 * kept for a while, so that tests and the operator can read them. Codes stay until they
 * expire, pushes until newer ones push them out; neither list grows past OUTBOX_LIMIT.
 */
export class Outbox {
  private codes: Code[] = [];
  private readonly pushList: Push[] = [];

  constructor(
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** "Delivers" a one-time password to the owner of `email`. */
  deliverOtp(email: string, code: string, expiresAt: number): void {
    this.dropExpired();
    this.codes.push({ key: email.toLowerCase(), code, expiresAt });
    if (this.codes.length > OUTBOX_LIMIT) this.codes.shift();
    this.log(`[mail] one-time password for ${email}: ${code} (valid 10 minutes)`);
  }

  /**
   * Keeps the pushes of one arrival; those without a device token cannot be delivered. One
   * log line for them all: an arrival can alarm hundreds of accounts.
   */
  sendPushes(pushes: readonly Push[]): void {
    if (pushes.length === 0) return;
    this.pushList.push(...pushes);
    if (this.pushList.length > OUTBOX_LIMIT) {
      this.pushList.splice(0, this.pushList.length - OUTBOX_LIMIT);
    }
    const withDevice = pushes.filter((p) => p.deviceid !== null && p.deviceid !== '').length;
    this.log(
      `[push] ${String(pushes.length)} alarm notices: ${String(withDevice)} to devices, ` +
        `${String(pushes.length - withDevice)} kept for the alerts list only (no device token)`,
    );
  }

  /** The codes sent to `email` that have not expired, oldest first. */
  otps(email: string): string[] {
    this.dropExpired();
    const key = email.toLowerCase();
    return this.codes.filter((c) => c.key === key).map((c) => c.code);
  }

  pushes(): Push[] {
    return [...this.pushList];
  }

  private dropExpired(): void {
    const now = this.now();
    if (this.codes.some((c) => c.expiresAt <= now)) {
      this.codes = this.codes.filter((c) => c.expiresAt > now);
    }
  }
}
