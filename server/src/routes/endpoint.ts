// A route's method, path and schemas, taken from its entry in the contract's table.
import type { EndpointShape, Static, TSchema } from '@lumora/contract';
import type { TObject, TString, TUnsafe } from 'typebox';
import { multipartBody } from './forms.js';
import { answers } from './schemas.js';

type Schema<S> = S extends TSchema ? S : undefined;

/** The fastify schema of an entry: its params, query, headers, body and every answer. */
export function schemaOf<const E extends EndpointShape>(entry: E) {
  const { 200: ok, ...refusals } = entry.answers;
  const schema = {
    operationId: entry.operationId,
    summary: entry.summary,
    ...(entry.description !== undefined && { description: entry.description }),
    tags: [...entry.tags],
    ...(entry.params && { params: entry.params }),
    ...(entry.query && { querystring: entry.query }),
    ...(entry.headers && { headers: entry.headers }),
    ...(entry.body && { body: entry.body }),
    response: { ...answers(ok, entry.done), ...refusals },
  };
  return schema as unknown as {
    operationId: string;
    summary: string;
    tags: string[];
    params: Schema<E['params']>;
    querystring: Schema<E['query']>;
    headers: Schema<E['headers']>;
    body: Schema<E['body']>;
    response: { 200: TUnsafe<Static<E['answers'][200]>>; '4xx': TObject<{ detail: TString }> };
  };
}

/**
 * What `r.route` takes from an entry; the handler and the guards go beside it:
 * `r.route({ ...routeOf(endpoints.getItem), onRequest: signedIn, handler })`.
 */
export function routeOf<const E extends EndpointShape>(entry: E) {
  return {
    method: entry.method,
    url: entry.path,
    schema: schemaOf(entry),
    ...(entry.form && { config: { documentedBody: multipartBody(entry.form) } }),
  };
}
