import type { HttpClient, HttpHeaders, ResponseHeaders } from '../platform/http';
import { sha1Hex } from './digests';
import { buildQuery } from './query';
import type { LatLng } from '../platform/maps/maps';
import {
  lastTripIn,
  logonIn,
  noticesIn,
  organizationsIn,
  schedulesIn,
  tripPointsIn,
  tripsIn,
  watchListIn,
  isRefusal,
  type LogonResult,
  type WatchListAnswer,
  type WatchedSchedule,
} from './answers';
import {
  COUNT_TEXT,
  TRIP_POINTS_HEADER,
  TRIP_RUNNING,
  type AlarmNotice,
  type NewAccount,
  type OrganizationRecord,
  type PositionEvent,
  type ScheduleRecord,
  type StopArrivalEvent,
  type TripRecord,
} from './records';
import { recordId } from './reading';

/**
 * Why a request gave no usable answer. `session-ended`: the service refused the session the
 * request carried (401); the app has ended it, and the request's continuation must not run.
 */
export type RequestFailure = 'no-answer' | 'status' | 'not-json' | 'session-ended';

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

/** The token a request carries as `Authorization: Bearer`, and what a 401 to it means. */
export interface Bearer {
  token: string;
  /** Given when the token is the session: a 401 ends it. Otherwise a 401 is a plain status. */
  refused?: () => void;
}

/** The stored session as requests carry it, and who hears that a service refused it. */
export interface SessionCredentials {
  /** The stored session token, read afresh for each request; undefined when none is stored. */
  token(): string | undefined;
  /** A request that carried `token` was answered 401. */
  refused(token: string): void;
}

/** The session as a request's bearer; undefined (no header) when none is stored. */
export function sessionBearer(credentials: SessionCredentials | undefined): Bearer | undefined {
  const token = credentials?.token();
  if (token === undefined) return undefined;
  return {
    token,
    refused: () => {
      credentials?.refused(token);
    },
  };
}

/** A 2xx answer with a JSON body: the body as parsed, and the response's headers. */
export interface JsonAnswer {
  body: unknown;
  headers: ResponseHeaders;
}

/**
 * Sends one GET and takes a 2xx answer with a JSON body; rejects with a RequestError
 * otherwise. With a `bearer` the request carries it; without one, no header at all.
 */
export async function getJsonAnswer(
  http: HttpClient,
  url: string,
  bearer?: Bearer,
): Promise<JsonAnswer> {
  let response;
  try {
    if (bearer === undefined) {
      response = await http.get(url);
    } else {
      const headers: HttpHeaders = { Authorization: `Bearer ${bearer.token}` };
      response = await http.get(url, headers);
    }
  } catch {
    throw new RequestError('no-answer');
  }
  if (response.status === 401 && bearer?.refused) {
    // The one place where a refused session is noticed, for every request of both services.
    bearer.refused();
    throw new RequestError('session-ended', 401);
  }
  if (response.status < 200 || response.status > 299) {
    throw new RequestError('status', response.status);
  }
  if (!response.json) throw new RequestError('not-json', response.status);
  return { body: response.body, headers: response.headers };
}

/** As `getJsonAnswer`, for callers that read only the body. */
export async function getJson(http: HttpClient, url: string, bearer?: Bearer): Promise<unknown> {
  return (await getJsonAnswer(http, url, bearer)).body;
}

/**
 * A `getTripDetail` answer: its body, and the number of points of the trip's whole path that
 * the service gave with it, its offer to answer from a count on (undefined: no offer). A body
 * that is not JSON is undefined.
 */
export interface TripDetail {
  body: unknown;
  count: number | undefined;
}

/** The count a `Trip-Points` value gives: a plain decimal of at most 9 digits, else none. */
export function pathCountIn(value: string | null): number | undefined {
  return value !== null && COUNT_TEXT.test(value) ? Number(value) : undefined;
}

/**
 * `info` of `update-account`: the whole watch list (watch entries) or alarm list (alarm
 * entries), or the push token. The lists go back as stored, whatever their entries hold.
 */
export type AccountUpdate =
  { watch: readonly unknown[] } | { alarm: readonly unknown[] } | { deviceid: string | null };

/**
 * The transport service: one GET per command on `webUrl`, `func` first and the
 * parameters in each command's order. Answers come as parsed, unchecked: screens use the
 * data functions below, which read them by the rules in `answers.ts`. Every request carries
 * the stored session, when `credentials` yield one.
 */
