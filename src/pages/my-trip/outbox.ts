import type { KeyValueStorage } from '../../platform/storage';
import { RequestError, sendEvent, type TransportService } from '../../services/transport';
import { isJsonObject, type StopArrivalEvent } from '../../services/records';

/** The local-storage key of the stop arrivals that still wait for the service. */
export const OUTBOX_KEY = 'eventOutbox';

/** One waiting arrival: the user it was reported for, and the event with its own time. */
export interface OutboxEntry {
  user: string;
  info: StopArrivalEvent;
}

/** Did the service not take the event, so that sending it again may succeed? */
export function worthRetrying(error: unknown): boolean {
  if (!(error instanceof RequestError)) return true;
  if (error.reason === 'no-answer') return true;
  return error.reason === 'status' && (error.status ?? 0) >= 500;
}

function isEntry(value: unknown): value is OutboxEntry {
  return isJsonObject(value) && typeof value['user'] === 'string' && isJsonObject(value['info']);
}

const sending = new WeakSet<KeyValueStorage>();

/**
 * Stop arrivals whose request failed, oldest first. A lost arrival would lose the alarms of
 * every parent waiting at that stop, so they are sent again until the service takes them.
 */
export class EventOutbox {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly transport: TransportService,
  ) {}

  entries(): OutboxEntry[] {
    const text = this.storage.get(OUTBOX_KEY);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      // An entry that is not an arrival could never be sent; it must not hold back the rest.
      return Array.isArray(parsed) ? (parsed as unknown[]).filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  add(entry: OutboxEntry): void {
    this.write([...this.entries(), entry]);
  }

  /** Sends the waiting arrivals one at a time, oldest first, until one fails again. */
  async flush(): Promise<void> {
    if (sending.has(this.storage)) return;
    sending.add(this.storage);
    try {
      for (;;) {
        const head = this.entries()[0];
        if (!head) return;
        try {
          await sendEvent({ transport: this.transport }, head.user, head.info);
        } catch (error) {
          if (worthRetrying(error)) return;
        }
        // Only this loop removes entries, and only from the front; others append.
        this.write(this.entries().slice(1));
      }
    } finally {
      sending.delete(this.storage);
    }
  }

  private write(entries: OutboxEntry[]): void {
    this.storage.set(OUTBOX_KEY, JSON.stringify(entries));
  }
}
