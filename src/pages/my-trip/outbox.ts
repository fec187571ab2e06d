import { RequestError, sendEvent, type TransportService } from '../../services/transport';
import type { StopArrivalEvent } from '../../services/records';
import { isJsonObject } from '../../services/reading';
import { KEYS, type SessionStore } from '../../session/store';

/** One waiting arrival: the user it was reported for, and the event with its own time. */
export interface OutboxEntry {
  user: string;
  info: StopArrivalEvent;
}

/**
 * Did the service not take the event, so that sending it again may succeed? A refused session
 * is no delivery: the arrival goes once the driver has logged on again.
 */
export function worthRetrying(error: unknown): boolean {
  if (!(error instanceof RequestError)) return true;
  if (error.reason === 'no-answer' || error.reason === 'session-ended') return true;
  return error.reason === 'status' && (error.status ?? 0) >= 500;
}

function isEntry(value: unknown): value is OutboxEntry {
  return isJsonObject(value) && typeof value['user'] === 'string' && isJsonObject(value['info']);
}

const sending = new WeakSet<SessionStore>();

/**
 * Stop arrivals whose request failed, oldest first. A lost arrival would lose the alarms of
 * every parent waiting at that stop, so they are sent again until the service takes them.
 */
export class EventOutbox {
  constructor(
    private readonly session: SessionStore,
    private readonly transport: TransportService,
  ) {}

  entries(): OutboxEntry[] {
    const parsed = this.session.readJson(KEYS.eventOutbox);
    // An entry that is not an arrival could never be sent; it must not hold back the rest.
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  }

  add(entry: OutboxEntry): void {
    this.write([...this.entries(), entry]);
  }

  /**
   * Sends the waiting arrivals one at a time, oldest first, until one fails again; `sent` hears
   * of each one the service answered. Under a session only the signed-in user's arrivals go
   * (the session speaks for that account alone); the others wait for their own user.
   */
  async flush(sent?: (entry: OutboxEntry) => void): Promise<void> {
    if (sending.has(this.session)) return;
    sending.add(this.session);
    try {
      for (;;) {
        const waiting = this.entries();
        const at = waiting.findIndex((entry) => this.sendable(entry));
        const head = waiting[at];
        if (!head) return;
        let answered = false;
        try {
          await sendEvent({ transport: this.transport }, head.user, head.info);
          answered = true;
        } catch (error) {
          if (worthRetrying(error)) return;
        }
        // Only this loop removes entries; others append, so the entry is still at `at`. A
        // removal the storage refuses would send the same arrival again and again: stop instead.
        const now = this.entries();
        const removed = this.write([...now.slice(0, at), ...now.slice(at + 1)]);
        // Told once the queue no longer holds it.
        if (answered) sent?.(head);
        if (!removed) return;
      }
    } finally {
      sending.delete(this.session);
    }
  }

  private sendable(entry: OutboxEntry): boolean {
    return this.session.sessionToken() === undefined || entry.user === this.session.email();
  }

  private write(entries: OutboxEntry[]): boolean {
    return this.session.writeJson(KEYS.eventOutbox, entries);
  }
}
