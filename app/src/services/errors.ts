import { isJsonObject, type Json } from './json';
import { SESSION_ENDED } from './sessionEnd';

export class UnauthorizedException extends Error {
  constructor() {
    super(SESSION_ENDED);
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

/** What went wrong with a call, in the terms a screen decides on. */
export type Failure =
  | { kind: 'noConnection' }
  | { kind: 'timedOut'; waitingFor: 'connection' | 'answer' }
  | { kind: 'unauthorized' }
  | { kind: 'refused'; status: number; detail?: string; retryAfterSeconds?: number }
  | { kind: 'serverFault'; status: number }
  | { kind: 'wrongShape'; status: number }
  | { kind: 'other' };

function failureOf(kind: RequestErrorKind, answer: ApiAnswer | undefined): Failure {
  switch (kind) {
    case 'connectionTimeout':
      return { kind: 'timedOut', waitingFor: 'connection' };
    case 'receiveTimeout':
      return { kind: 'timedOut', waitingFor: 'answer' };
    case 'connectionError':
      return { kind: 'noConnection' };
    case 'wrongShape':
      return { kind: 'wrongShape', status: answer?.status ?? 0 };
    case 'other':
      return { kind: 'other' };
    case 'badResponse': {
      const status = answer?.status ?? 0;
      if (status === 401) return { kind: 'unauthorized' };
      if (status >= 500) return { kind: 'serverFault', status };
      const body = answer?.body;
      const detail =
        isJsonObject(body) && typeof body.detail === 'string' ? body.detail : undefined;
      return {
        kind: 'refused',
        status,
        ...(detail !== undefined && { detail }),
        ...(answer?.retryAfterSeconds !== undefined && {
          retryAfterSeconds: answer.retryAfterSeconds,
        }),
      };
    }
  }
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
    this.failure = failureOf(kind, answer);
  }

  /** The failure as one of its kinds, read once from the transport's error. */
  readonly failure: Failure;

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

/** A success answer outside the contract read as a refusal: its "message" text, when it has one. */
export function refusalMessage(error: RequestError): string | undefined {
  const body = error.answer?.body;
  return isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
}

/** A success answer outside the contract that is no refusal: no JSON object, or a 200 saying it succeeded. */
export function brokenSuccess(error: RequestError): boolean {
  const body = error.answer?.body;
  return !isJsonObject(body) || (error.answer?.status === 200 && body.success === true);
}

/** A time-out or a server that could not be reached, as opposed to an answer. */
export function isUnreachable(error: RequestError): boolean {
  return error.failure.kind === 'timedOut' || error.failure.kind === 'noConnection';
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
