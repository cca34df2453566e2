// Answers read into the contract's shapes. A field that is missing or of another JSON type reads
// as absent, so each screen chooses what it shows for it; numbers stay exact (LosslessNumber).
import type { Decoded, TSchema } from '@lumora/contract';
import type { LosslessNumber } from 'lossless-json';

import { displayText, isJsonNumber, isJsonObject, type Json, type JsonObject } from './json';

/** A body of the contract as the app decodes it: every number exact, every field optional. */
export type Received<S extends TSchema> = Partial<Decoded<S, LosslessNumber>>;

/** A whole body of the contract, numbers exact. */
export type Exact<S extends TSchema> = Decoded<S, LosslessNumber>;

type Readers<R> = { [K in keyof R]-?: (value: Json | undefined) => R[K] };

export const read = {
  text: (value: Json | undefined) => (typeof value === 'string' ? value : undefined),
  number: (value: Json | undefined) => (isJsonNumber(value) ? value : undefined),
  flag: (value: Json | undefined) => (typeof value === 'boolean' ? value : undefined),
  /** Any value but null, by its plain display text ("60.0" stays "60.0"). */
  shown: (value: Json | undefined) =>
    value === undefined || value === null ? undefined : displayText(value),
  textOrNull: (value: Json | undefined) =>
    typeof value === 'string' || value === null ? value : undefined,
};

/**
 * The fields of `body`, each read by its reader. R is always written out (`fields<Received<…>>`),
 * so a reader for a field the contract lacks, or a field without a reader, does not compile.
 */
export function fields<R>(body: JsonObject, readers: Readers<NoInfer<R>>): R {
  const out = {} as R;
  for (const key of Object.keys(readers) as (keyof R & string)[]) {
    out[key] = readers[key](body[key]);
  }
  return out;
}

export function requireObject(body: Json | string, what: string): JsonObject {
  if (!isJsonObject(body)) throw new Error(`The answer to ${what} is not a JSON object.`);
  return body;
}

/** The objects listed under `key`, or undefined when it is no list of objects. */
export function objectList(body: Json | string, key: string): JsonObject[] | undefined {
  const list = isJsonObject(body) ? body[key] : undefined;
  if (!Array.isArray(list) || !list.every(isJsonObject)) return undefined;
  return list;
}

/** A read whose every failure gives `fallback`. */
export async function quietly<T>(fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}
