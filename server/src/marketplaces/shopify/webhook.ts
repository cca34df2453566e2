import type { IncomingHttpHeaders } from 'node:http';
import type { Sale } from '../../domain/marketplace.js';
import { webhookSales } from './adapter.js';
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

/**
 * The shop and the sales of a verified orders/create delivery; null for another topic or a shop
 * address that is none. The headers are not signed, but the body names products, and a sale
 * counts only for a listing that holds the product on that shop's connection.
 */
export function orderOf(
  body: Buffer,
  headers: IncomingHttpHeaders,
): { shop: string; webhookId: string | undefined; sales: Sale[] } | null {
  const shop = header(headers, 'x-shopify-shop-domain')?.toLowerCase();
  if (header(headers, 'x-shopify-topic') !== 'orders/create' || !shop || !isShopDomain(shop)) {
    return null;
  }
  return { shop, webhookId: header(headers, 'x-shopify-webhook-id'), sales: webhookSales(body) };
}
