import type { Sale } from '../../domain/marketplace.js';
import { webhookSales } from './adapter.js';
import { isShopDomain, validWebhookHmac } from './shop.js';

type Headers = Record<string, string | string[] | undefined>;

const header = (headers: Headers, name: string) => {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
};

export type Webhook =
  | { kind: 'forged' }
  | { kind: 'ignored'; topic: string | undefined }
  | { kind: 'order'; shop: string; webhookId: string | undefined; sales: Sale[] };

/**
 * What a webhook delivery says, read only once its X-Shopify-Hmac-Sha256 (the raw body's
 * HMAC-SHA256 under the client secret) holds. X-Shopify-Shop-Domain names the shop; the
 * headers are not signed, but a body names products, and a sale counts only for a listing
 * that holds the product on that shop's connection.
 */
export function readWebhook(body: Buffer, headers: Headers, secret: string): Webhook {
  if (!secret || !validWebhookHmac(body, header(headers, 'x-shopify-hmac-sha256'), secret)) {
    return { kind: 'forged' };
  }
  const topic = header(headers, 'x-shopify-topic');
  const shop = header(headers, 'x-shopify-shop-domain')?.toLowerCase();
  if (topic !== 'orders/create' || !shop || !isShopDomain(shop)) return { kind: 'ignored', topic };
  return {
    kind: 'order',
    shop,
    webhookId: header(headers, 'x-shopify-webhook-id'),
    sales: webhookSales(body),
  };
}
