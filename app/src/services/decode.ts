// Answers read by walking their schema in the contract: numbers stay exact (LosslessNumber),
// a field the schema lacks is left out, and a missing or mistyped one makes the answer wrong,
// except where a call declares a reading of its own for that place (`read` below).
import type { Decoded, TSchema } from '@lumora/contract';
import { LosslessNumber } from 'lossless-json';

import { displayText, integerText, isJsonNumber, isJsonObject, type Json } from './json';

/** A body of the contract as the app holds it: every number exact. */
export type Exact<S extends TSchema> = Decoded<S, LosslessNumber>;

type Camel<K extends string> = K extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<Camel<Tail>>}`
  : K;

/** The same shape with camelCase field names (a record's own keys are data and stay). */
export type CamelFields<T> = T extends LosslessNumber | string | number | boolean | null | undefined
  ? T
  : T extends readonly (infer U)[]
    ? CamelFields<U>[]
    : { [K in keyof T as K extends string ? Camel<K> : K]: CamelFields<T[K]> };

/** `T` with the fields `K` possibly absent: what a lenient reading of them may give. */
export type Loose<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/** A body of the contract as screens read it: numbers exact, field names in camelCase. */
export type View<S extends TSchema> = CamelFields<Exact<S>>;

export class WrongShape extends Error {
  constructor(
    readonly at: string,
    description = `The answer does not hold what the contract says at ${at}.`,
  ) {
    super(description);
    this.name = 'WrongShape';
  }
}

/** What a reading gives to leave its field out of the answer. */
export const ABSENT: unique symbol = Symbol('absent');

/**
 * How one place of an answer is read instead of by its schema alone. `strict` reads a value
 * (by default the one found) by the schema, the readings below that place included.
 */
export type Reading = (value: Json | undefined, strict: (value?: Json) => unknown) => unknown;

/**
 * A call's readings by place: `history[].amount` is the field of every entry of `history`,
 * `''` the whole answer. Names are the contract's.
 */
export type Readings = Readonly<Record<string, Reading>>;

/** A call's readings with the answer they give, `T`, named once beside them. */
export type ReadAs<T> = Readings & { readonly '~as'?: T };

export const readAs = <T>(readings: Readings): ReadAs<T> => readings;

const exactOr = (fallback: string | undefined) =>
  fallback === undefined ? ABSENT : new LosslessNumber(fallback);

/** The lenient readings a call may declare for a place of its answer. */
export const read = {
  /** A number's integer part (toward zero) by its exact digits; else `fallback`, or left out. */
  integerPart:
    (fallback?: string): Reading =>
    (value) => {
      const digits = integerText(value);
      return digits === undefined ? exactOr(fallback) : new LosslessNumber(digits);
    },
  /** Any JSON number, exact; else `fallback`, or left out. */
  number:
    (fallback?: string): Reading =>
    (value) =>
      isJsonNumber(value) ? value : exactOr(fallback),
  /** True only for the JSON value true. */
  trueOnly: ((value) => value === true) as Reading,
  /** A text; else `fallback`, or left out. */
  text:
    (fallback?: string): Reading =>
    (value) =>
      typeof value === 'string' ? value : (fallback ?? ABSENT),
  /** Any value but null by its plain display text ("60.0" stays "60.0"); else `fallback`, or left out. */
  shown:
    (fallback?: string): Reading =>
    (value) =>
      value === undefined || value === null ? (fallback ?? ABSENT) : displayText(value),
  /** One of `values`; anything else reads as `fallback`. */
  oneOf:
    (values: readonly string[], fallback: string): Reading =>
    (value) =>
      typeof value === 'string' && values.includes(value) ? value : fallback,
  /** By the schema, or left out when missing or of another shape. */
  optional: ((value, strict) => {
    if (value === undefined) return ABSENT;
    try {
      return strict();
    } catch (error) {
      if (error instanceof WrongShape) return ABSENT;
      throw error;
    }
  }) as Reading,
  /** A list entry that is no object reads as an object without keys. */
  objectOrEmpty: ((value, strict) => strict(isJsonObject(value) ? value : {})) as Reading,
  /** A list that keeps the entries that read and drops the others; no list is left out. */
  kept: ((value, strict) => {
    if (!Array.isArray(value)) return ABSENT;
    return value.flatMap((entry) => {
      try {
        return strict([entry]) as unknown[];
      } catch (error) {
        if (error instanceof WrongShape) return [];
        throw error;
      }
    });
  }) as Reading,
  /** A list entry given as a row of values, read as the object of `keys` in that order. */
  row:
    (keys: readonly string[]): Reading =>
    (value, strict) => {
      if (!Array.isArray(value)) return strict();
      if (value.length < keys.length) throw new WrongShape(`a row of ${keys.length}`);
      return strict(Object.fromEntries(keys.map((key, i) => [key, value[i] ?? null])));
    },
  /** A body that is not read: any answer will do. */
  unread: (() => ({})) as Reading,
};

/** For a call whose answer is not read. */
export const UNREAD = readAs<unknown>({ '': read.unread });

/** `readings` placed under `prefix` (a field holding the same shape). */
export function under(prefix: string, readings: Readings): Readings {
  return Object.fromEntries(
    Object.entries(readings).map(([place, reading]) => [
      place ? `${prefix}.${place}` : prefix,
      reading,
    ]),
  );
}

interface Schema {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  patternProperties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  items?: Schema;
}

const camel = (name: string) => name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

interface Walk {
  rename: boolean;
  readings: Readings;
}

const placeOf = (place: string, key: string) => (place ? `${place}.${key}` : key);

/** A field the contract lacks that a reading at `place` still takes, of any shape. */
function beyondContract(place: string, readings: Readings): Record<string, Schema> {
  const prefix = place ? `${place}.` : '';
  const names = Object.keys(readings)
    .filter((at) => at.startsWith(prefix) && at !== '')
    .map((at) => at.slice(prefix.length))
    .filter((name) => !/[.[]/.test(name));
  return Object.fromEntries(names.map((name) => [name, {}]));
}

/** Reads `value` at `place` by the reading declared there, else by the schema. */
function walk(
  schema: Schema,
  value: Json | undefined,
  at: string,
  place: string,
  how: Walk,
): unknown {
  const reading = how.readings[place];
  if (!reading) return strictly(schema, value, at, place, how);
  return reading(value, (given = value as Json) => strictly(schema, given, at, place, how));
}

function strictly(
  schema: Schema,
  value: Json | undefined,
  at: string,
  place: string,
  how: Walk,
): unknown {
  const { rename } = how;
  if (schema.anyOf) {
    for (const option of schema.anyOf) {
      try {
        return strictly(option, value, at, place, how);
      } catch (error) {
        if (!(error instanceof WrongShape)) throw error;
      }
    }
    throw new WrongShape(at);
  }
  if ('const' in schema && value !== schema.const) throw new WrongShape(at);
  switch (schema.type) {
    case undefined:
      return value;
    case 'string':
    case 'boolean':
      if (typeof value !== schema.type) throw new WrongShape(at);
      return value;
    case 'null':
      if (value !== null) throw new WrongShape(at);
      return null;
    case 'integer':
    case 'number':
      if (!isJsonNumber(value)) throw new WrongShape(at);
      if (schema.type === 'integer' && !/^-?\d+$/.test(value.value)) throw new WrongShape(at);
      return value;
    case 'array':
      if (!Array.isArray(value)) throw new WrongShape(at);
      return value.map((entry, i) =>
        walk(schema.items ?? {}, entry, `${at}[${i}]`, `${place}[]`, how),
      );
    case 'object': {
      if (!isJsonObject(value)) {
        throw at === 'answer'
          ? new WrongShape(at, 'The answer is not a JSON object.')
          : new WrongShape(at);
      }
      const out: Record<string, unknown> = {};
      const entries = schema.patternProperties && Object.values(schema.patternProperties)[0];
      if (entries) {
        for (const [key, entry] of Object.entries(value)) {
          out[key] = walk(entries, entry, `${at}.${key}`, placeOf(place, '*'), how);
        }
        return out;
      }
      if (schema.additionalProperties === true && !schema.properties) return value;
      const fields = { ...beyondContract(place, how.readings), ...schema.properties };
      for (const [key, field] of Object.entries(fields)) {
        const fieldPlace = placeOf(place, key);
        if (value[key] === undefined && !how.readings[fieldPlace]) {
          if (schema.required?.includes(key)) throw new WrongShape(`${at}.${key}`);
          continue;
        }
        const got = walk(field, value[key], `${at}.${key}`, fieldPlace, how);
        if (got !== ABSENT) out[rename ? camel(key) : key] = got;
      }
      return out;
    }
    default:
      throw new WrongShape(at);
  }
}

const NONE: Readings = {};

/**
 * The answer as its schema says, numbers exact; WrongShape where it differs. A place with a
 * reading in `readings` is read by it instead; the caller then names what that gives as `T`.
 */
export function decode<S extends TSchema, T = Exact<S>>(
  schema: S,
  body: Json | string,
  readings: ReadAs<T> = NONE,
): T {
  return walk(schema as Schema, body as Json, 'answer', '', { rename: false, readings }) as T;
}

/** The answer as `decode` reads it, with camelCase field names for the screens. */
export function decodeView<S extends TSchema>(schema: S, body: Json | string): View<S> {
  return walk(schema as Schema, body as Json, 'answer', '', {
    rename: true,
    readings: NONE,
  }) as View<S>;
}
