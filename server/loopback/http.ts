// A stand-in for a vendor's HTTP API on 127.0.0.1 that records every request.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json<T = Record<string, unknown>>(): T;
}

export interface Loopback {
  url: string;
  received: Received[];
  /** Settles once a request that matches has arrived (at once if one already has). */
  next(matches: (r: Received) => boolean): Promise<Received>;
  close(): Promise<void>;
}

type Handler = (req: Received, res: ServerResponse) => unknown;

/** A vendor stand-in on 127.0.0.1 that records every request. */
export async function loopback(handler: Handler): Promise<Loopback> {
  const received: Received[] = [];
  const waiters = new Set<{ matches: (r: Received) => boolean; resolve: (r: Received) => void }>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const r: Received = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: <T>() => JSON.parse(body.toString('utf8')) as T,
      };
      received.push(r);
      for (const waiter of waiters) {
        if (waiter.matches(r)) {
          waiters.delete(waiter);
          waiter.resolve(r);
        }
      }
      Promise.resolve(handler(r, res)).catch((err: unknown) => {
        res.statusCode = 599;
        res.end(String(err));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    next: (matches) =>
      new Promise<Received>((resolve) => {
        const seen = received.find(matches);
        if (seen) resolve(seen);
        else waiters.add({ matches, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The stand-in's settings as properties of the server object: tests set them in place. */
export function bind<T extends object, S extends object>(target: T, state: S): T & S {
  for (const key of Object.keys(state) as (keyof S)[]) {
    Object.defineProperty(target, key, {
      get: () => state[key],
      set: (value) => {
        state[key] = value;
      },
    });
  }
  return target as T & S;
}
