import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getMessaging, type Messaging, type TokenMessage } from 'firebase-admin/messaging';
import type { AlarmNotice } from '../../src/services/records.ts';
import type { Log } from '../log.ts';
import { hasDevice, type Push, type PushOutcome, type PushSender } from './push.ts';

/** The part of Firebase messaging the sender uses; tests hand in a fake. */
export type MessagingPort = Pick<Messaging, 'sendEach'>;

/** The most messages one `sendEach` call takes. */
export const FCM_BATCH = 500;

/** The codes by which the platform says a token is gone for good. */
const UNREGISTERED = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** An arrival is news for a short while; a phone that was off longer need not ring. */
const ALARM_TTL_MS = 30 * 60_000;

function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The notification of one alarm notice. It is a visible notification (not data only), because
 * the client acts on the user opening it: both phone shells then show "/alerts". The text is
 * the alerts screen's own line for the notice.
 */
export function alarmMessage(token: string, stored: unknown): TokenMessage {
  const notice: AlarmNotice =
    typeof stored === 'object' && stored !== null ? (stored as AlarmNotice) : {};
  const body =
    `Your Bus ${shown(notice.schedule)} has arrived at stop:${shown(notice.order)}, ` +
    shown(notice.stop);
  return {
    token,
    notification: { title: 'School Bus', body: body.slice(0, 240) },
    data: { view: '/alerts', time: shown(notice.time).slice(0, 40) },
    android: { priority: 'high', ttl: ALARM_TTL_MS },
    apns: {
      headers: {
        'apns-priority': '10',
        'apns-expiration': String(Math.floor((Date.now() + ALARM_TTL_MS) / 1000)),
      },
      payload: { aps: { sound: 'default' } },
    },
  };
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String(error.code)
    : 'unknown error';
}

/** Accounts a log line names for one refusal code; the rest are counted. */
const NAMED_USERS = 3;

/** Firebase Cloud Messaging behind the push-sender interface. Logs never hold a token. */
export function firebasePushSender(
  messaging: MessagingPort,
  log: Log,
  close: () => Promise<void> = () => Promise.resolve(),
): PushSender {
  async function sendBatch(batch: (Push & { deviceid: string })[]): Promise<PushOutcome[]> {
    try {
      const answer = await messaging.sendEach(
        batch.map((push) => alarmMessage(push.deviceid, push.notice)),
      );
      // One line for the batch, not one per push: an arrival can alarm hundreds of accounts.
      const refusals = new Map<string, string[]>();
      const outcomes = batch.map((push, i): PushOutcome => {
        const response = answer.responses[i];
        if (response?.success) return 'sent';
        const code = codeOf(response?.error);
        refusals.set(code, [...(refusals.get(code) ?? []), push.user]);
        return UNREGISTERED.has(code) ? 'unregistered' : 'failed';
      });
      if (refusals.size > 0) {
        const counts = [...refusals].map(([code, users]) => {
          const named = users.slice(0, NAMED_USERS).join(', ');
          const more = users.length > NAMED_USERS ? ', …' : '';
          return `${String(users.length)} ${code} (${named}${more})`;
        });
        log(`[push] ${String(batch.length)} pushes, not delivered: ${counts.join('; ')}`);
      }
      return outcomes;
    } catch (error) {
      // The whole call failed (network, credentials): no token was judged.
      log(
        `[push] could not reach the push platform for ${String(batch.length)} pushes: ${codeOf(error)}`,
      );
      return batch.map(() => 'failed');
    }
  }

  return {
    kind: 'firebase',
    async send(pushes) {
      const outcomes: PushOutcome[] = pushes.map(() => 'no device');
      const indexed = pushes.flatMap((push, i) => (hasDevice(push) ? [{ push, i }] : []));
      for (let start = 0; start < indexed.length; start += FCM_BATCH) {
        const slice = indexed.slice(start, start + FCM_BATCH);
        const results = await sendBatch(slice.map(({ push }) => push));
        slice.forEach(({ i }, k) => (outcomes[i] = results[k]!));
      }
      return outcomes;
    },
    close,
  };
}

/**
 * Reads a service-account key file (the `GOOGLE_APPLICATION_CREDENTIALS` setting) and makes a
 * sender on its own Firebase app. Fails at once, naming the setting, if the file is unusable;
 * nothing of the key is repeated.
 */
export function firebaseFromKeyFile(file: string, log: Log): PushSender {
  let key: unknown;
  let unreadable: string | undefined;
  try {
    key = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    unreadable = codeOf(error) === 'unknown error' ? 'not JSON' : codeOf(error);
  }
  // Not chained to the cause: a JSON error quotes the text it choked on, which may be the key.
  if (unreadable !== undefined) {
    throw new Error(`GOOGLE_APPLICATION_CREDENTIALS: cannot read ${file} (${unreadable})`);
  }
  let credential;
  try {
    credential = cert(key as ServiceAccount);
  } catch {
    throw new Error(
      `GOOGLE_APPLICATION_CREDENTIALS: ${file} is not a service-account key ` +
        '(JSON with project_id, client_email and private_key)',
    );
  }
  const projectId =
    typeof key === 'object' && key !== null && 'project_id' in key ? String(key.project_id) : '';
  const app = initializeApp({ credential, projectId }, `nuva-push-${randomUUID()}`);
  log(`[push] alarm notices go through Firebase Cloud Messaging (project ${projectId})`);
  return firebasePushSender(getMessaging(app), log, () => deleteApp(app));
}
