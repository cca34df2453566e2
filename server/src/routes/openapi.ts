import fs from 'node:fs';
import path from 'node:path';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { serverRoot } from '../settings.js';
import { needsToken } from './context.js';
import { documentedAs } from './schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A body the handler reads itself (a multipart form, signed raw bytes), by content type. */
    documentedBody?: Record<string, unknown>;
  }
}

interface Operation {
  requestBody?: {
    content?: Record<string, { schema?: Record<string, unknown>; encoding?: unknown }>;
  };
}

const TAGS = [
  {
    name: 'auth',
    description: 'Accounts and sign-in; the sign-in answer carries the bearer token',
  },
  { name: 'account', description: "The signed-in user's balance, histories and promo codes" },
  { name: 'ai', description: 'The paid AI features' },
  { name: 'payments', description: 'Credit packages: checkout, its return page and webhook' },
  { name: 'items', description: "The seller's items and their listings on each marketplace" },
  {
    name: 'marketplaces',
    description:
      'Marketplace accounts, their consent pages, sale notifications and the demo marketplace',
  },
  { name: 'admin', description: 'Administrators only' },
  { name: 'service', description: 'Health, this document and result images' },
];

/** Swaps the input schemas that validation cannot express (64-bit integers) for their documented form. */
function documented(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(documented);
  if (value === null || typeof value !== 'object') return value;
  const replacement = documentedAs.get(value);
  if (replacement) return replacement;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, documented(item)]));
}

function version(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(serverRoot, 'package.json'), 'utf8'));
  return String(pkg.version);
}

/** Collects every route from here on into the OpenAPI document served at /api/openapi.json. */
export async function registerOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'LumoraAI API',
        version: version(),
        description:
          'Every error answer carries a `detail` text. Amounts are 64-bit integers, written and read ' +
          'as exact JSON digits. Refused paid requests cost nothing.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: settings.publicBaseUrl }],
      tags: TAGS,
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The `uid` of a sign-in answer.',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const doc = { ...(documented(schema ?? {}) as Record<string, unknown>) };
      if (needsToken(route.onRequest)) doc.security = [{ bearer: [] }];
      else doc.security ??= [];
      const body = route.config?.documentedBody;
      if (body) {
        doc.body = {
          content: Object.fromEntries(
            Object.entries(body).map(([type, form]) => [type, { schema: documented(form) }]),
          ),
        };
      }
      return { schema: doc, url };
    },
    transformObject: (document) => {
      if (!('openapiObject' in document)) return document.swaggerObject;
      for (const operations of Object.values(document.openapiObject.paths ?? {})) {
        for (const operation of Object.values(operations ?? {}) as Operation[]) {
          for (const media of Object.values(operation?.requestBody?.content ?? {})) {
            if (media.schema?.['x-encoding']) {
              media.encoding = media.schema['x-encoding'];
              delete media.schema['x-encoding'];
            }
          }
        }
      }
      return document.openapiObject;
    },
  });
  // Every route is in the document, or hidden on purpose.
  app.addHook('onRoute', (route) => {
    if (route.method === 'HEAD' || route.schema?.hide || route.schema?.operationId) return;
    throw new Error(
      `Route ${String(route.method)} ${route.url} has no operationId for the API document`,
    );
  });
}
