import { Type, type TSchema } from 'typebox';

/** A 64-bit integer: the handlers hold it as bigint, the serializer writes its exact digits. */
export const Int64 = Type.Unsafe<bigint>({ type: 'integer' });

/** A whole number read exactly from the JSON; checked by readInt64 in the handler. */
export const IntegerInput = Type.Unsafe<unknown>({ description: 'integer, up to 64 bits' });

export const ErrorAnswer = Type.Object({ detail: Type.String() });

export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}
