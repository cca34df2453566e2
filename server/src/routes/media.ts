import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../domain/errors.js';
import { mediaPath } from '../domain/media.js';
import type { AppContext } from './context.js';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** Result images, fetched without a token: the random name is the permission. */
export async function mediaRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const file = mediaPath(ctx.settings.mediaDir, request.params.name);
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !stat?.isFile()) throw notFound('This image does not exist or has expired.');
    const extension = request.params.name.split('.').pop() ?? '';
    return reply
      .header('content-type', TYPES[extension] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('access-control-allow-origin', '*')
      .send(fs.createReadStream(file));
  });
}
