/** One push message handed to the push sender. */
export interface Push {
  deviceid: string | null;
  user: string;
  notice: unknown;
}

/** Where the services write a line for the operator; silent in tests. */
export type Log = (line: string) => void;

/**
 * The development stand-in for e-mail and push delivery: messages are kept here and
 * written to the log. A deployment would hand them to a mail server and to the push platform.
 */
export class Outbox {
  private readonly otpsByEmail = new Map<string, string[]>();
  private readonly pushList: Push[] = [];

  constructor(private readonly log: Log) {}

  /** "Delivers" a one-time password to the owner of `email`. */
  deliverOtp(email: string, code: string): void {
    const key = email.toLowerCase();
    const list = this.otpsByEmail.get(key) ?? [];
    list.push(code);
    this.otpsByEmail.set(key, list);
    this.log(`[mail] one-time password for ${email}: ${code} (valid 10 minutes)`);
  }

  /** Hands a push message to the sender; without a device token it cannot be delivered. */
  sendPush(push: Push): void {
    this.pushList.push(push);
    this.log(
      push.deviceid === null || push.deviceid === ''
        ? `[push] ${push.user} has no device token; notice kept for the alerts list only`
        : `[push] to the device of ${push.user}: ${JSON.stringify(push.notice)}`,
    );
  }

  otps(email: string): string[] {
    return [...(this.otpsByEmail.get(email.toLowerCase()) ?? [])];
  }

  pushes(): Push[] {
    return [...this.pushList];
  }
}
