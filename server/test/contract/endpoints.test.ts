import { endpoints, type EndpointShape } from '@lumora/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { closeApps, makeApp } from '../helpers.js';

afterEach(closeApps);

interface Operation {
  operationId: string;
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

// Answered with pages, images, or to vendors: no call of the app, so no entry of the table.
const OUTSIDE_THE_TABLE = new Set([
  'getHealth',
  'getOpenApiDocument',
  'getMedia',
  'confirmEmailPage',
  'resetPasswordPage',
  'resetPassword',
  'deleteAccountPage',
  'deleteAccountForm',
  'deleteAccountMailLink',
  'deleteAccountLinkPage',
  'deleteAccountLinkForm',
  'getDataExportFile',
  'paymentReturnPage',
  'testCheckoutPage',
  'payTestCheckout',
  'cancelTestCheckout',
  'stripeWebhook',
  'marketplaceReturnPage',
  'demoConsentPage',
  'answerDemoConsent',
  'demoOfferPage',
  'simulateDemoSale',
  'ebayNotificationChallenge',
  'ebayNotification',
  'shopifyWebhook',
]);

/** The schema as JSON has it: TypeBox's own marks and the document's descriptions left out. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !key.startsWith('x-') && key !== 'description')
      .map(([key, item]) => {
        // The document writes a constant as a one-value enum, a record by additionalProperties.
        if (key === 'const') return ['enum', [item]];
        const any = key === 'patternProperties' && (item as Record<string, unknown>)['^.*$'];
        return any ? ['additionalProperties', plain(any)] : [key, plain(item)];
      }),
  );
}

const documentPath = (path: string) => `/api${path.replace(/:(\w+)/g, '{$1}')}`;

async function operations() {
  const t = await makeApp();
  const response = await t.app.inject({ url: '/api/openapi.json' });
  const paths = (response.json() as { paths: Record<string, Record<string, Operation>> }).paths;
  return Object.entries(paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );
}

describe('the routes and the table of calls', () => {
  it('registers every entry at its method and path, with its answers and its guard', async () => {
    const served = await operations();
    for (const [name, entry] of Object.entries(endpoints) as [string, EndpointShape][]) {
      const found = served.find(({ operation }) => operation.operationId === entry.operationId);
      expect({ name, at: found && `${found.method} ${found.path}` }).toEqual({
        name,
        at: `${entry.method.toLowerCase()} ${documentPath(entry.path)}`,
      });
      const responses = found!.operation.responses;
      expect({ name, statuses: Object.keys(responses).sort() }).toEqual({
        name,
        statuses: [...Object.keys(entry.answers), '4XX', '5XX'].sort(),
      });
      for (const [status, schema] of Object.entries(entry.answers)) {
        const documented = responses[status]?.content?.['application/json']?.schema;
        expect({ name, status, schema: plain(documented) }).toEqual({
          name,
          status,
          schema: plain(schema),
        });
      }
      const guarded = found!.operation.security?.some((need) => 'bearer' in need) ?? false;
      expect({ name, guarded }).toEqual({ name, guarded: entry.signedIn === true });
    }
  });

  it('serves no other JSON call than the table names', async () => {
    const names = new Set<string>(Object.values(endpoints).map((entry) => entry.operationId));
    const others = (await operations())
      .map(({ operation }) => operation.operationId)
      .filter((id) => !names.has(id) && !OUTSIDE_THE_TABLE.has(id));
    expect(others).toEqual([]);
  });
});
