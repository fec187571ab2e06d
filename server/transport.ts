import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginCallback } from 'fastify';
import type { AlarmEntry, Json, JsonObject, WatchEntry } from '../src/services/records.ts';
import { SHA1_HEX, TRIP_DONE, TRIP_POINTS_HEADER, TRIP_RUNNING } from '../src/services/records.ts';
import { addressKey } from './addresses.ts';
import { applyEvent } from './events.ts';
import type { Passwords } from './passwords.ts';
import {
  drivenSchedules,
  followedTrip,
  mayFollow,
  organizationsFor,
  schedulesFor,
} from './roles.ts';
import { bearerToken, endSession, sessionAccount, type LiveSession } from './sessions.ts';
import { parseList, withoutPhones } from './store/accounts.ts';
import type { Store } from './store/index.ts';
import type { Encoding } from './store/trip-answers.ts';
import {
  BadInput,
  EMAIL_ADDRESS,
  LIMITS,
  infoObject,
  isFiniteNumber,
  isObject,
  isText,
  OPTIONAL_COUNT,
  param,
  querySchema,
  SHA1,
  text,
  type Params,
  type QueryOf,
} from './validate.ts';

import { addVary } from './web.ts';

export const TRANSPORT_PATH = '/app/transport/process.php';

/** What a command handler answers: a JSON value, or a body already encoded for the wire. */
type Answer =
  | { json: unknown }
  | { raw: Buffer | string; encoding: Encoding; headers?: Record<string, string> };

interface Context<Query> {
  store: Store;
  passwords: Passwords;
  query: Query;
  accept: string;
  /** The requester's limit key: its address, an IPv6 one by its /64 (`addressKey`). */
  from: string;
  /** The token of the request's `Authorization: Bearer` header. */
  bearer: string | undefined;
}

const json = (value: unknown): Answer => ({ json: value });

/**
 * The account named by `user`, which the request's session must be one of (else the 401,
 * alike for every name); every command after logon names its user this way.
 */
async function knownUser({
  store,
  query,
  bearer,
}: Context<{ user: string }>): Promise<LiveSession> {
  return sessionAccount(store, bearer, param(query, 'user'));
}

/**
 * Whether a new list fits what one account may hold: at most `max` entries, each of them
 * `fits`. A list that takes no more room than the stored one is taken too, so that an
 * account filled before these bounds can still shed entries.
 */
function withinBounds(
  entries: readonly unknown[],
  max: number,
  fits: (entry: JsonObject) => boolean,
  stored: string | null,
): boolean {
  if (entries.length <= max && entries.every((entry) => fits(entry as JsonObject))) return true;
  return (
    stored !== null &&
    entries.length <= parseList(stored).length &&
    JSON.stringify(entries).length <= stored.length
  );
}

const jsonLength = (value: unknown): number => JSON.stringify(value).length;

function watchList(value: unknown, stored: string | null): WatchEntry[] {
  if (!Array.isArray(value)) throw new BadInput('watch must be a list of watch entries');
  for (const entry of value) {
    if (!isObject(entry) || !isText(entry['id'], LIMITS.param)) {
      throw new BadInput('every watch entry needs an id');
    }
  }
  const entries = value as WatchEntry[];
  // Counted as stored: the phones are the service's, filled in at every answer.
  const kept = entries.map(withoutPhones);
  if (
    !withinBounds(kept, LIMITS.watchEntries, (entry) => jsonLength(entry) <= LIMITS.entry, stored)
  ) {
    throw new BadInput(
      `watch holds at most ${String(LIMITS.watchEntries)} entries of ` +
        `${String(LIMITS.entry)} characters`,
    );
  }
  return entries;
}

function alarmList(value: unknown, stored: string | null): AlarmEntry[] {
  if (!Array.isArray(value)) throw new BadInput('alarm must be a list of alarm entries');
  for (const entry of value) {
    if (!isObject(entry) || !('rid' in entry) || !('sid' in entry)) {
      throw new BadInput('every alarm entry needs rid and sid');
    }
  }
  const fits = (entry: JsonObject): boolean =>
    jsonLength(entry) <= LIMITS.entry &&
    jsonLength(entry['rid']) <= LIMITS.stopKey &&
    jsonLength(entry['sid']) <= LIMITS.stopKey;
  if (!withinBounds(value, LIMITS.alarmEntries, fits, stored)) {
    throw new BadInput(
      `alarm holds at most ${String(LIMITS.alarmEntries)} entries of ` +
        `${String(LIMITS.entry)} characters`,
    );
  }
  return value as AlarmEntry[];
}

const UPDATE_MEMBERS = new Set(['watch', 'alarm', 'deviceid']);

