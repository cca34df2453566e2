import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { settings } from '../settings';
import {
  InsufficientCreditsException,
  RequestError,
  detailOf,
  unauthorized,
  type RequestErrorKind,
  type RequestInfo,
} from './errors';
import { decodeJson, encodeJson, type Json } from './json';
import { sessionStore } from './session';

export interface ApiOptions {
  baseUrl: string;
  /** The axios adapter that carries requests; tests may script one. */
  adapter?: AxiosAdapter;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** How long the request hook waits for the encrypted store before going on without a token. */
  tokenReadTimeoutMs: number;
}

/** What every new ApiService uses; tests point it at their scripted server. */
export const apiDefaults: ApiOptions = {
  baseUrl: settings.apiBaseUrl,
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 120_000,
  tokenReadTimeoutMs: 5_000,
};

interface TimedConfig extends InternalAxiosRequestConfig {
  timedOut?: RequestErrorKind;
}

/**
 * Connection and receive time-outs around any adapter. XMLHttpRequest does not tell when the
 * connection is made, so the first byte of the upload or of the answer stands for that moment;
 * from then on the receive time-out runs anew with every chunk.
 */
function withTimeouts(inner: AxiosAdapter, connectMs: number, receiveMs: number): AxiosAdapter {
  return (config: TimedConfig) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: RequestErrorKind, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        config.timedOut = kind;
        controller.abort();
      }, ms);
    };
    const onProgress = () => arm('receiveTimeout', receiveMs);
    arm('connectionTimeout', connectMs);
    const upload = config.onUploadProgress;
    const download = config.onDownloadProgress;
    config.signal = controller.signal;
    config.onUploadProgress = (event) => {
      onProgress();
      upload?.(event);
    };
    config.onDownloadProgress = (event) => {
      onProgress();
      download?.(event);
    };
    return inner(config).finally(() => clearTimeout(timer));
  };
}

const NETWORK_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
]);

function toRequestError(error: unknown, options: ApiOptions): unknown {
  if (!axios.isAxiosError(error) && !axios.isCancel(error)) return error;
  const axiosError = error as AxiosError;
  const config = axiosError.config as TimedConfig | undefined;
  const request: RequestInfo = {
    method: (config?.method ?? 'get').toUpperCase(),
    path: config?.url ?? '',
  };
  const fail = (kind: RequestErrorKind, description: string, answer?: RequestError['answer']) =>
    new RequestError(kind, request, answer, undefined, description);
  if (config?.timedOut === 'connectionTimeout') {
    return fail(
      'connectionTimeout',
      `No connection to the server within ${options.connectTimeoutMs / 1000} s.`,
    );
  }
  if (config?.timedOut === 'receiveTimeout') {
    return fail(
      'receiveTimeout',
      `The server sent no answer within ${options.receiveTimeoutMs / 1000} s.`,
    );
  }
  if (axiosError.response) {
    const { status, data, headers } = axiosError.response as AxiosResponse<Json | string>;
    const retryAfter = Number(headers?.['retry-after']);
    return fail('badResponse', `The server answered with status code ${status}.`, {
      status,
      body: data,
      ...(Number.isFinite(retryAfter) && retryAfter >= 0 && { retryAfterSeconds: retryAfter }),
    });
  }
  if (axiosError.code && NETWORK_CODES.has(axiosError.code)) {
    return fail('connectionError', `The server could not be reached (${axiosError.message}).`);
  }
  return fail('other', axiosError.message);
}

function decodeBody(data: unknown, headers: { [key: string]: unknown } | undefined): Json | string {
  if (typeof data !== 'string') return (data ?? '') as Json | string;
  const type = String(
    (headers as { get?: (k: string) => unknown })?.get?.('content-type') ?? '',
  ).toLowerCase();
  if (!type.includes('json')) return data;
  try {
    return decodeJson(data);
  } catch {
    return data;
  }
}

/**
 * The axios instance of one ApiService: time-outs, exact JSON both ways, the token read before
 * every request, and every failure as a RequestError, a 401 (outside sign-in) deleting the
 * token and carrying UnauthorizedException, a 402 carrying InsufficientCreditsException.
 */
export function createTransport(options: ApiOptions): AxiosInstance {
  const adapter = axios.getAdapter(options.adapter ?? axios.defaults.adapter);
  const http = axios.create({
    baseURL: options.baseUrl,
    timeout: 0,
    responseType: 'text',
    adapter: withTimeouts(adapter, options.connectTimeoutMs, options.receiveTimeoutMs),
    transformRequest: [
      (data, headers) => {
        if (data === undefined || data instanceof FormData) return data;
        headers.setContentType('application/json');
        return encodeJson(data);
      },
    ],
    transformResponse: [(data, headers) => decodeBody(data, headers)],
  });

  http.interceptors.request.use(async (config) => {
    const token = await sessionStore.readToken(options.tokenReadTimeoutMs);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  });

  http.interceptors.response.use(undefined, async (failure: unknown) => {
    const error = toRequestError(failure, options);
    if (!(error instanceof RequestError)) throw error;
    const status = error.answer?.status;
    if (status === 401 && !error.request.path.includes('/auth/')) {
      await sessionStore.deleteToken();
      throw error.withInner(unauthorized);
    }
    if (status === 402) throw error.withInner(new InsufficientCreditsException(detailOf(error)));
    throw error;
  });

  return http;
}
