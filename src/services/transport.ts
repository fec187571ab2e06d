import type { HttpClient } from '../platform/http';
import { sha1Hex } from './digests';
import { buildQuery } from './query';
import {
  TRIP_RUNNING,
  type AlarmEntry,
  type AlarmNotice,
  type NewAccount,
  type OrganizationRecord,
  type PositionEvent,
  type ScheduleRecord,
  type StopArrivalEvent,
  type TripPoint,
  type TripRecord,
  type WatchEntry,
} from './records';

/** Why a request gave no usable answer. */
export type RequestFailure = 'no-answer' | 'status' | 'not-json';

/** A request that gave no usable answer: no response, a status outside 2xx, or no JSON body. */
export class RequestError extends Error {
  constructor(
    readonly reason: RequestFailure,
    readonly status?: number,
  ) {
    super(reason === 'status' ? `HTTP status ${String(status)}` : reason);
    this.name = 'RequestError';
  }
}

/** Sends one GET and parses a 2xx body as JSON; rejects with a RequestError otherwise. */
export async function getJson(http: HttpClient, url: string): Promise<unknown> {
  let response;
  try {
    response = await http.get(url);
  } catch {
    throw new RequestError('no-answer');
  }
  if (response.status < 200 || response.status > 299) {
    throw new RequestError('status', response.status);
  }
  try {
    return JSON.parse(response.body) as unknown;
  } catch {
    throw new RequestError('not-json', response.status);
  }
}

/** `info` of `update-account`: one of the three lists or the push token. */
export type AccountUpdate =
  { watch: WatchEntry[] } | { alarm: AlarmEntry[] } | { deviceid: string | null };

/**
 * The transport service: one GET per command on `webUrl`, `func` first and the
 * parameters in each command's order. Answers are returned as parsed, unchecked.
 */
export class TransportService {
  constructor(
    private readonly http: HttpClient,
    private readonly webUrl: () => string,
  ) {}

  /** The exact address of a command; exposed so tests can pin the request form. */
  address(func: string, params: readonly (readonly [string, string])[] = []): string {
    return this.webUrl() + buildQuery([['func', func], ...params]);
  }

  private send(func: string, params: readonly (readonly [string, string])[]): Promise<unknown> {
    return getJson(this.http, this.address(func, params));
  }

  /** Logs on with the password's SHA-1 digest; an answer with `error` is a refusal. */
  logon(user: string, password: string): Promise<unknown> {
    return this.send('logon', [
      ['user', user],
      ['password', sha1Hex(password)],
    ]);
  }

  /** Creates a parent account; `info.password` must already be the SHA-1 digest. */
  addAccount(info: NewAccount): Promise<unknown> {
    return this.send('add-account', [['info', JSON.stringify(info)]]);
  }

  /** Replaces the watch list, the alarm list or the push token of the account. */
  updateAccount(user: string, info: AccountUpdate): Promise<unknown> {
    return this.send('update-account', [
      ['info', JSON.stringify(info)],
      ['user', user],
    ]);
  }

  /** The schedules that the user's watch entries name. */
  myWatch(user: string): Promise<ScheduleRecord[] | null | unknown> {
    return this.send('my-watch', [['user', user]]);
  }

  /** Every school. */
  getOrganization(user: string): Promise<OrganizationRecord[] | unknown> {
    return this.send('get-organization', [['user', user]]);
  }

  /** The schedules of the school whose `$oid` is `orgId`. */
  getSchedule(user: string, orgId: string): Promise<ScheduleRecord[] | null | unknown> {
    return this.send('get-schedule', [
      ['info', JSON.stringify({ 'org.id': orgId })],
      ['user', user],
    ]);
  }

  /** The user's alarm notices. */
  myAlarm(user: string): Promise<AlarmNotice[] | null | unknown> {
    return this.send('my-alarm', [['user', user]]);
  }

  /** The running trips ("new trip") of a schedule; the last one is followed. */
  getTripList(user: string, scheduleid: string): Promise<TripRecord[] | unknown> {
    return this.send('getTripList', [
      ['status', TRIP_RUNNING],
      ['scheduleid', scheduleid],
      ['user', user],
    ]);
  }

  /** The GPS points of a trip, in path order, or null. */
  getTripDetail(user: string, triprec: string): Promise<TripPoint[] | null | unknown> {
    return this.send('getTripDetail', [
      ['triprec', triprec],
      ['user', user],
    ]);
  }

  /** Reports a position fix or a stop arrival of the driver's phone. */
  addEvents(user: string, info: PositionEvent | StopArrivalEvent): Promise<unknown> {
    return this.send('add-events', [
      ['user', user],
      ['info', JSON.stringify(info)],
    ]);
  }
}
