// Answers read by walking their schema in the contract: numbers stay exact (LosslessNumber),
// a field the schema lacks is left out, and a missing or mistyped one makes the answer wrong.
import type { Decoded, TSchema } from '@lumora/contract';
import type { LosslessNumber } from 'lossless-json';

import { isJsonNumber, isJsonObject, type Json } from './json';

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

/** A body of the contract as screens read it: numbers exact, field names in camelCase. */
export type View<S extends TSchema> = CamelFields<Exact<S>>;

export class WrongShape extends Error {
  constructor(readonly at: string) {
    super(`The answer does not hold what the contract says at ${at}.`);
    this.name = 'WrongShape';
  }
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

function walk(schema: Schema, value: Json | undefined, at: string, rename: boolean): unknown {
  if (schema.anyOf) {
    for (const option of schema.anyOf) {
      try {
        return walk(option, value, at, rename);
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
      return value.map((entry, i) => walk(schema.items ?? {}, entry, `${at}[${i}]`, rename));
    case 'object': {
      if (!isJsonObject(value)) throw new WrongShape(at);
      const out: Record<string, unknown> = {};
      const entries = schema.patternProperties && Object.values(schema.patternProperties)[0];
      if (entries) {
        for (const [key, entry] of Object.entries(value)) {
          out[key] = walk(entries, entry, `${at}.${key}`, rename);
        }
        return out;
      }
      if (schema.additionalProperties === true && !schema.properties) return value;
      for (const [key, field] of Object.entries(schema.properties ?? {})) {
        if (value[key] === undefined) {
          if (schema.required?.includes(key)) throw new WrongShape(`${at}.${key}`);
          continue;
        }
        out[rename ? camel(key) : key] = walk(field, value[key], `${at}.${key}`, rename);
      }
      return out;
    }
    default:
      throw new WrongShape(at);
  }
}

/** The answer as its schema says, numbers exact; WrongShape where it differs. */
export function decode<S extends TSchema>(schema: S, body: Json | string): Exact<S> {
  return walk(schema as Schema, body as Json, 'answer', false) as Exact<S>;
}

/** The answer as `decode` reads it, with camelCase field names for the screens. */
export function decodeView<S extends TSchema>(schema: S, body: Json | string): View<S> {
  return walk(schema as Schema, body as Json, 'answer', true) as View<S>;
}
