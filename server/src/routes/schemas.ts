import { Type, type Static, type TSchema } from 'typebox';
import { ExpiryInput, EXPIRY_PATTERN, IntegerInput } from '@lumora/contract';

export { ErrorAnswer, ExpiryInput, EXPIRY_PATTERN, Int64, IntegerInput } from '@lumora/contract';

/**
 * How the API document shows the exact integer and expiry inputs: validation cannot say "integer" for values that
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
