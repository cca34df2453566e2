import { Type, type TObject, type TSchema } from 'typebox';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The `:name` parts of a path. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A refusal: its `detail` is one of `details` (a `{…}` stands for a part filled in). */
export function refused(...details: string[]) {
  return Type.Object(
    { detail: Type.String() },
    { 'x-details': details, 'x-response-description': details.join(' / ') },
  );
}

export type Answers = { 200: TSchema } & { [status: number]: TSchema };

export interface EndpointShape {
  method: Method;
  /** Below the API's root, parameters as `:name`. */
  path: string;
  operationId: string;
  summary: string;
  description?: string;
  tags: readonly string[];
  params?: TObject;
  query?: TObject;
  headers?: TObject;
  body?: TSchema;
  /** A multipart form the handler reads itself: the contract's form of its fields. */
  form?: TObject;
  /** The success and every refusal the call may give, by status. */
  answers: Answers;
  /** What the success answer means, for the API document. */
  done?: string;
  /** The call needs a session (401 without one). */
  signedIn?: boolean;
}

type ParamsFit<E extends EndpointShape> = [PathParams<E['path']>] extends [never]
  ? { params?: never }
  : { params: TObject<{ [K in PathParams<E['path']>]: TSchema }> };

/** One call: checks at compile time that its params name exactly the path's `:names`. */
export function endpoint<const E extends EndpointShape>(entry: E & ParamsFit<E>): E {
  return entry;
}

/** What the app holds of a call at run time (method, path, success schema); the rest stays a type. */
export type CallOf<E extends EndpointShape> = Pick<E, 'method' | 'path'> & {
  answers: { 200: E['answers'][200] };
  readonly '~entry'?: E;
};

export type CallTable<T extends Record<string, EndpointShape>> = { [K in keyof T]: CallOf<T[K]> };

export { pathOf } from './paths.ts';