/** Each command's query parameters, in the order they are checked. */
const PARAMS = {
  logon: { user: text(), password: SHA1 },
  'add-account': { info: text(LIMITS.account) },
  'update-account': { info: text(LIMITS.info), user: text() },
  'my-watch': { user: text() },
  'get-organization': { user: text() },
  'get-schedule': { info: text(LIMITS.event), user: text() },
  'my-alarm': { user: text() },
  getTripList: {
    status: { ...text(), values: [TRIP_RUNNING, TRIP_DONE] },
    scheduleid: text(),
    user: text(),
  },
  // `from`: the points the client holds already; it is answered those after them.
  getTripDetail: { triprec: text(), user: text(), from: OPTIONAL_COUNT },
  'add-events': { user: text(), info: text(LIMITS.event) },
  logout: { user: text() },
  'set-password': { user: text(), password: SHA1, current: { ...SHA1, optional: true } },
} as const satisfies Record<string, Params>;

type Func = keyof typeof PARAMS;
type Command<F extends Func> = (
  context: Context<QueryOf<(typeof PARAMS)[F]>>,
) => Answer | Promise<Answer>;

const commands: { [F in Func]: Command<F> } = {
  async logon({ passwords, query, from }) {
    const user = param(query, 'user');
    const password = param(query, 'password');
    const result = await passwords.logon(user, password, from);
    // The client reads a refused login from an `error` member of a 200 answer.
    if (result === 'refused') return json({ error: 'Login Failed' });
    if (result === 'limited') return json({ error: 'Too many failed logons; try again later' });
    if (result === 'too many') return json({ error: 'Too many logons; try again later' });
    return json(result);
  },

  async 'add-account'({ passwords, query, from }) {
    const info = infoObject(param(query, 'info'));
    const { firstname, lastname, email, phone, type, password, ...extra } = info;
    if (!isText(firstname, LIMITS.param) || firstname.trim() === '') {
      throw new BadInput('firstname is required');
    }
    if (!isText(lastname, LIMITS.param) || lastname.trim() === '') {
      throw new BadInput('lastname is required');
    }
    if (!isText(email, LIMITS.param) || email.trim() === '')
      throw new BadInput('email is required');
    if (phone !== undefined && phone !== null && !isFiniteNumber(phone)) {
      throw new BadInput('phone must be a number');
    }
    if (type !== 'parent') throw new BadInput('type must be "parent"');
    if (typeof password !== 'string' || !SHA1_HEX.test(password)) {
      throw new BadInput('password must be a SHA-1 digest');
    }
    // The e-mail names the account and receives its one-time passwords: it must be an address.
    if (!EMAIL_ADDRESS.test(email.trim())) return json({ error: 'Not an e-mail address' });
    const profile: JsonObject = {
      firstname,
      lastname,
      ...(phone === undefined ? {} : { phone }),
      type,
      ...extra,
    };
    const outcome = await passwords.createAccount(email.trim(), profile, password, from);
    // Any answer leads the client to the login screen; `error` says why nothing was made.
    if (outcome === 'created') return json({ status: 'success' });
    const errors = {
      exists: 'An account with this e-mail already exists',
      limited: 'Too many new accounts from this address; try again later',
      busy: 'Too many new accounts just now; try again later',
    };
    return json({ error: errors[outcome] });
  },

  async 'update-account'(context) {
    const { store, query } = context;
    const info = infoObject(param(query, 'info'));
    const account = await knownUser(context);
    const names = Object.keys(info);
    if (names.length === 0 || names.some((name) => !UPDATE_MEMBERS.has(name))) {
      throw new BadInput('info holds watch, alarm or deviceid');
    }
    // Check everything before writing anything.
    const watch = 'watch' in info ? watchList(info['watch'], account.watch) : undefined;
    if (watch) {
      for (const id of new Set(watch.map((entry) => entry.id))) {
        if (!(await store.network.hasSchedule(id))) {
          throw new BadInput('a watch entry names an unknown schedule');
        }
      }
    }
    const alarm = 'alarm' in info ? alarmList(info['alarm'], account.alarm) : undefined;
    const deviceid = info['deviceid'];
    if ('deviceid' in info && deviceid !== null && !isText(deviceid, LIMITS.deviceid)) {
      throw new BadInput('deviceid must be a text or null');
    }
    const answer: JsonObject = {};
    await store.accounts.updateLists(account.id, {
      ...(watch ? { watch } : {}),
      ...(alarm ? { alarm } : {}),
      ...('deviceid' in info ? { deviceid: deviceid as string | null } : {}),
    });
    const updated = (await store.accounts.byId(account.id))!;
    if (watch) answer['watch'] = (await store.accounts.watchWithPhones(updated)) as unknown as Json;
    if (alarm) answer['alarm'] = alarm as unknown as Json;
    if ('deviceid' in info) answer['deviceid'] = updated.deviceid;
    return json(answer);
  },

  async 'my-watch'(context) {
    const { store } = context;
    const account = await knownUser(context);
    const seen = new Set<string>();
    const schedules = [];
    for (const entry of await store.accounts.watchWithPhones(account)) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      const schedule = await store.network.schedule(entry.id);
      if (schedule) schedules.push(schedule);
    }
    return json(schedules);
  },

  async 'get-organization'(context) {
    const account = await knownUser(context);
    return json(await organizationsFor(context.store, account));
  },

  async 'get-schedule'(context) {
    const info = infoObject(param(context.query, 'info'));
    const account = await knownUser(context);
    const org = info['org.id'];
    if (!isText(org, LIMITS.param)) throw new BadInput('info needs "org.id"');
    return json(await schedulesFor(context.store, account, org));
  },

  async 'my-alarm'(context) {
    const account = await knownUser(context);
    return json(await context.store.arrivals.notices(account.id));
  },

  async getTripList(context) {
    const status = param(context.query, 'status');
    const scheduleid = param(context.query, 'scheduleid');
    const account = await knownUser(context);
    await mayFollow(context.store, account, scheduleid);
    return json(await context.store.trips.list(scheduleid, status));
  },

  async getTripDetail(context) {
    const triprec = param(context.query, 'triprec');
    // The poll of every parent on a map, each second: one query decides it, then the cache.
    const lastSeq = await followedTrip(
      context.store,
      context.bearer,
      param(context.query, 'user'),
      triprec,
    );
    const from = param(context.query, 'from');
    const { body, encoding, points } = await context.store.tripAnswers.answer(
      triprec,
      pickEncoding(context.accept),
      lastSeq,
      from === undefined ? undefined : Number(from),
    );
    // The whole path's length: the offer to answer from a point on, and what the client's
    // held points plus the answer's must come to.
    return { raw: body, encoding, headers: { [TRIP_POINTS_HEADER]: String(points) } };
  },

  async 'add-events'(context) {
    const account = await knownUser(context);
    const drives = await drivenSchedules(context.store, account);
    const info = infoObject(param(context.query, 'info'));
    return json(await applyEvent(context.store, account.email, info, null, true, drives));
  },

  async logout(context) {
    await endSession(context.store, await knownUser(context));
    return json({});
  },

  async 'set-password'({ passwords, query, from, bearer }) {
    const { user, password, current } = query;
    const staged = await passwords.setPassword(user, password, current, bearer, from);
    // The screens read a refusal from an `error` member of a 200 answer, as at logon.
    return json(staged === 'staged' ? {} : { error: staged });
  },
};

