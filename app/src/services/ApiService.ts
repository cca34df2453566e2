import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { platform, type LocalFile } from '../platform';
import { settings } from '../settings';
import {
  decodeJson,
  encodeJson,
  integerPart,
  isJsonObject,
  textOrUndefined,
  type Json,
  type JsonObject,
} from './json';

const TOKEN_KEY = 'jwt_token';
const EMAIL_KEY = 'user_email';
const ADMIN_KEY = 'is_admin';

const CANNOT_CONNECT = 'Cannot connect to server. Is the backend running?';

// ---------------------------------------------------------------------------------------------
// Errors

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
  'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'other';

const KIND_NAMES: Record<RequestErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  connectionError: 'connection error',
  badResponse: 'bad response',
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
}

export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    readonly request: RequestInfo,
    readonly answer: ApiAnswer | undefined,
    readonly inner: UnauthorizedException | InsufficientCreditsException | undefined,
    description: string,
  ) {
    super(`RequestError [${KIND_NAMES[kind]}]: ${description}`);
    this.name = 'RequestError';
  }

  withInner(inner: UnauthorizedException | InsufficientCreditsException): RequestError {
    const description = this.message.replace(/^RequestError \[[^\]]*\]: /, '');
    return new RequestError('badResponse', this.request, this.answer, inner, description);
  }
}

