// One way to call the server: by the contract's entry, its address built from the path's
// parameters, its answer decoded by the entry's success schema.
import { pathOf, type EndpointShape, type Static, type TSchema } from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { decode, decodeView, WrongShape, type Exact, type View } from './decode';
import { RequestError } from './errors';
import type { Json } from './json';

type Part<S, K extends string, Optional = false> = S extends TSchema
  ? Optional extends true
    ? { [P in K]?: Static<S> }
    : { [P in K]: Static<S> }
  : { [P in K]?: never };

/** What a call of `E` sends: the path's parameters, the query, the body, as the entry says. */
export type CallArgs<E extends EndpointShape> = Part<E['params'], 'params'> &
  Part<E['query'], 'query', true> &
  Part<E['body'], 'body'>;

type Ok<E extends EndpointShape> = E['answers'][200];

async function send<E extends EndpointShape>(
  http: AxiosInstance,
  entry: E,
  args: CallArgs<E>,
): Promise<{ data: Json | string; status: number; url: string }> {
  const { params, query, body } = args as { params?: object; query?: object; body?: unknown };
  const url = pathOf(entry.path, params as Record<string, string> | undefined);
  const response = await http.request<Json | string>({
    method: entry.method,
    url,
    ...(query && { params: query }),
    ...(body !== undefined && { data: body }),
  });
  return { data: response.data, status: response.status, url };
}

/** Sends `entry` and reads its success answer with `read`; an answer of another shape raises. */
async function answerOf<E extends EndpointShape, T>(
  http: AxiosInstance,
  entry: E,
  args: CallArgs<E>,
  read: (schema: Ok<E>, body: Json | string) => T,
): Promise<T> {
  const { data, status, url } = await send(http, entry, args);
  try {
    return read(entry.answers[200] as Ok<E>, data);
  } catch (error) {
    if (!(error instanceof WrongShape)) throw error;
    throw new RequestError(
      'wrongShape',
      { method: entry.method, path: url },
      { status, body: data },
      undefined,
      error.message,
    );
  }
}

/** Calls `entry` and returns its answer as the contract has it. */
export function call<E extends EndpointShape>(
  http: AxiosInstance,
  entry: E,
  args: CallArgs<E>,
): Promise<Exact<Ok<E>>> {
  return answerOf(http, entry, args, decode);
}

/** Calls `entry` and returns its answer with camelCase names, as the screens read it. */
export function callView<E extends EndpointShape>(
  http: AxiosInstance,
  entry: E,
  args: CallArgs<E>,
): Promise<View<Ok<E>>> {
  return answerOf(http, entry, args, decodeView);
}
