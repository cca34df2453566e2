import type { FastifyInstance } from 'fastify';
import { notFound } from '../domain/errors.js';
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
    const stored = await ctx.media.open(request.params.name);
    if (!stored) throw notFound('This image does not exist or has expired.');
    const extension = request.params.name.split('.').pop() ?? '';
    if (stored.size !== undefined) reply.header('content-length', stored.size);
    return reply
      .header('content-type', TYPES[extension] ?? 'application/octet-stream')
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('access-control-allow-origin', '*')
      .send(stored.body);
  });
}
