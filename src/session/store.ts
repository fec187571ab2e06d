import type { KeyValueStorage } from '../platform/storage';
import type { UserRecord } from '../services/records';
import { isJsonObject } from '../services/reading';

/** Every key the client keeps in local storage. */
export const KEYS = {
  userLogged: 'userLogged',
  remember: 'remember',
  userData: 'userData',
  deviceid: 'deviceid',
  scheduleData: 'scheduleData',
  tripData: 'tripData',
  tripId: 'tripId',
  /** The driver's stop arrivals that still wait for the service, oldest first. */
  eventOutbox: 'eventOutbox',
  /** The times the service took the driver's stop arrivals, for the trip being driven. */
  reportedStops: 'reportedStops',
} as const;

/** The session keys and the user record, read afresh on every access. */
export class SessionStore {
  /** `log` hears of writes the storage refuses (full, or a private mode). */
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: (...parts: unknown[]) => void = () => undefined,
  ) {}

  /** The text under `key`, or undefined when absent. */
  get(key: string): string | undefined {
    return this.storage.get(key);
  }

  /**
   * Stores `value` under `key`; false when the storage refused it, which is logged (by key:
   * the value may hold a record) and otherwise leaves the stored text as it was. No key is
   * ever removed.
   */
  set(key: string, value: string): boolean {
    try {
      this.storage.set(key, value);
      return true;
    } catch (error) {
      this.log('storage refused a write', key, error);
      return false;
    }
  }

  /** A session is open unless `userLogged` is absent or "false". */
  hasSession(): boolean {
    const logged = this.get(KEYS.userLogged);
    return logged !== undefined && logged !== 'false';
  }

  /** The stored user record; text that is not a JSON object counts as no record. */
  readUser(): UserRecord | undefined {
    const parsed = this.readJson(KEYS.userData);
    return isJsonObject(parsed) ? parsed : undefined;
  }

  /** The `email` of the stored user record, or "" when there is none. */
  email(): string {
    const email = this.readUser()?.email;
    return typeof email === 'string' ? email : '';
  }

  /**
   * The `session` member of the stored user record: the token that a service handed out at
   * logon, which every request then carries. Undefined when the record holds no such text.
   */
  sessionToken(): string | undefined {
    const token = this.readUser()?.['session'];
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /** Replaces the user record whole, as compact JSON. */
  writeUser(record: UserRecord): void {
    this.set(KEYS.userData, JSON.stringify(record));
  }

  /**
   * Sets one member of the stored record, keeping every other member and its order;
   * a member that was absent goes last. An `undefined` value leaves the member out.
   */
  replaceMember(name: string, value: unknown): void {
    const record: UserRecord = this.readUser() ?? {};
    // Rebuilt rather than deleted from, so the order of the other members is kept either way.
    // Built from entries: a plain assignment would turn a member named "__proto__" into the
    // prototype and drop it from the stored text.
    const entries: [string, unknown][] = [];
    for (const [member, held] of Object.entries(record)) {
      if (member !== name) entries.push([member, held]);
      else if (value !== undefined) entries.push([member, value]);
    }
    if (!Object.hasOwn(record, name) && value !== undefined) entries.push([name, value]);
    this.writeUser(Object.fromEntries(entries));
  }

  /** Parses the JSON text under `key`; absent or unparsable text gives undefined. */
  readJson(key: string): unknown {
    const text = this.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Stores `value` under `key` as compact JSON; false when the storage refused it. */
  writeJson(key: string, value: unknown): boolean {
    return this.set(key, JSON.stringify(value));
  }
}
