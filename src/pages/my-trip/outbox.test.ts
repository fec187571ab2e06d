/*
 * Runs the outbox over an in-memory storage and a recording HTTP double, so that each test can
 * compare what was sent with what is still queued. The queue is seeded as JSON under
 * `KEYS.eventOutbox`, then flushed while requests are answered by hand or with a fixed reply. The
 * imported `flush()` lets pending promises run, whereas `outbox.flush()` is the method under test.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../platform/storage';
import { TransportService } from '../../services/transport';
import { KEYS, SessionStore } from '../../session/store';
import { flush, recordingHttp } from '../../testing/app';
import { EventOutbox } from './outbox';

const arrival = (order: number) => ({
  user: 'd@x.org',
  info: { route: 'R', order, time: `07:0${String(order)}`, status: 'arrival' },
});

/** An outbox over `queued`, whose requests the test answers one by one. */
function outboxOf(queued: unknown[]) {
  const storage = memoryStorage({ [KEYS.eventOutbox]: JSON.stringify(queued) });
  const http = recordingHttp();
  const outbox = new EventOutbox(
    new SessionStore(storage),
    new TransportService(http, () => 'https://bus.example/?'),
  );
  // The event travels as JSON in the value of the third request parameter; its `order` tells the
  // arrivals apart.
  const sentOrders = () =>
    http.requests.map((r) => (JSON.parse(r.params[2]![1]) as { order: number }).order);
  const queuedOrders = () =>
    (JSON.parse(storage.get(KEYS.eventOutbox)!) as { info: { order: number } }[]).map(
      (e) => e.info.order,
    );
  return { outbox, http, storage, sentOrders, queuedOrders };
}

describe('event outbox', () => {
  it('stops sending when the storage refuses to drop a sent arrival, instead of resending it', async () => {
    // No order or time is needed here: an entry counts as an arrival once `user` is a string and
    // `info` an object.
    const waiting = [{ user: 'd@x.org', info: { route: 'R', status: 'arrival' } }];
    const storage = memoryStorage({ [KEYS.eventOutbox]: JSON.stringify(waiting) });
    // Reads work but writes throw, so the sent arrival stays at the head of the queue. With each
    // request answered 200, a loop that ignored the failed removal would not end.
    const refusing = {
      get: (key: string) => storage.get(key),
      set: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const http = recordingHttp(() => ({ status: 200, body: '{}' }));
    const outbox = new EventOutbox(
      new SessionStore(refusing),
      new TransportService(http, () => 'https://bus.example/?'),
    );
    await outbox.flush();
    expect(http.requests).toHaveLength(1);
    expect(JSON.parse(storage.get(KEYS.eventOutbox)!)).toEqual(waiting);
  });

  it('keeps a queued arrival that the service answers with 500, and sends it again at the next flush', async () => {
    const { outbox, http, sentOrders, queuedOrders } = outboxOf([arrival(1), arrival(2)]);
    const first = outbox.flush();
    await flush();
    http.requests[0]!.respond(500, 'busy');
    await flush();
    // The failed head holds back the arrivals behind it, so they keep their order.
    expect(sentOrders()).toEqual([1]);
    expect(queuedOrders()).toEqual([1, 2]);
    // The first flush must be over before the next one starts, since a flush on a store that is
    // still sending returns at once.
    await first;
    const second = outbox.flush();
    await flush();
    // Request 1 is arrival 1 again; arrival 2 goes out as request 2 only after arrival 1 was
    // answered and removed.
    http.requests[1]!.json('ok');
    await flush();
    http.requests[2]!.json('ok');
    await second;
    expect(sentOrders()).toEqual([1, 1, 2]);
    expect(queuedOrders()).toEqual([]);
  });

  it('sends each arrival once when a flush starts while another is under way', async () => {
    const { outbox, http, sentOrders, queuedOrders } = outboxOf([arrival(1), arrival(2)]);
    const heard: number[] = [];
    // Both callbacks push to one list, so an arrival told twice would show up. The second call
    // finds the store already sending and returns without a request.
    const flushes = [1, 2].map(() => outbox.flush((entry) => heard.push(entry.info.order)));
    // Every request is answered as it comes, until no more come.
    for (let round = 0; round < 5; round++) {
      await flush();
      for (const request of http.requests) request.json('ok');
    }
    await Promise.all(flushes);
    expect(sentOrders()).toEqual([1, 2]);
    expect(heard).toEqual([1, 2]);
    expect(queuedOrders()).toEqual([]);
  });
});

describe('event outbox under a session', () => {
  const of = (user: string, order: number) => ({ ...arrival(order), user });

  it.each<[string, string | undefined, number[], number[]]>([
    // The session speaks for its own account only; another's arrival would be refused with it.
    ['only the signed-in driver’s arrivals go; the others wait', 'tok', [2], [1]],
    ['without a session every arrival goes, as before', undefined, [1, 2], []],
  ])('%s', async (_case, session, sent, left) => {
    // Without a session the member is left out of `userData` altogether, so `sessionToken()` gives
    // undefined and any entry may go.
    const storage = memoryStorage({
      userData: JSON.stringify({ email: 'd@x.org', ...(session ? { session } : {}) }),
      [KEYS.eventOutbox]: JSON.stringify([of('other@x.org', 1), of('d@x.org', 2)]),
    });
    const store = new SessionStore(storage);
    const http = recordingHttp(() => ({ status: 200, body: '{}' }));
    const credentials = { token: () => store.sessionToken(), refused: () => undefined };
    await new EventOutbox(
      store,
      new TransportService(http, () => 'https://bus.example/?', credentials),
    ).flush();
    expect(
      http.requests.map((r) => (JSON.parse(r.params[2]![1]) as { order: number }).order),
    ).toEqual(sent);
    // With a session, the entry at position 0 belongs to another user and is passed over; the one
    // at position 1 is sent and cut out, which leaves order 1 in place.
    const queued = JSON.parse(storage.get(KEYS.eventOutbox)!) as { info: { order: number } }[];
    expect(queued.map((e) => e.info.order)).toEqual(left);
  });
});
