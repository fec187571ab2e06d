// Mail and push as the services use them: a real SMTP server receives the one-time passwords,
// and Firebase messaging is played back at the sender's boundary.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firebasePushSender } from './delivery/firebase.ts';
import { OTP_ISSUES_PER_ADDRESS_PER_HOUR, OTP_ISSUES_PER_HOUR } from './passwords.ts';
import { freshDatabase } from './testing/engines.ts';
import { fakeMessaging } from './testing/messaging.ts';
import { ARRIVAL_AT_DEMO_STOP, buildTestServices, type TestServices } from './testing/services.ts';
import { codeIn, receivingServer, type ReceivingServer } from './testing/smtp.ts';

let s: TestServices | undefined;
let smtp: ReceivingServer | undefined;
afterEach(async () => {
  await s?.close();
  await smtp?.close();
  s = smtp = undefined;
});

describe('one-time passwords by mail', () => {
  let refusing = false;
  async function mailing(): Promise<TestServices> {
    refusing = false;
    smtp = await receivingServer({
      onRcptTo(_address, _session, callback) {
        callback(refusing ? Object.assign(new Error('Mailbox full'), { responseCode: 452 }) : null);
      },
    });
    s = await buildTestServices({
      smtp: { url: smtp.url, from: 'no-reply@district.example', validMs: 600_000 },
    });
    return s;
  }
  const ask = (services: TestServices) =>
    services.password('generateOTP', { username: services.user }).then((a) => a.body);

  it('mails the code, keeps none in the outbox, and the mailed code verifies', async () => {
    const services = await mailing();
    expect(await ask(services)).toEqual({ status: 'success' });
    expect(smtp!.received.map((mail) => mail.to)).toEqual([[services.user]]);
    expect(services.outbox.otps(services.user)).toEqual([]);
    const verified = await services.password('OTPVerification', {
      username: services.user,
      otpNumber: codeIn(smtp!.received[0]),
    });
    expect(verified.body).toMatchObject({ status: 'success' });
  });

  it('answers a mail that cannot be sent as not done, and spends none of the allowance', async () => {
    const services = await mailing();
    expect(await ask(services)).toEqual({ status: 'success' });
    refusing = true;
    for (let i = 0; i < 2 * OTP_ISSUES_PER_HOUR; i++) {
      expect(await ask(services)).toEqual({ status: 'mail not sent' });
    }
    refusing = false;
    // The hour still holds this address's whole allowance but the one code that left.
    for (let i = 1; i < OTP_ISSUES_PER_ADDRESS_PER_HOUR; i++) {
      expect(await ask(services)).toEqual({ status: 'success' });
    }
    expect(await ask(services)).toEqual({ status: 'too many requests' });
    expect(smtp!.received).toHaveLength(OTP_ISSUES_PER_ADDRESS_PER_HOUR);
    const latest = codeIn(smtp!.received.at(-1));
    const verified = await services.password('OTPVerification', {
      username: services.user,
      otpNumber: latest,
    });
    expect(verified.body).toMatchObject({ status: 'success' });
  });

  it('keeps the earlier code good when a later mail fails', async () => {
    const services = await mailing();
    await ask(services);
    refusing = true;
    expect(await ask(services)).toEqual({ status: 'mail not sent' });
    const verified = await services.password('OTPVerification', {
      username: services.user,
      otpNumber: codeIn(smtp!.received[0]),
    });
    expect(verified.body).toMatchObject({ status: 'success' });
  });
});

describe('alarm pushes through Firebase', () => {
  const arrival = ARRIVAL_AT_DEMO_STOP;

  async function deviceidOf(services: TestServices): Promise<unknown> {
    return (await services.logon(services.user, services.demo.password)).record['deviceid'];
  }

  /** The bus at the demo parent's alarmed stop, reported by the demo driver's phone. */
  async function arrive(services: TestServices): Promise<unknown> {
    const driver = await services.driver();
    const answer = await driver.transport('add-events', {
      user: driver.user,
      info: JSON.stringify(arrival),
    });
    return answer.body;
  }

  it.each([
    ['messaging/registration-token-not-registered', null],
    ['messaging/invalid-registration-token', null],
    ['messaging/internal-error', 'phone-1'],
  ])('after %s the stored token is %s', async (code, kept) => {
    const { messaging, calls } = fakeMessaging({ 'phone-1': code });
    s = await buildTestServices({ pushSender: firebasePushSender(messaging, () => undefined) });
    const services = s;
    await (
      await services.parent()
    ).transport('update-account', {
      info: JSON.stringify({ deviceid: 'phone-1' }),
      user: services.user,
    });
    expect(await arrive(services)).toEqual({ status: 'success', notified: 1 });
    await vi.waitFor(() => {
      expect(calls).toHaveLength(1);
    });
    expect(calls[0]![0]).toMatchObject({
      token: 'phone-1',
      notification: {
        body: 'Your Bus Hillcrest Morning 1 has arrived at stop:3, Madison Ave & Sherman Ave',
      },
      data: { view: '/alerts' },
    });
    await vi.waitFor(async () => {
      expect(await deviceidOf(services)).toBe(kept);
    });
  });

  it('keeps a token the phone uploaded while the push for the old one was under way', async () => {
    let answer!: () => void;
    const { messaging, calls } = fakeMessaging(
      { 'old-phone': 'messaging/registration-token-not-registered' },
      undefined,
      new Promise((resolve) => (answer = resolve)),
    );
    const place = await freshDatabase({ file: true });
    const where =
      'url' in place.location
        ? { databaseUrl: place.location.url }
        : { dbPath: place.location.path };
    try {
      const services = await buildTestServices({
        ...where,
        pushSender: firebasePushSender(messaging, () => undefined),
      });
      const parent = await services.parent();
      const upload = (deviceid: string) =>
        parent.transport('update-account', {
          info: JSON.stringify({ deviceid }),
          user: services.user,
        });
      await upload('old-phone');
      await arrive(services);
      await vi.waitFor(() => {
        expect(calls).toHaveLength(1);
      });
      await upload('new-phone');
      answer();
      // Closing waits for the push under way, and with it the clearing it leads to.
      await services.close();
      s = await buildTestServices(where);
      expect(await deviceidOf(s)).toBe('new-phone');
    } finally {
      await s?.close();
      s = undefined;
      await place.remove();
    }
  });
});
