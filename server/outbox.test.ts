// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.ts';

describe('the outbox', () => {
  it('forgets expired codes and keeps a bounded number of messages', () => {
    // The outbox reads this variable through its clock function, so assigning to it moves time.
    let now = 0;
    const outbox = new Outbox(
      () => undefined,
      () => now,
    );
    outbox.deliverOtp('A@example.com', '111111', 100);
    // The same mailbox as above in another case: both codes share one key, and at 150 the one
    // expiring at 100 is gone.
    outbox.deliverOtp('a@example.com', '222222', 200);
    now = 150;
    expect(outbox.otps('a@example.com')).toEqual(['222222']);
    for (let i = 0; i < 1500; i++) {
      outbox.deliverOtp(`p${String(i)}@example.com`, String(i), 10_000);
      outbox.sendPushes([{ deviceid: null, user: 'u', notice: i }]);
    }
    // Of the 1,500 added, the last 1,000 stay: p500 to p1499.
    expect(outbox.otps('p0@example.com')).toEqual([]);
    expect(outbox.otps('p1499@example.com')).toEqual(['1499']);
    const pushes = outbox.pushes();
    expect(pushes).toHaveLength(1000);
    expect(pushes.at(-1)!.notice).toBe(1499);
  });
});
