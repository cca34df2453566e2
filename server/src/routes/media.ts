import { buffer } from 'node:stream/consumers';
import { endpoints } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { notFound } from '../domain/errors.js';
import { extensionOf } from '../domain/images.js';
import { Type } from 'typebox';
import type { AppContext } from './context.js';
import type { ImageMime } from '../domain/photos.js';
import { ErrorAnswer } from './schemas.js';
import { routeOf } from './endpoint.js';

const TYPES: Record<string, string> = Object.fromEntries(
  Object.entries(extensionOf).map(([mime, extension]) => [extension, mime]),
);

/** The public address of a result image. */
export function mediaUrl(settings: { publicBaseUrl: string }, name: string): string {
  return `${settings.publicBaseUrl}/media/${name}`;
}

/** Result images, fetched without a token: the random name is the permission. */
export async function mediaRoutes(app: FastifyInstance, ctx: AppContext) {
  const image = { schema: { type: 'string', format: 'binary' } };
  const schema = {
    operationId: 'getMedia',
    summary: 'A result image',
    description: 'No token: the random name is the permission. Images expire after some days.',
    tags: ['service'],
    params: Type.Object({ name: Type.String() }),
    response: {
      200: {
        description: 'The image',
        content: Object.fromEntries(Object.keys(extensionOf).map((mime) => [mime, image])),
      },
      '4xx': ErrorAnswer,
    },
  };
  app.get<{ Params: { name: string } }>('/media/:name', { schema }, async (request, reply) => {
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

/** What a C2PA reader finds in a result image; the random name is the permission here too. */
export async function mediaCredentialRoutes(app: FastifyInstance, ctx: AppContext) {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(endpoints.getMediaCredentials),
    handler: async (request) => {
      const name = request.params.name;
      const mime = TYPES[name.split('.').pop() ?? ''] as ImageMime | undefined;
      const stored = mime ? await ctx.media.open(name) : null;
      if (!mime || !stored) throw notFound('This image does not exist or has expired.');
      return ctx.credentials.read(await buffer(stored.body), mime);
    },
  });
}