export class TransportService {
  constructor(
    private readonly http: HttpClient,
    private readonly webUrl: () => string,
    private readonly credentials?: SessionCredentials,
  ) {}

  /** The exact address of a command; exposed so tests can pin the request form. */
  address(func: string, params: readonly (readonly [string, string])[] = []): string {
    return this.webUrl() + buildQuery([['func', func], ...params]);
  }

  private send(
    func: string,
    params: readonly (readonly [string, string])[],
    bearer: Bearer | undefined = sessionBearer(this.credentials),
  ): Promise<unknown> {
    return getJson(this.http, this.address(func, params), bearer);
  }

  /** Logs on with the password's SHA-1 digest; an answer with `error` is a refusal. */
  logon(user: string, password: string): Promise<unknown> {
    return this.send('logon', [
      ['user', user],
      ['password', sha1Hex(password)],
    ]);
  }

  /** Ends `session` at the service; a 401 to it is no news, so it ends nothing more here. */
  logout(user: string, session: string): Promise<unknown> {
    return this.send('logout', [['user', user]], { token: session });
  }

  /**
   * Stages the new password's SHA-1 digest under `bearer` (the reset token, or the session)
   * for the reset or change that follows; a change also proves the `current` password.
   */
  setPassword(user: string, password: string, bearer: Bearer, current?: string): Promise<unknown> {
    return this.send(
      'set-password',
      [
        ['user', user],
        ['password', sha1Hex(password)],
        ...(current === undefined ? [] : [['current', sha1Hex(current)] as const]),
      ],
      bearer,
    );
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
  myWatch(user: string): Promise<unknown> {
    return this.send('my-watch', [['user', user]]);
  }

  /** Every school. */
  getOrganization(user: string): Promise<unknown> {
    return this.send('get-organization', [['user', user]]);
  }

  /** The schedules of the school whose `$oid` is `orgId`. */
  getSchedule(user: string, orgId: string): Promise<unknown> {
    return this.send('get-schedule', [
      ['info', JSON.stringify({ 'org.id': orgId })],
      ['user', user],
    ]);
  }

  /** The user's alarm notices. */
  myAlarm(user: string): Promise<unknown> {
    return this.send('my-alarm', [['user', user]]);
  }

  /** The running trips ("new trip") of a schedule; the last one is followed. */
  getTripList(user: string, scheduleid: string): Promise<unknown> {
    return this.send('getTripList', [
      ['status', TRIP_RUNNING],
      ['scheduleid', scheduleid],
      ['user', user],
    ]);
  }

  /**
   * The GPS points of a trip, in path order, or null; with `from`, only those after the first
   * `from` (ask so only after the service offered it). The answer says the path's whole length
   * when the service makes that offer.
   */
  async getTripDetail(user: string, triprec: string, from?: number): Promise<TripDetail> {
    const params: [string, string][] = [
      ['triprec', triprec],
      ['user', user],
    ];
    if (from !== undefined) params.push(['from', String(from)]);
    const url = this.address('getTripDetail', params);
    const { body, headers } = await getJsonAnswer(this.http, url, sessionBearer(this.credentials));
    return { body, count: pathCountIn(headers.get(TRIP_POINTS_HEADER)) };
  }

  /** Reports a position fix or a stop arrival of the driver's phone. */
  addEvents(user: string, info: PositionEvent | StopArrivalEvent): Promise<unknown> {
    return this.send('add-events', [
      ['user', user],
      ['info', JSON.stringify(info)],
    ]);
  }
}

/** What the data functions need of the application: the service and the signed-in user. */
export interface TransportCaller {
  readonly transport: TransportService;
  readonly session: { email(): string };
}

/** Ends `session` at the service, fire and forget: the answer is not read, a failure changes nothing. */
export function sendLogout(app: TransportCaller, session: string): void {
  app.transport.logout(app.session.email(), session).catch(() => undefined);
}

/** Logs on; the answer is a refusal, the user record, or null when it is not an object. */
export async function logOn(
  app: TransportCaller,
  user: string,
  password: string,
): Promise<LogonResult> {
  return logonIn(await app.transport.logon(user, password));
}

/**
 * Creates an account; true when the service took it. Any 2xx answer, JSON or not, counts,
 * except an object that carries `error`.
 */
export async function createAccount(app: TransportCaller, info: NewAccount): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await app.transport.addAccount(info);
  } catch (error) {
    if (!isAnswerWithoutJson(error)) throw error;
  }
  return !isRefusal(answer);
}