const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** The encoding the client prefers, br before gzip where it likes both alike; q=0 refuses one. */
export function pickEncoding(accept: string): Encoding {
  // Codings are named without regard to case.
  return negotiate(accept.toLowerCase(), ENCODINGS) ?? 'identity';
}

/** The transport query's schema: `func` first, then the parameters of the command it names. */
function transportSchema(): object {
  const funcs = Object.keys(PARAMS) as Func[];
  return {
    type: 'object',
    allOf: [
      querySchema({ func: { ...text(), values: funcs } }),
      ...funcs.map((func) => ({
        if: { type: 'object', required: ['func'], properties: { func: { const: func } } },
        then: querySchema(PARAMS[func]),
      })),
    ],
  };
}

/** The transport service: one GET, the command in `func`, its parameters declared in PARAMS. */
export const transportService: FastifyPluginCallback<{ store: Store; passwords: Passwords }> = (
  app,
  { store, passwords },
  done,
) => {
  // What the schema lets through: `func` and the parameters of the command it names.
  app.get<{ Querystring: { func: Func } & QueryOf<(typeof PARAMS)[Func]> }>(
    TRANSPORT_PATH,
    { schema: { querystring: transportSchema() } },
    async (request, reply) => {
      const { query } = request;
      const command = commands[query.func] as Command<Func>;
      const accept = request.headers['accept-encoding'];
      const answer = await command({
        store,
        passwords,
        query,
        accept: typeof accept === 'string' ? accept : '',
        from: addressKey(request.ip),
        bearer: bearerToken(request.headers.authorization),
      });
      reply.header('Cache-Control', 'no-store');
      if ('json' in answer) {
        return reply.type('application/json; charset=utf-8').send(answer.json);
      }
      // A trip's points, polled every second by each parent on a map: it goes without what a
      // poll can do without. JSON is UTF-8 by definition; an HTTP/1.1 connection stays open
      // without being told so.
      reply.header('Content-Type', 'application/json');
      addVary(reply, 'Accept-Encoding');
      if (request.raw.httpVersion === '1.1' && !reply.hasHeader('connection')) {
        reply.raw.removeHeader('connection');
      }
      if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
      if (answer.headers) reply.headers(answer.headers);
      // As bytes, so that the type goes out as set, without a charset parameter.
      return reply.send(typeof answer.raw === 'string' ? Buffer.from(answer.raw) : answer.raw);
    },
  );
  done();
};
