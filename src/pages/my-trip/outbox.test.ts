import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../platform/storage';
import { TransportService } from '../../services/transport';
import { KEYS, SessionStore } from '../../session/store';
import { recordingHttp } from '../../testing/app';
import { EventOutbox } from './outbox';

describe('event outbox', () => {
  it('stops sending when the storage refuses to drop a sent arrival, instead of resending it', async () => {
    const waiting = [{ user: 'd@x.org', info: { route: 'R', status: 'arrival' } }];
    const storage = memoryStorage({ [KEYS.eventOutbox]: JSON.stringify(waiting) });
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
});