/** Sends the new watch list; resolves with the list the service now holds (null: no answer object). */
export async function sendWatchList(
  app: TransportCaller,
  watch: readonly unknown[],
): Promise<WatchListAnswer> {
  return watchListIn(await app.transport.updateAccount(app.session.email(), { watch }));
}

/** Sends the new alarm list; the answer is not read, so any 2xx answer, JSON or not, is taken. */
export async function sendAlarmList(
  app: TransportCaller,
  alarm: readonly unknown[],
): Promise<void> {
  try {
    await app.transport.updateAccount(app.session.email(), { alarm });
  } catch (error) {
    if (!isAnswerWithoutJson(error)) throw error;
  }
}

/** Uploads the push token (null when none is stored); the answer is not read. */
export async function sendDeviceId(app: TransportCaller, token: string | null): Promise<void> {
  await app.transport.updateAccount(app.session.email(), { deviceid: token });
}

/** The schedules the user watches; null when the answer is not a list. */
export async function fetchMyWatch(app: TransportCaller): Promise<WatchedSchedule[] | null> {
  return schedulesIn(await app.transport.myWatch(app.session.email()));
}

/** Every school; null when the answer is not a list. */
export async function fetchOrganizations(
  app: TransportCaller,
): Promise<OrganizationRecord[] | null> {
  return organizationsIn(await app.transport.getOrganization(app.session.email()));
}

/** The schedules of the school whose `$oid` is `orgId`; null when the answer is not a list. */
export async function fetchSchedules(
  app: TransportCaller,
  orgId: string,
): Promise<ScheduleRecord[] | null> {
  return schedulesIn(await app.transport.getSchedule(app.session.email(), orgId));
}

/** The user's alarm notices; null when the answer is not a list. */
export async function fetchAlarmNotices(app: TransportCaller): Promise<AlarmNotice[] | null> {
  return noticesIn(await app.transport.myAlarm(app.session.email()));
}

/**
 * The schedule's identifier for `getTripList`: `$id` of its `_id`, else `$oid` (records from
 * `my-watch` carry both; those from `get-schedule` may carry only `$oid`).
 */
export function tripListId(schedule: ScheduleRecord): string {
  return recordId(schedule, '$id') ?? recordId(schedule, '$oid') ?? '';
}

/** The schedule's running trip to follow: the last of the list; null when there is none. */
export async function fetchLastTrip(
  app: TransportCaller,
  schedule: ScheduleRecord,
): Promise<TripRecord | null> {
  return lastTripIn(await app.transport.getTripList(app.session.email(), tripListId(schedule)));
}

/** The trip's points in path order, made by `point`; null when the answer is not a list. */
export async function fetchTripPoints(
  app: TransportCaller,
  trip: TripRecord,
  point?: (lat: number, lng: number) => LatLng,
): Promise<LatLng[] | null> {
  const { body } = await app.transport.getTripDetail(app.session.email(), trip._id.$id);
  return tripPointsIn(body, point);
}

/**
 * The trip's detail answer, the whole path or (with `from`) its points after the first `from`.
 * A 2xx body that is not JSON is an answer too, one that holds no list.
 */
export async function fetchTripDetail(
  app: TransportCaller,
  trip: TripRecord,
  from?: number,
): Promise<TripDetail> {
  try {
    return await app.transport.getTripDetail(app.session.email(), trip._id.$id, from);
  } catch (error) {
    if (isAnswerWithoutJson(error)) return { body: undefined, count: undefined };
    throw error;
  }
}

/** Reports a position fix or a stop arrival for `user`; the answer is not read. */
export async function sendEvent(
  app: Pick<TransportCaller, 'transport'>,
  user: string,
  info: PositionEvent | StopArrivalEvent,
): Promise<void> {
  await app.transport.addEvents(user, info);
}

/** A 2xx answer whose body is not JSON: still an answer where the body is not read. */
function isAnswerWithoutJson(error: unknown): boolean {
  return error instanceof RequestError && error.reason === 'not-json';
}

// The whole trip list: what the live map asks again to learn of a trip's end and the next one.

/** The trips a `getTripList` answer lists, and the one to follow (its last, as at opening). */
export interface TripList {
  trips: TripRecord[];
  last: TripRecord | null;
}

/** The schedule's running trips, asked for as at opening; null when the answer is not a list. */
export async function fetchTripList(
  app: TransportCaller,
  schedule: ScheduleRecord,
): Promise<TripList | null> {
  const answer = await app.transport.getTripList(app.session.email(), tripListId(schedule));
  const trips = tripsIn(answer);
  return trips && { trips, last: lastTripIn(answer) };
}
