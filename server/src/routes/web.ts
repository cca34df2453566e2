import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(html|js|css|json|map|svg|txt|ttf|otf|ico)$/;
const SMALLEST_WORTH_COMPRESSING = 1024;
// The exporter names bundles and assets after a hash of their content (index-<hash>.js,
// Font.<hash>.ttf): such a name never changes meaning, so browsers may keep it for good.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';

/**
 * Serves the exported web app at / with a fallback to index.html for client-side routes.
 * Returns false when the export is missing; the API works without it.
 */
export async function webRoutes(app: FastifyInstance, dist: string): Promise<boolean> {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return false;
  try {
    await precompress(dist);
  } catch (error) {
    app.log.warn(
      { err: error },
      'could not write compressed copies of the web app; serving it plain',
    );
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlFor(file));
    },
  });
  return true;
}

/** Hashed files are kept for good; everything else, index.html first, is revalidated each time. */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return CONTENT_HASHED.test(name) ? FOREVER : 'no-cache';
}

/**
 * Writes a .br and a .gz copy beside every compressible file of the export, once per build:
 * copies newer than their file are kept.
 */
export async function precompress(dist: string): Promise<void> {
  const files = (await fs.promises.readdir(dist, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const stat = await fs.promises.stat(file);
      if (stat.size < SMALLEST_WORTH_COMPRESSING) return;
      const fresh = (copy: string) => {
        const made = fs.statSync(copy, { throwIfNoEntry: false });
        return made !== undefined && made.mtimeMs >= stat.mtimeMs;
      };
      if (fresh(`${file}.br`) && fresh(`${file}.gz`)) return;
      const content = await fs.promises.readFile(file);
      await Promise.all([
        writeAtomically(
          `${file}.br`,
          await brotli(content, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        ),
        writeAtomically(
          `${file}.gz`,
          await gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ),
      ]);
    }),
  );
}

// A request never sees half a copy, and two servers starting on one export do not clash.
async function writeAtomically(file: string, content: Buffer): Promise<void> {
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
  await fs.promises.writeFile(partial, content);
  await fs.promises.rename(partial, file);
}

// Folders of the export that hold only files; a miss there is a missing file, not a screen.
const FILE_FOLDERS = ['/assets/', '/_expo/'];
// A last path segment with an extension names a file (robots.txt, favicon.png, a bundle).
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]+$/;

/** Whether an unknown address is one of the app's own screens, answered with index.html. */
export function isSpaRequest(method: string, url: string): boolean {
  const path = url.split('?', 1)[0] ?? url;
  return (
    (method === 'GET' || method === 'HEAD') &&
    !path.startsWith('/api/') &&
    path !== '/api' &&
    !path.startsWith('/media/') &&
    !FILE_FOLDERS.some((folder) => path.startsWith(folder)) &&
    !FILE_NAME.test(path)
  );
}
