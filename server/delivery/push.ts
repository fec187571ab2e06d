/** One push message handed to the push sender. */
export interface Push {
  deviceid: string | null;
  user: string;
  notice: unknown;
}

/**
 * What became of one push: handed to the platform, not tried for want of a token, refused
 * because the platform no longer knows the token (the account's `deviceid` should be cleared
 * so that it is not tried again), or failed for another reason (already logged).
 */
export type PushOutcome = 'sent' | 'no device' | 'unregistered' | 'failed';

/** Sends alarm notices to the parents' phones. */
export interface PushSender {
  readonly kind: 'outbox' | 'firebase';
  /** Sends each push; the outcomes come in the order of `pushes`. Never rejects. */
  send(pushes: readonly Push[]): Promise<PushOutcome[]>;
  close(): Promise<void>;
}

export function hasDevice(push: Push): push is Push & { deviceid: string } {
  return push.deviceid !== null && push.deviceid !== '';
}

/** The development stand-in: pushes go to the console and the outbox. */
export function outboxPushSender(outbox: {
  sendPushes(pushes: readonly Push[]): void;
}): PushSender {
  return {
    kind: 'outbox',
    send(pushes) {
      outbox.sendPushes(pushes);
      return Promise.resolve(pushes.map((push) => (hasDevice(push) ? 'sent' : 'no device')));
    },
    close: () => Promise.resolve(),
  };
}
