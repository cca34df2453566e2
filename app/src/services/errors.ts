import { isJsonObject, type Json } from './json';

export class UnauthorizedException extends Error {
  constructor() {
    super('Session expired. Please sign in again.');
    this.name = 'UnauthorizedException';
  }
}

export const unauthorized = new UnauthorizedException();

export class InsufficientCreditsException extends Error {
  constructor(readonly detail = 'Insufficient credits.') {
    super(detail);
    this.name = 'InsufficientCreditsException';
  }
}

export type RequestErrorKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'wrongShape'
  | 'other';

const KIND_NAMES: Record<RequestErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  connectionError: 'connection error',
  badResponse: 'bad response',
  wrongShape: 'wrong shape',
  other: 'unknown',
};

export interface RequestInfo {
  method: string;
  /** The path below the base address, such as "/auth/login". */
  path: string;
}

/** An answer: its status and its body, decoded from JSON when it is JSON, else the text. */
export interface ApiAnswer {
  status: number;
  body: Json | string;
  /** The answer's Retry-After in seconds, when it gave one. */
  retryAfterSeconds?: number;
}

/** A failed request; its message is "RequestError [kind]: description". */
export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    readonly request: RequestInfo,
    readonly answer: ApiAnswer | undefined,
    readonly inner: UnauthorizedException | InsufficientCreditsException | undefined,
    readonly description: string,
  ) {
    super(`RequestError [${KIND_NAMES[kind]}]: ${description}`);
    this.name = 'RequestError';
  }

  withInner(inner: UnauthorizedException | InsufficientCreditsException): RequestError {
    return new RequestError('badResponse', this.request, this.answer, inner, this.description);
  }
}

/** The answer's "detail" text, when it has one. */
export function detailOf(error: RequestError): string | undefined {
  const body = error.answer?.body;
  const detail = isJsonObject(body) ? body.detail : undefined;
  return typeof detail === 'string' ? detail : undefined;
}

/** A time-out or a server that could not be reached, as opposed to an answer. */
export function isUnreachable(error: RequestError): boolean {
  return (
    error.kind === 'connectionTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'connectionError'
  );
}

/** What a paid call raises: the ended session or the missing credits a request carries, else the failure itself. */
export function paidCallError(error: unknown): unknown {
  if (error instanceof RequestError) {
    if (error.inner instanceof UnauthorizedException) return new UnauthorizedException();
    if (error.inner instanceof InsufficientCreditsException) return error.inner;
  }
  return error;
}

/** What any other call raises: the ended session a request carries, else the failure itself (a 402 stays a RequestError). */
export function callError(error: unknown): unknown {
  if (error instanceof RequestError && error.inner instanceof UnauthorizedException) {
    return new UnauthorizedException();
  }
  return error;
}
