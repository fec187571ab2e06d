import type { Log } from '../log.ts';
import { outboxPushSender, type Push, type PushSender } from './push.ts';

/** The Firebase service-account key file of the environment, if push is to leave the machine. */
export function pushCredentialsFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const file = env['GOOGLE_APPLICATION_CREDENTIALS'];
  return file === undefined || file === '' ? undefined : file;
}

/**
 * The push sender for a key file: Firebase Cloud Messaging. The platform's library is loaded
 * only here, so a start without credentials does not pay for it.
 */
export async function firebaseSenderFromFile(file: string, log: Log): Promise<PushSender> {
  const { firebaseFromKeyFile } = await import('./firebase.ts');
  return firebaseFromKeyFile(file, log);
}

/** Firebase when a key file is named, else the development stand-in: the outbox. */
export async function pushSenderFor(
  credentials: string | undefined,
  outbox: { sendPushes(pushes: readonly Push[]): void },
  log: Log,
): Promise<PushSender> {
  return credentials ? firebaseSenderFromFile(credentials, log) : outboxPushSender(outbox);
}
