// One way to call the server: by the contract's entry, its address built from the path's
// parameters, its answer decoded by the entry's success schema. The entries come as plain JSON
// (`@lumora/contract/calls`); their TypeBox source is only a type here.
import type { CallOf, EndpointShape, Static, TSchema } from '@lumora/contract';
import { pathOf } from '@lumora/contract/paths';
import type { AxiosInstance } from 'axios';

import { decode, decodeView, WrongShape, type Exact, type ReadAs, type View } from './decode';
import { RequestError, callError } from './errors';
import type { Json } from './json';

type Part<S, K extends string, Optional = false> = S extends TSchema
  ? Optional extends true
    ? { [P in K]?: Static<S> }
    : { [P in K]: Static<S> }
  : { [P in K]?: never };

/** What a call of `E` sends: the path's parameters, the query, headers, the body or form. */
export type CallArgs<E extends EndpointShape> = Part<E['params'], 'params'> &
  Part<E['query'], 'query', true> &
  Part<E['headers'], 'headers', true> &
  Part<E['body'], 'body'> &
  (E['form'] extends TSchema ? { form: FormData } : { form?: never });

type Ok<E extends EndpointShape> = E['answers'][200];

async function send<E extends EndpointShape>(
  http: AxiosInstance,
  entry: CallOf<E>,
  args: CallArgs<E>,
): Promise<{ data: Json | string; status: number; url: string }> {
  const { params, query, headers, body, form } = args as {
    params?: object;
    query?: object;
    headers?: Record<string, string | undefined>;
    body?: unknown;
    form?: FormData;
  };
  const path = pathOf(entry.path, params as Record<string, string> | undefined);
  const search = new URLSearchParams(
    Object.entries(query ?? {}).filter((pair): pair is [string, string] => pair[1] !== undefined),
  ).toString();
  const url = search ? `${path}?${search}` : path;
  const sent = Object.entries(headers ?? {}).filter(([, value]) => value !== undefined);
  const response = await http.request<Json | string>({
    method: entry.method,
    url,
    ...(sent.length > 0 && { headers: Object.fromEntries(sent) }),
    ...((body !== undefined || form !== undefined) && { data: form ?? body }),
  });
  return { data: response.data, status: response.status, url };
}

/** Sends `entry` and reads its success answer with `read`; any other answer raises. */
async function answerOf<E extends EndpointShape, T>(
  http: AxiosInstance,
  entry: CallOf<E>,
  args: CallArgs<E>,
  read: (schema: Ok<E>, body: Json | string) => T,
): Promise<T> {
  const { data, status, url } = await send(http, entry, args);
  const wrong = (description: string) =>
    new RequestError(
      'wrongShape',
      { method: entry.method, path: url },
      { status, body: data },
      undefined,
      description,
    );
  // The contract answers success with 200 only; another success status is no answer it has.
  if (status !== 200) throw wrong(`The server answered with status code ${status}.`);
  try {
    return read(entry.answers[200] as Ok<E>, data);
  } catch (error) {
    if (!(error instanceof WrongShape)) throw error;
    throw wrong(error.message);
  }
}

/**
 * Calls `entry` and returns its answer as the contract has it; where the call declares
 * `readings`, those places are read by them, and `T` names the answer that gives.
 */
export function call<E extends EndpointShape, T = Exact<Ok<E>>>(
  http: AxiosInstance,
  entry: CallOf<E>,
  args: CallArgs<E>,
  readings?: ReadAs<T>,
): Promise<T> {
  return answerOf(http, entry, args, (schema, body) => decode<Ok<E>, T>(schema, body, readings));
}

/** Calls `entry` and returns its answer with camelCase names, as the screens read it. */
export function callView<E extends EndpointShape>(
  http: AxiosInstance,
  entry: CallOf<E>,
  args: CallArgs<E>,
): Promise<View<Ok<E>>> {
  return answerOf(http, entry, args, decodeView);
}

/** A call whose every failure is raised: the ended session as UnauthorizedException, else the failure. */
export async function raising<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw callError(error);
  }
}

/** A read whose every failure gives `fallback`. */
export async function quietly<T>(fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}
