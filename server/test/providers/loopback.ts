import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Photo } from '../../src/providers/types.js';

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

export async function solidImage(
  colour: string,
  width = 64,
  height = 96,
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: colour } });
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
}

let photoDir: string | null = null;

/** Uploaded photos live in files; these go into one folder removed when the test process ends. */
export function photoFile(bytes: Buffer, mime: Photo['mime']): Photo {
  if (!photoDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-photos-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    photoDir = dir;
  }
  const file = path.join(photoDir, randomBytes(8).toString('hex'));
  fs.writeFileSync(file, bytes);
  return { path: file, mime };
}

export async function photo(colour: string, width = 64, height = 96): Promise<Photo> {
  return photoFile(await solidImage(colour, width, height), 'image/png');
}

export async function pixel(
  bytes: Buffer,
  x: number,
  y: number,
): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i] ?? -1, g: data[i + 1] ?? -1, b: data[i + 2] ?? -1 };
}

export function near(
  actual: { r: number; g: number; b: number },
  expected: { r: number; g: number; b: number },
  tolerance = 24,
): boolean {
  return (
    Math.abs(actual.r - expected.r) <= tolerance &&
    Math.abs(actual.g - expected.g) <= tolerance &&
    Math.abs(actual.b - expected.b) <= tolerance
  );
}

/** The profile screen's rules for a stored valuation text: its title and its price line. */
export function historyTitle(text: string): string {
  const first = text.split('\n').find((l) => l.trim() !== '');
  if (first === undefined) return text;
  const title = first.replace(/[*#_`]/g, '').trim();
  return [...title].length > 55 ? [...title].slice(0, 55).join('') + '...' : title;
}

export function historyPrice(text: string): string {
  return /\$[\d,]+\s*[-–]\s*\$[\d,]+|\$[\d,]+/.exec(text)?.[0] ?? '';
}
