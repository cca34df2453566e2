import { Type, type Static, type TSchema } from 'typebox';

/** A 64-bit integer: the server holds it as bigint and writes its exact digits. */
export const Int64 = Type.Unsafe<bigint>({ type: 'integer', format: 'int64' });

/** A whole number read exactly from the JSON; the server checks it itself (beyond 2^53 too). */
export const IntegerInput = Type.Unsafe<unknown>({ description: 'integer, up to 64 bits' });

export const EXPIRY_PATTERN =
  '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:\\d{2}))?$';

/** A promo's expiry: null, or an ISO 8601 time with a zone or a plain date; checked by the server. */
export const ExpiryInput = Type.Unsafe<unknown>({});

/**
 * A body as a client decodes it, N being how it holds a JSON number. The app keeps numbers as
 * their exact source text (a 64-bit balance keeps every digit, 60.0 stays 60.0), the server as
 * bigint and number: both read the same schema.
 */
export type Wire<T, N> = T extends bigint | number
  ? N
  : T extends string | boolean | null | undefined
    ? T
    : T extends readonly (infer U)[]
      ? Wire<U, N>[]
      : T extends object
        ? { [K in keyof T]: Wire<T[K], N> }
        : T;

export type Decoded<S extends TSchema, N> = Wire<Static<S>, N>;

export type { Static, TSchema } from 'typebox';
