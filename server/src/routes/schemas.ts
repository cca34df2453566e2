import { Type, type Static, type TSchema } from 'typebox';

/** A 64-bit integer: the handlers hold it as bigint, the serializer writes its exact digits. */
export const Int64 = Type.Unsafe<bigint>({ type: 'integer', format: 'int64' });

/** A whole number read exactly from the JSON; checked by readInt64 in the handler. */
export const IntegerInput = Type.Unsafe<unknown>({ description: 'integer, up to 64 bits' });

export const EXPIRY_PATTERN =
  '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:\\d{2}))?$';

/** promo expiry: null, or an ISO 8601 time with a zone or a plain date; checked in the handler. */
export const ExpiryInput = Type.Unsafe<unknown>({});

/**
 * How the API document shows the inputs above: validation cannot say "integer" for values that
 * arrive as bigint beyond 2^53, so the handlers check them and the document states the rule.
 */
export const documentedAs = new Map<object, object>([
  [IntegerInput, { type: 'integer', format: 'int64' }],
  [
    ExpiryInput,
    {
      anyOf: [
        {
          type: 'string',
          pattern: EXPIRY_PATTERN,
          description: 'an ISO 8601 time with a time zone, or a plain date',
        },
        { type: 'null' },
      ],
    },
  ],
]);

/** A valuation as the paid call answers it and the history shows it again. */
export const ValuationAnswer = Type.Object({
  estimated_value_range: Type.String(),
  condition: Type.String(),
  price_breakdown: Type.Array(Type.Object({ platform: Type.String(), price: Type.String() })),
  item_description: Type.String(),
  listing_description: Type.String(),
});

export const ErrorAnswer = Type.Object({ detail: Type.String() });

const Refusal = Type.Object(
  { detail: Type.String() },
  { 'x-response-description': 'Refused; `detail` says why. 429 carries Retry-After.' },
);
const Failure = Type.Object(
  { detail: Type.String() },
  { 'x-response-description': 'Failed on the server; `detail` names no cause.' },
);

/** A small server-rendered page for the browser, besides the JSON refusals. */
export function pageAnswers(description: string, pageCodes: number[] = []) {
  const page = { description, content: { 'text/html': { schema: { type: 'string' } } } };
  return {
    200: page,
    ...Object.fromEntries(pageCodes.map((code) => [code, page])),
    '4xx': Refusal,
    '5xx': Failure,
  };
}

export function answers<T extends TSchema>(ok: T, description = 'Done') {
  return {
    200: Type.Unsafe<Static<T>>({ ...ok, 'x-response-description': description }),
    '4xx': Refusal,
    '5xx': Failure,
  };
}
