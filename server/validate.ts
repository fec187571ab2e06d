import { SHA1_HEX, type Json, type JsonObject } from '../src/services/records.ts';

/** A request that the services refuse as malformed: HTTP 400 with `{"error": message}`. */
export class BadInput extends Error {
  constructor(
    message: string,
    /**
     * 401 for a request without a live session of its account, 403 for one its account may
     * not make, 429 for one that is well formed but comes too often.
     */
    readonly status: 400 | 401 | 403 | 429 = 400,
  ) {
    super(message);
    this.name = 'BadInput';
  }
}

export const LIMITS = {
  /** Longest text in any query parameter but `info`. */
  param: 256,
  /** Longest `info` text (an `update-account` with whole watch and alarm lists). */
  info: 64_000,
  /** Longest `info` of `add-account`: the account record kept and echoed at every logon. */
  account: 2_000,
  /** Longest `info` of `add-events` and `get-schedule`. */
  event: 2_000,
  /** Longest text anywhere inside `info`. */
  member: 2_000,
  /** Deepest nesting inside `info`. */
  depth: 6,
  watchEntries: 100,
  alarmEntries: 200,
  deviceid: 4_096,
} as const;

export type Query = Record<string, unknown>;

/** A query parameter that must be present, one text, at most `max` characters. */
export function param(query: Query, name: string, max: number = LIMITS.param): string {
  const value = query[name];
  if (value === undefined) throw new BadInput(`missing ${name}`);
  if (typeof value !== 'string') throw new BadInput(`${name} given more than once`);
  if (value.length > max) throw new BadInput(`${name} too long`);
  return value;
}

function checkSize(value: Json, depth: number): void {
  if (depth > LIMITS.depth) throw new BadInput('info nested too deeply');
  if (typeof value === 'string') {
    if (value.length > LIMITS.member) throw new BadInput('value too long');
  } else if (Array.isArray(value)) {
    for (const item of value) checkSize(item, depth + 1);
  } else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      if (name.length > LIMITS.param) throw new BadInput('member name too long');
      checkSize(item, depth + 1);
    }
  }
}

/** `info` parsed as a JSON object of bounded size. */
export function infoObject(query: Query, max: number = LIMITS.info): JsonObject {
  const text = param(query, 'info', max);
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    throw new BadInput('info is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadInput('info is not an object');
  }
  checkSize(value, 0);
  return value;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isText(value: unknown, max: number = LIMITS.member): value is string {
  return typeof value === 'string' && value.length <= max;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const MD5_HEX = /^[0-9a-f]{32}$/;

/** A SHA-1 digest parameter: 40 lowercase hexadecimal digits. */
export function sha1Param(query: Query, name: string): string {
  const value = param(query, name);
  if (!SHA1_HEX.test(value)) throw new BadInput(`${name} is not a SHA-1 digest`);
  return value;
}

/** An MD5 digest parameter: 32 lowercase hexadecimal digits. */
export function md5Param(query: Query, name: string): string {
  const value = param(query, name);
  if (!MD5_HEX.test(value)) throw new BadInput(`${name} is not an MD5 digest`);
  return value;
}

/** E-mail addresses name one account whatever their letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