/** The failure text the admin panel shows. */
export function failureText(error: unknown): string {
  if (error instanceof UnauthorizedException) return error.message;
  if (error instanceof RequestError) {
    return error.inner ? `${error.message}\nError: ${error.inner.message}` : error.message;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function detailOf(error: RequestError): string | undefined {
  const body = error.answer?.body;
  return isJsonObject(body) ? textOrUndefined(body.detail) : undefined;
}

function isUnreachable(error: RequestError): boolean {
  return (
    error.kind === 'connectionTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'connectionError'
  );
}

function requireObject(body: Json | string, what: string): JsonObject {
  if (!isJsonObject(body)) throw new Error(`The answer to ${what} is not a JSON object.`);
  return body;
}

/** Raises the app's own error that a failed request carries, else the failure itself. */
function raiseForApp(error: unknown, { credits }: { credits: boolean }): never {
  if (error instanceof RequestError) {
    if (error.inner instanceof UnauthorizedException) throw new UnauthorizedException();
    if (credits && error.inner instanceof InsufficientCreditsException) throw error.inner;
  }
  throw error;
}

// ---------------------------------------------------------------------------------------------
// Transport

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
  if (config?.timedOut === 'connectionTimeout') {
    return new RequestError(
      'connectionTimeout',
      request,
      undefined,
      undefined,
      `No connection to the server within ${options.connectTimeoutMs / 1000} s.`,
    );
  }
  if (config?.timedOut === 'receiveTimeout') {
    return new RequestError(
      'receiveTimeout',
      request,
      undefined,
      undefined,
      `The server sent no answer within ${options.receiveTimeoutMs / 1000} s.`,
    );
  }
  if (axiosError.response) {
    const { status, data } = axiosError.response as AxiosResponse<Json | string>;
    return new RequestError(
      'badResponse',
      request,
      { status, body: data },
      undefined,
      `The server answered with status code ${status}.`,
    );
  }
  if (axiosError.code && NETWORK_CODES.has(axiosError.code)) {
    return new RequestError(
      'connectionError',
      request,
      undefined,
      undefined,
      `The server could not be reached (${axiosError.message}).`,
    );
  }
  return new RequestError('other', request, undefined, undefined, axiosError.message);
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

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

// ---------------------------------------------------------------------------------------------
// Requests the feature screens assemble

export interface VtonRequest {
  clothing: LocalFile;
  gender: string;
  size: string;
  season: string;
  bg_preset: string;
  custom_bg: string;
  category: string;
  skin_tone: string;
  garment_desc: string;
  use_kontext: string;
  clothing2: LocalFile;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

export function lastPathSegment(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** A whole number typed by an administrator; a bigint or a decimal string keeps every digit. */
export type ExactInteger = bigint | string;

function exactInteger(value: ExactInteger): bigint {
  if (typeof value === 'bigint') return value;
  if (!/^[+-]?\d+$/.test(value.trim())) throw new Error(`Not a whole number: ${value}`);
  return BigInt(value.trim());
}

// ---------------------------------------------------------------------------------------------
// The client

export class ApiService {
  readonly baseUrl: string;
  private readonly http: AxiosInstance;

  constructor(overrides: Partial<ApiOptions> = {}) {
    const options = { ...apiDefaults, ...overrides };
    this.baseUrl = options.baseUrl;
    const adapter = axios.getAdapter(options.adapter ?? axios.defaults.adapter);
    this.http = axios.create({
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

    this.http.interceptors.request.use(async (config) => {
      let token: string | null = null;
      try {
        token = await withDeadline(
          platform.secureStore.getItem(TOKEN_KEY),
          options.tokenReadTimeoutMs,
        );
      } catch {
        // An unreadable store sends the request without a token; the server decides.
      }
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      else config.headers.delete('Authorization');
      return config;
    });

    this.http.interceptors.response.use(undefined, async (failure: unknown) => {
      const error = toRequestError(failure, options);
      if (!(error instanceof RequestError)) throw error;
      const status = error.answer?.status;
      if (status === 401 && !error.request.path.includes('/auth/')) {
        await platform.secureStore.deleteItem(TOKEN_KEY);
        throw error.withInner(unauthorized);
      }
      if (status === 402) {
        const body = error.answer?.body;
        const detail = isJsonObject(body) ? textOrUndefined(body.detail) : undefined;
        throw error.withInner(new InsufficientCreditsException(detail));
      }
      throw error;
    });
  }

  // --- Accounts ------------------------------------------------------------------------------

  /** Null on success, else the message to show. */
  async login(email: string, password: string): Promise<string | null> {
    let response: AxiosResponse<Json | string>;
    try {
      response = await this.http.post('/auth/login', { email, password });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (error.answer?.status === 401) return detailOf(error) ?? 'Invalid email or password.';
      if (isUnreachable(error)) return CANNOT_CONNECT;
      return 'Login failed. Please try again.';
    }
    const body = requireObject(response.data, 'the sign-in');
    if (response.status === 200 && body.success === true) {
      await this.saveSession(email, body.is_admin === true, sessionToken(body));
      return null;
    }
    return textOrUndefined(body.message) ?? 'Login failed.';
  }

  /** Null on success, else the message to show. Nothing is stored. */
  async register(email: string, password: string): Promise<string | null> {
    let response: AxiosResponse<Json | string>;
    try {
      response = await this.http.post('/auth/register', { email, password });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (isUnreachable(error)) return CANNOT_CONNECT;
      return detailOf(error) ?? 'Registration failed. Please try again.';
    }
    const body = requireObject(response.data, 'the registration');
    if (response.status === 200 && body.success === true) return null;
    return textOrUndefined(body.message) ?? 'Registration failed.';
  }

  /** Null on success, else the message to show. Never raises. */
  async loginWithGoogleNative(): Promise<string | null> {
    try {
      const account = await platform.googleSignIn.signIn({
        scopes: ['email'],
        serverClientId: settings.googleServerClientId,
      });
      if (!account) return 'Sign-in cancelled.';
      const idToken = await account.getIdToken();
      if (!idToken) return 'Could not get Google ID token.';
      let response: AxiosResponse<Json | string>;
      try {
        response = await this.http.post('/auth/google', { id_token: idToken });
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        if (error.kind === 'connectionTimeout' || error.kind === 'connectionError') {
          return 'Cannot connect to server.';
        }
        return detailOf(error) ?? 'Google sign-in failed.';
      }
      const body = requireObject(response.data, 'the Google sign-in');
      if (response.status === 200 && body.success === true) {
        await this.saveSession(account.email, body.is_admin === true, sessionToken(body));
        return null;
      }
      return textOrUndefined(body.message) ?? 'Google sign-in failed.';
    } catch (error) {
      return `Google sign-in failed: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  private async saveSession(email: string, isAdmin: boolean, token: string): Promise<void> {
    await platform.secureStore.setItem(TOKEN_KEY, token);
    await platform.preferences.setString(EMAIL_KEY, email);
    await platform.preferences.setBool(ADMIN_KEY, isAdmin);
  }

  async logout(): Promise<void> {
    await platform.secureStore.deleteItem(TOKEN_KEY);
    await platform.preferences.remove(EMAIL_KEY);
    await platform.preferences.remove(ADMIN_KEY);
    try {
      await platform.googleSignIn.signOut();
    } catch {
      // Not signed in with Google, or Google unreachable: the local session is gone either way.
    }
  }

  async getSavedEmail(): Promise<string> {
    return (await platform.preferences.getString(EMAIL_KEY)) ?? '';
  }

  async isAdmin(): Promise<boolean> {
    return (await platform.preferences.getBool(ADMIN_KEY)) ?? false;
  }

  /** The balance, or 0 on any failure. */
  async getCredits(): Promise<number> {
    try {
      const response = await this.http.get<Json | string>('/credits');
      if (response.status !== 200 || !isJsonObject(response.data)) return 0;
      return integerPart(response.data.credits) ?? 0;
    } catch {
      return 0;
    }
  }

  // --- AI features ---------------------------------------------------------------------------

  /** The answer object, whose image_url and kontext_url the result card reads. */
  async generateVton(request: VtonRequest): Promise<JsonObject> {
    const { fileParts } = platform;
    const form = new FormData();
    form.append(
      'clothing',
      (await fileParts.toFormPart(request.clothing, 'clothing.jpg', 'image/jpeg')) as Blob,
    );
    for (const key of [
      'gender',
      'size',
      'season',
      'bg_preset',
      'custom_bg',
      'category',
      'skin_tone',
      'garment_desc',
      'use_kontext',
    ] as const) {
      form.append(key, request[key]);
    }
    form.append(
      'clothing2',
      (await fileParts.toFormPart(request.clothing2, 'clothing2.jpg', 'image/jpeg')) as Blob,
    );
    try {
      const response = await this.http.post<Json | string>('/generate-vton', form);
      return requireObject(response.data, 'the model shoot');
    } catch (error) {
      raiseForApp(error, { credits: true });
    }
  }

  async getGeneralValuation(
    files: LocalFile[],
    description: string,
    condition: string,
    country: string,
  ): Promise<ApiAnswer> {
    const form = new FormData();
    for (const file of files) {
      const name = lastPathSegment(file.uri);
      form.append(
        'files',
        (await platform.fileParts.toFormPart(file, name, mimeTypeOf(name))) as Blob,
      );
    }
    const trimmed = description.trim();
    if (trimmed) form.append('description', trimmed);
    form.append('condition', condition);
    form.append('country', country);
    try {
      const response = await this.http.post<Json | string>('/general-valuation', form);
      return { status: response.status, body: response.data };
    } catch (error) {
      raiseForApp(error, { credits: true });
    }
  }

  // --- Credits shop --------------------------------------------------------------------------

  async createCheckoutSession(packageId: string): Promise<JsonObject> {
    try {
      const response = await this.http.post<Json | string>('/payments/create-checkout', {
        package_id: packageId,
      });
      return requireObject(response.data, 'the checkout');
    } catch (error) {
      raiseForApp(error, { credits: false });
    }
  }

  /** The redemption's answer (credits_added, credits); a refusal raises with the server's detail. */
  async redeemPromoCode(code: string): Promise<JsonObject> {
    try {
      const response = await this.http.post<Json | string>('/promos/redeem', { code });
      return requireObject(response.data, 'the redemption');
    } catch (error) {
      raiseForApp(error, { credits: false });
    }
  }

  /** Hands a web address to the phone's browser. */
  async openUrl(url: string): Promise<void> {
    await platform.gallery.invokeMethod('openUrl', { url });
  }

  // --- Histories -----------------------------------------------------------------------------

  async getCreditHistory(): Promise<JsonObject[]> {
    return this.quietList('/credit-history', 'history');
  }

  async getValuationHistory(): Promise<JsonObject[]> {
    return this.quietList('/sessions', 'sessions');
  }

  // --- Admin ---------------------------------------------------------------------------------

  async getAdminStats(): Promise<JsonObject> {
    try {
      const response = await this.http.get<Json | string>('/admin/stats');
      return requireObject(response.data, 'the statistics');
    } catch (error) {
      raiseForApp(error, { credits: false });
    }
  }

  /** User records; a list row [id, email, credits, role] becomes a record. Empty on any failure. */
  async getAdminUsers(): Promise<JsonObject[]> {
    try {
      const response = await this.http.get<Json | string>('/admin/users');
      const users = isJsonObject(response.data) ? response.data.users : undefined;
      if (!Array.isArray(users)) return [];
      const records: JsonObject[] = [];
      for (const user of users) {
        if (isJsonObject(user)) records.push({ ...user });
        else if (Array.isArray(user) && user.length >= 4) {
          records.push({ id: user[0], email: user[1], credits: user[2], role: user[3] });
        } else return [];
      }
      return records;
    } catch {
      return [];
    }
  }

  async adminGiftCredits(targetUid: string, amount: ExactInteger): Promise<void> {
    await this.http.post('/admin/gift', {
      target_uid: targetUid,
      new_amount: exactInteger(amount),
    });
  }

  async adminSetCredits(targetUid: string, amount: ExactInteger): Promise<void> {
    await this.http.post('/admin/credits', {
      target_uid: targetUid,
      new_amount: exactInteger(amount),
    });
  }

  async listPromoCodes(): Promise<JsonObject[]> {
    return this.quietList('/admin/promos', 'promos', { anySuccess: true });
  }

  async createPromoCode(
    code: string,
    credits: ExactInteger,
    maxUses: ExactInteger,
    note: string,
  ): Promise<JsonObject> {
    const response = await this.http.post<Json | string>('/admin/promos', {
      code,
      credits: exactInteger(credits),
      max_uses: exactInteger(maxUses),
      note,
      expires_at: null,
    });
    return requireObject(response.data, 'the new promo code');
  }

  async deactivatePromoCode(code: string): Promise<void> {
    await this.http.delete(`/admin/promos/${encodeURIComponent(code)}`);
  }

  // -------------------------------------------------------------------------------------------

  /** The objects listed under `key`; empty on any failure or when any element is not an object. */
  private async quietList(
    path: string,
    key: string,
    { anySuccess = false } = {},
  ): Promise<JsonObject[]> {
    try {
      const response = await this.http.get<Json | string>(path);
      if (!anySuccess && response.status !== 200) return [];
      const list = isJsonObject(response.data) ? response.data[key] : undefined;
      if (!Array.isArray(list) || !list.every(isJsonObject)) return [];
      return list.map((item) => ({ ...item }));
    } catch {
      return [];
    }
  }
}

function sessionToken(body: JsonObject): string {
  if (typeof body.uid !== 'string') throw new Error('The sign-in answer carries no session token.');
  return body.uid;
}
