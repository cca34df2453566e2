import type { IncomingHttpHeaders } from 'node:http';
import { isShopDomain, validWebhookHmac } from './shop.js';

const header = (headers: IncomingHttpHeaders, name: string) => {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
};

/** X-Shopify-Hmac-Sha256: the raw body's HMAC-SHA256 under the client secret, in base64. */
export function verifyWebhook(
  body: Buffer,
  headers: IncomingHttpHeaders,
  secret: string | undefined,
): boolean {
  return (
    Boolean(secret) &&
    validWebhookHmac(body, header(headers, 'x-shopify-hmac-sha256'), secret ?? '')
  );
}

/** The topics heard: sales, the app's removal, and the privacy requests every app must answer. */
export const TOPICS = [
  'orders/create',
  'app/uninstalled',
  'shop/redact',
  'customers/redact',
  'customers/data_request',
] as const;
export type Topic = (typeof TOPICS)[number];

/**
 * A verified delivery's topic and shop; null for a topic not heard or a shop address that is
 * none. The headers are not signed; a sale still counts only for a listing that holds the
 * product on that shop's connection.
 */
export function deliveryOf(
  body: Buffer,
  headers: IncomingHttpHeaders,
): { topic: Topic; shop: string; webhookId: string | undefined } | null {
  const topic = TOPICS.find((t) => t === header(headers, 'x-shopify-topic'));
  // Only the body is signed: a topic that ends or erases takes its shop from the body.
  const shop =
    topic === 'orders/create'
      ? header(headers, 'x-shopify-shop-domain')?.toLowerCase()
      : shopDomainOf(body);
  if (!topic || !shop || !isShopDomain(shop)) return null;
  return { topic, shop, webhookId: header(headers, 'x-shopify-webhook-id') };
}

/** The shop a body names: a privacy request's `shop_domain`, app/uninstalled's shop's own. */
function shopDomainOf(body: Buffer): string | undefined {
  try {
    const named = JSON.parse(body.toString('utf8')) as {
      shop_domain?: unknown;
      myshopify_domain?: unknown;
    } | null;
    const domain = named?.shop_domain ?? named?.myshopify_domain;
    return typeof domain === 'string' ? domain.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}
