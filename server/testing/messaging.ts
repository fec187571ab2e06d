// A stand-in for Firebase messaging at the sender's boundary: the platform cannot be reached
// from here, so its answers are played back as told.
import type { BatchResponse, Message, TokenMessage } from 'firebase-admin/messaging';
import type { MessagingPort } from '../delivery/firebase.ts';

/**
 * Answers each token with success or the error code given for it, or rejects every call;
 * keeps every batch sent. `hold` delays the answers until it resolves.
 */
export function fakeMessaging(
  answers: Record<string, string> = {},
  reject?: Error,
  hold?: Promise<void>,
): { messaging: MessagingPort; calls: TokenMessage[][] } {
  const calls: TokenMessage[][] = [];
  const messaging: MessagingPort = {
    async sendEach(messages: Message[]): Promise<BatchResponse> {
      const batch = messages as TokenMessage[];
      calls.push(batch);
      await hold;
      if (reject) throw reject;
      const responses = batch.map((message) => {
        const answer = answers[message.token];
        return answer === undefined
          ? { success: true, messageId: `projects/p/messages/${message.token}` }
          : {
              success: false,
              error: Object.assign(new Error('refused'), { code: answer }) as never,
            };
      });
      return {
        responses,
        successCount: responses.filter((r) => r.success).length,
        failureCount: responses.filter((r) => !r.success).length,
      };
    },
  };
  return { messaging, calls };
}
