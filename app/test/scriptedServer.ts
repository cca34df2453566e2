import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiService } from '../src/services/ApiService';
import { installFakePlatform, type FakePlatform } from './fakePlatform';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
}

export type Reply =
  | {
      status: number;
      json?: unknown;
      raw?: string;
      contentType?: string;
      headers?: Record<string, string>;
    }
  | { hang: true }
  | { hangAfterHeaders: true };

type Handler = (request: ReceivedRequest) => Reply;

/** A small HTTP server on 127.0.0.1 that answers as each test scripts it. */
export class ScriptedServer {
  readonly received: ReceivedRequest[] = [];
  private handlers = new Map<string, Handler>();
  private server: Server | undefined;
  private open = new Set<ServerResponse>();

  /** Scripts the answer to "METHOD /path" (path below /api). */
  on(route: string, reply: Reply | Handler): this {
    this.handlers.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const path = (req.url ?? '').replace(/^\/api/, '');
        const received: ReceivedRequest = {
          method: req.method ?? '',
          path,
          headers: req.headers,
          body,
          text: body.toString('utf8'),
        };
        this.received.push(received);
        const handler = this.handlers.get(`${req.method} ${path}`);
        const reply: Reply = handler
          ? handler(received)
          : { status: 404, json: { detail: 'Not scripted.' } };
        if ('hang' in reply) {
          this.open.add(res);
          return;
        }
        if ('hangAfterHeaders' in reply) {
          this.open.add(res);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.flushHeaders();
          return;
        }
        const payload = reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
        res.writeHead(reply.status, {
          'content-type': reply.contentType ?? 'application/json',
          ...reply.headers,
        });
        res.end(payload);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  last(route: string): ReceivedRequest | undefined {
    return [...this.received].reverse().find((r) => `${r.method} ${r.path}` === route);
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.open.clear();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export interface ScriptedApi {
  server: ScriptedServer;
  fake: FakePlatform;
  /** An ApiService speaking to the server over real HTTP. */
  api: ApiService;
  stop: () => Promise<void>;
}

/** A fresh scripted server, the fake platform and an ApiService for one test. */
export async function startScriptedApi(): Promise<ScriptedApi> {
  const server = new ScriptedServer();
  const baseUrl = await server.start();
  const fake = installFakePlatform();
  return {
    server,
    fake,
    api: new ApiService({ baseUrl }),
    stop: async () => {
      fake.uninstall();
      await server.stop();
    },
  };
}

/** What the promise failed with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
