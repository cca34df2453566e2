import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

import { installPlatform } from '../src/platform';
import { apiDefaults } from '../src/services/ApiService';
import { FakePlatform } from './fakePlatform';

export interface SentRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  /** The JSON text sent, or the multipart form's entries. */
  json?: string;
  form?: [string, FormDataEntryValue][];
}

export type TransportReply =
  | {
      status: number;
      json?: unknown;
      raw?: string;
      contentType?: string;
      headers?: Record<string, string>;
    }
  | { status: number; bytes: Uint8Array; contentType?: string }
  | { networkError: true }
  | { receiveTimeout: true };

type Responder = (request: SentRequest) => TransportReply | Promise<TransportReply>;

/**
 * The backend as seen by axios's adapter, for screen tests under the React Native test
 * environment (which has no real XMLHttpRequest). The real ApiService, its hooks and its
 * decoding all run; only the wire is scripted.
 */
export class ScriptedTransport {
  readonly sent: SentRequest[] = [];
  private responders = new Map<string, Responder[]>();
  private previousAdapter = apiDefaults.adapter;

  /** Scripts "METHOD /path"; several replies for one route are used in turn, the last one repeats. */
  on(route: string, ...replies: (TransportReply | Responder)[]): this {
    this.responders.set(
      route,
      replies.map((reply) => (typeof reply === 'function' ? reply : () => reply)),
    );
    return this;
  }

  /** A reply the test releases later, to look at the screen while the request runs. */
  deferred(route: string): { release: (reply: TransportReply) => void } {
    let release!: (reply: TransportReply) => void;
    const pending = new Promise<TransportReply>((resolve) => (release = resolve));
    this.on(route, () => pending);
    return { release: (reply) => release(reply) };
  }

  requests(route: string): SentRequest[] {
    return this.sent.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** Forgets what was sent and scripted. */
  reset(): this {
    this.sent.length = 0;
    this.responders.clear();
    return this;
  }

  install(): this {
    this.previousAdapter = apiDefaults.adapter;
    apiDefaults.adapter = this.adapter;
    return this;
  }

  uninstall(): void {
    apiDefaults.adapter = this.previousAdapter;
  }

  private adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const headers = AxiosHeaders.from(config.headers);
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: config.url ?? '',
      authorization: headers.get('Authorization')?.toString(),
      idempotencyKey: headers.get('Idempotency-Key')?.toString(),
    };
    if (typeof config.data === 'string') request.json = config.data;
    else if (config.data instanceof FormData) request.form = [...config.data.entries()];
    this.sent.push(request);

    const list = this.responders.get(`${request.method} ${request.path}`);
    const responder = list?.length ? (list.length > 1 ? list.shift()! : list[0]) : undefined;
    const reply: TransportReply = responder
      ? await responder(request)
      : { status: 404, json: { detail: `Not scripted: ${request.method} ${request.path}` } };

    if ('networkError' in reply) {
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    }
    if ('receiveTimeout' in reply) {
      (config as { timedOut?: string }).timedOut = 'receiveTimeout';
      throw new AxiosError('timeout', AxiosError.ECONNABORTED, config, {});
    }
    const response = {
      data:
        'bytes' in reply
          ? reply.bytes.buffer.slice(
              reply.bytes.byteOffset,
              reply.bytes.byteOffset + reply.bytes.byteLength,
            )
          : (reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json))),
      status: reply.status,
      statusText: String(reply.status),
      headers: new AxiosHeaders({
        'content-type': reply.contentType ?? 'application/json',
        ...('headers' in reply && reply.headers),
      }),
      config,
      request: {},
    };
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      {},
      response,
    );
  };
}

export interface ScriptedSession {
  fake: FakePlatform;
  transport: ScriptedTransport;
}

/**
 * For every test of the file: the fake platform, holding the session token "token-1" unless
 * `signedIn` is false, and the scripted backend answering `routes`; both undone after the test.
 * The two objects stay the same from test to test and start each one afresh.
 */
export function scriptedSession({
  signedIn = true,
  routes = {},
}: { signedIn?: boolean; routes?: Record<string, TransportReply> } = {}): ScriptedSession {
  const fake = new FakePlatform();
  const transport = new ScriptedTransport();
  let uninstallPlatform = () => {};
  beforeEach(() => {
    fake.reset();
    uninstallPlatform = installPlatform(fake.facilities());
    if (signedIn) fake.secure.set('jwt_token', 'token-1');
    transport.reset();
    for (const [route, reply] of Object.entries(routes)) transport.on(route, reply);
    transport.install();
  });
  afterEach(() => {
    transport.uninstall();
    uninstallPlatform();
  });
  return { fake, transport };
}
