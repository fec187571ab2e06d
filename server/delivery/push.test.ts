// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Outbox } from '../outbox.ts';
import { fakeMessaging } from '../testing/messaging.ts';
import { alarmMessage, FCM_BATCH, firebasePushSender } from './firebase.ts';
import type { Push } from './push.ts';
import { firebaseSenderFromFile, pushCredentialsFromEnv, pushSenderFor } from './senders.ts';

/**
 * The message is built from `schedule`, `order`, `stop` and `time`; the expectations below repeat
 * these values, so change both together.
 */
const notice = {
  schedule: 'Hillcrest Morning 1',
  route: { id: 101, name: 'Route 101 North' },
  order: 3,
  stop: 'Oak Lane',
  time: '2026-12-24 07:41:09',
  alarm: 'on',
};

/**
 * A null `deviceid` stands for an account without a token. The shared default user is why one
 * address repeats in the log line of the batch case.
 */
const push = (deviceid: string | null, user = 'parent@example.com'): Push => ({
  deviceid,
  user,
  notice,
});

describe('alarm notices through Firebase', () => {
  it('sends a visible notification that the phone opens on the alerts screen', async () => {
    const { messaging, calls } = fakeMessaging();
    const sender = firebasePushSender(messaging, () => undefined);
    expect(await sender.send([push('token-a')])).toEqual(['sent']);

    // `calls` holds one array of messages for each batch handed to the platform, so this takes the
    // first message of the first batch.
    const [message] = calls[0]!;
    expect(message).toMatchObject({
      token: 'token-a',
      notification: {
        title: 'School Bus',
        body: 'Your Bus Hillcrest Morning 1 has arrived at stop:3, Oak Lane',
      },
      data: { view: '/alerts', time: '2026-12-24 07:41:09' },
      android: { priority: 'high' },
    });
    // The platform takes data values as text only.
    for (const value of Object.values(message!.data ?? {})) expect(typeof value).toBe('string');
  });

  it('shows a member the notice lacks, or that is not text, as empty', () => {
    // `schedule` and `order` are absent and `stop` is an object, so each leaves a gap: two spaces
    // after "Bus", nothing between "stop:" and the comma. A number does count as showable, as
    // order 3 above proves.
    const message = alarmMessage('t', { stop: { name: 'x' }, alarm: 'on' });
    expect(message.notification?.body).toBe('Your Bus  has arrived at stop:, ');
    // The comparison is exact, so it also proves that `alarm` is not copied into the data.
    expect(message.data).toEqual({ view: '/alerts', time: '' });
  });

  // Only codes that blame the token itself may give 'unregistered', since that outcome tells the
  // caller to clear the account's `deviceid`. A passing fault reported that way would cost a
  // parent a working token.
  it.each([
    ['messaging/registration-token-not-registered', 'unregistered'],
    ['messaging/invalid-registration-token', 'unregistered'],
    ['messaging/internal-error', 'failed'],
    ['messaging/message-rate-exceeded', 'failed'],
  ])('reports a token answered %s as %s, and logs no token', async (code, outcome) => {
    const lines: string[] = [];
    // The fake refuses the tokens named here with the given code and accepts the others, so one
    // batch holds a success and a refusal.
    const { messaging } = fakeMessaging({ 'secret-token': code });
    const sender = firebasePushSender(messaging, (line) => lines.push(line));
    expect(await sender.send([push('good'), push('secret-token', 'b@example.com')])).toEqual([
      'sent',
      outcome,
    ]);
    expect(lines).toHaveLength(1);
    // The line names the account and the code, which is enough to trace a refusal without the
    // token.
    expect(lines[0]).toContain('b@example.com');
    expect(lines[0]).toContain(code);
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  it('keeps the outcomes in order across batches and skips accounts without a token', async () => {
    // The indexes 998, 1000 and 1002 leave 4, 6 and 1 when divided by 7, so none of them falls on
    // a push made without a token below.
    const { messaging, calls } = fakeMessaging({
      t1000: 'messaging/invalid-registration-token',
      t998: 'messaging/internal-error',
      t1002: 'messaging/internal-error',
    });
    const pushes = Array.from({ length: 2 * FCM_BATCH + 3 }, (_, i) =>
      push(i % 7 === 0 ? null : `t${String(i)}`),
    );
    const lines: string[] = [];
    const outcomes = await firebasePushSender(messaging, (line) => lines.push(line)).send(pushes);
    // One line for the refused pushes of a batch, never a token.
    expect(lines).toEqual([
      `[push] ${String(calls[1]!.length)} pushes, not delivered: ` +
        '2 messaging/internal-error (parent@example.com, parent@example.com); ' +
        '1 messaging/invalid-registration-token (parent@example.com)',
    ]);

    const withToken = pushes.filter((p) => p.deviceid !== null).length;
    // Guards the case itself: with fewer tokens there would be a single batch and nothing to keep
    // in order across two.
    expect(withToken).toBeGreaterThan(FCM_BATCH);
    // Pushes without a token are dropped before the batches are cut; cutting first would make
    // three batches of these 2 * FCM_BATCH + 3 pushes. With a batch of 500, 144 of 1003 pushes
    // have no token and 859 go out as 500 and 359.
    expect(calls.map((batch) => batch.length)).toEqual([FCM_BATCH, withToken - FCM_BATCH]);
    expect(calls.flat().some((message) => message.token === '')).toBe(false);
    // Outcomes are matched by place in `pushes`, not in the batch. Push 998 has 143 tokenless ones
    // before it, so it is message 855 of those sent, and its answer must be carried back to index
    // 998.
    pushes.forEach((p, i) => {
      const expected =
        p.deviceid === null
          ? 'no device'
          : i === 1000
            ? 'unregistered'
            : i === 998 || i === 1002
              ? 'failed'
              : 'sent';
      expect(outcomes[i]).toBe(expected);
    });
  });

  it('answers every push failed when the platform cannot be reached, judging no token', async () => {
    const lines: string[] = [];
    // The second argument makes the whole call fail, unlike the per-token codes of the first.
    const { messaging } = fakeMessaging(
      {},
      Object.assign(new Error('socket hang up'), {
        code: 'app/network-error',
      }),
    );
    const sender = firebasePushSender(messaging, (line) => lines.push(line));
    // `send` must resolve even now. An empty `deviceid` counts as no device, just like null, and
    // the others are 'failed' rather than 'unregistered', so no token is cleared over an outage.
    expect(await sender.send([push('tok-1'), push(''), push('tok-2')])).toEqual([
      'failed',
      'no device',
      'failed',
    ]);
    expect(lines).toEqual([
      '[push] could not reach the push platform for 2 pushes: app/network-error',
    ]);
  });
});

describe('choosing the push sender', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nuva-push-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // A key made for the run gives the files below a genuine PEM text without keeping one in the
  // source.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const file = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('takes the key file of GOOGLE_APPLICATION_CREDENTIALS, and nothing without it', () => {
    expect(pushCredentialsFromEnv({})).toBeUndefined();
    // A variable set to empty text counts as unset, which leads to the outbox rather than to a
    // file with no name.
    expect(pushCredentialsFromEnv({ GOOGLE_APPLICATION_CREDENTIALS: '' })).toBeUndefined();
    expect(pushCredentialsFromEnv({ GOOGLE_APPLICATION_CREDENTIALS: '/k.json' })).toBe('/k.json');
  });

  it('makes a Firebase sender from a service-account key without reaching the network', async () => {
    const key = file(
      'key.json',
      JSON.stringify({
        type: 'service_account',
        project_id: 'district-buses',
        client_email: 'push@district-buses.iam.gserviceaccount.com',
        private_key: pem,
      }),
    );
    const lines: string[] = [];
    const sender = await pushSenderFor(key, new Outbox(() => undefined), (line) =>
      lines.push(line),
    );
    expect(sender.kind).toBe('firebase');
    // The project named in the line comes from `project_id` in the key file.
    expect(lines).toEqual([
      '[push] alarm notices go through Firebase Cloud Messaging (project district-buses)',
    ]);
    await sender.close();
  });

  // Paths are given as functions so that each file is written when its case runs. The broken JSON
  // carries the real PEM because a parser's error can quote its input, and that quote must not
  // reach the message.
  it.each([
    ['a missing file', () => join(dir, 'absent.json'), /cannot read .*absent\.json \(ENOENT\)/],
    ['text that is not JSON', () => file('bad.json', `{ ${pem}`), /cannot read .* \(not JSON\)/],
    [
      'a key without its private key',
      () => file('partial.json', JSON.stringify({ project_id: 'p', client_email: 'e@p' })),
      /is not a service-account key/,
    ],
  ])('refuses %s, naming the setting and repeating no key', async (_case, path, message) => {
    // The one rejected promise is checked twice, so the file is read by a single call.
    const failure = firebaseSenderFromFile(path(), () => undefined);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(/^GOOGLE_APPLICATION_CREDENTIALS: (?!.*PRIVATE KEY)/);
  });

  it('without credentials the outbox keeps every push, sends none away, and logs one line', async () => {
    const lines: string[] = [];
    const outbox = new Outbox((line) => lines.push(line));
    // The log given here is dropped; the line expected below comes from the outbox's own log.
    const sender = await pushSenderFor(undefined, outbox, () => undefined);
    expect(sender.kind).toBe('outbox');
    // 1 + 1 + 328 makes the 330 pushes of the log line, with the null one as the single notice
    // kept for the list.
    const pushes = [push('tok'), push(null), ...Array.from({ length: 328 }, () => push('t'))];
    const outcomes = await sender.send(pushes);
    expect(outcomes.slice(0, 3)).toEqual(['sent', 'no device', 'sent']);
    // The outbox keeps the push without a token too, in its place.
    expect(
      outbox
        .pushes()
        .map((p) => p.deviceid)
        .slice(0, 2),
    ).toEqual(['tok', null]);
    expect(lines).toEqual([
      '[push] 330 alarm notices: 329 to devices, 1 kept for the alerts list only (no device token)',
    ]);
  });
});
