import type { FastifySchemaValidationError } from 'fastify';
import { COUNT_TEXT, SHA1_HEX, type Json, type JsonObject } from '../src/services/records.ts';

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
  /**
   * What one account may hold, sized for a family: eight children on two schedules each are
   * 16 watch entries; an alarm at a few stops of each is some tens of alarm entries.
   */
  watchEntries: 40,
  alarmEntries: 100,
  /** Longest watch or alarm entry as JSON text (a watch entry without the service's phones). */
  entry: 500,
  /** Longest route id and stop identifier of an alarm entry, each as JSON text. */
  stopKey: 100,
  deviceid: 4_096,
} as const;

const MD5_HEX = /^[0-9a-f]{32}$/;

/** A form a parameter's text must have, and what a refusal calls it. */
interface Form {
  pattern: RegExp;
  name: string;
}

const SHA1_FORM: Form = { pattern: SHA1_HEX, name: 'a SHA-1 digest' };
const MD5_FORM: Form = { pattern: MD5_HEX, name: 'an MD5 digest' };
const COUNT_FORM: Form = { pattern: COUNT_TEXT, name: 'a count' };
const FORMS = new Map(
  [SHA1_FORM, MD5_FORM, COUNT_FORM].map((form) => [form.pattern.source, form.name]),
);

/** A declared query parameter: present, one text, at most `max` characters, maybe of a form. */
export interface ParamRule {
  readonly max: number;
  readonly form?: Form;
  /** The only texts it may be. */
  readonly values?: readonly string[];
  /** It may be left out. */
  readonly optional?: boolean;
}

/** A text of at most `max` characters. */
export const text = (max: number = LIMITS.param): ParamRule => ({ max });
/** A SHA-1 digest: 40 lowercase hexadecimal digits. */
export const SHA1: ParamRule = { max: LIMITS.param, form: SHA1_FORM };
/** A number of things, left out at will: decimal, no sign, no leading zero, at most 9 digits. */
export const OPTIONAL_COUNT = {
  max: LIMITS.param,
  form: COUNT_FORM,
  optional: true,
} as const satisfies ParamRule;
/** An MD5 digest: 32 lowercase hexadecimal digits. */
export const MD5: ParamRule = { max: LIMITS.param, form: MD5_FORM };

/** A request's parameters by name, in the order they are checked. */
export type Params = Readonly<Record<string, ParamRule>>;

/** A query that passed the schema of `P`. */
export type QueryOf<P extends Params> = {
  readonly [K in keyof P]: P[K] extends { optional: true } ? string | undefined : string;
};

/**
 * A text's longest length in UTF-16 units, as the client counts it (`maxLength` counts code
 * points). Checked before the text's form, as the refusals name a long text first.
 */
export const MAX_UNITS = {
  keyword: 'maxUnits',
  type: 'string',
  schemaType: 'number',
  before: 'pattern',
  validate: (max: number, data: string) => data.length <= max,
} as const;

/** The querystring schema of `params`: each one checked whole, in their order, before the next. */
export function querySchema(params: Params): object {
  return {
    type: 'object',
    allOf: Object.entries(params).flatMap(([name, rule]) => [
      {
        type: 'object',
        ...(rule.optional ? {} : { required: [name] }),
        properties: {
          [name]: {
            type: 'string',
            [MAX_UNITS.keyword]: rule.max,
            ...(rule.form ? { pattern: rule.form.pattern.source } : {}),
          },
        },
      },
      // Ajv checks `enum` before a text's length: a step of its own keeps the length first.
      ...(rule.values ? [{ type: 'object', properties: { [name]: { enum: rule.values } } }] : []),
    ]),
  };
}

/** A parameter the command declares; its schema has checked it. */
export function param<Q, K extends keyof Q>(query: Q, name: K): Q[K] {
  return query[name];
}

/** The first fault a query's schema found, refused in the protocol's words. */
export function refusal(errors: readonly FastifySchemaValidationError[]): BadInput {
  const first = errors[0];
  if (first?.keyword === 'required')
    return new BadInput(`missing ${String(first.params['missingProperty'])}`);
  const name = first?.instancePath.slice(1) ?? '';
  switch (first?.keyword) {
    // A query's values are texts; only a repeated parameter gives a list.
    case 'type':
      return new BadInput(`${name} given more than once`);
    case MAX_UNITS.keyword:
      return new BadInput(`${name} too long`);
    case 'pattern':
      return new BadInput(
        `${name} is not ${FORMS.get(String(first.params['pattern'])) ?? 'of its form'}`,
      );
    case 'enum':
      return new BadInput(`unknown ${name}`);
    default:
      return new BadInput('bad request');
  }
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
export function infoObject(source: string): JsonObject {
  let value: Json;
  try {
    value = JSON.parse(source) as Json;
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

/** A position in degrees, as a phone's fix gives it: `{ latitude, longitude }`. */
export function isPosition(value: unknown): value is { latitude: number; longitude: number } {
  return (
    isObject(value) &&
    isFiniteNumber(value['latitude']) &&
    isFiniteNumber(value['longitude']) &&
    Math.abs(value['latitude']) <= 90 &&
    Math.abs(value['longitude']) <= 180
  );
}

/** An e-mail address as people write one: a name, "@", and a domain with at least one dot. */
export const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** E-mail addresses name one account whatever their letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
