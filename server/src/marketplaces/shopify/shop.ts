import { createHmac, timingSafeEqual } from 'node:crypto';

// The seller's shop address and the signatures Shopify puts on what it sends us.

/** Shopify's own rule for a shop's permanent address: anchored at both ends. */
const SHOP_DOMAIN = /^[a-zA-Z0-9][a-zA-Z0-9-]*\.myshopify\.com$/;

/**
 * The shop's address as the seller typed it ("my-shop", "my-shop.myshopify.com", or the admin's
 * address with https:// in front), lower-cased; null for anything else. A custom domain is not
 * accepted: the API is reached at the myshopify.com address only.
 */
export function shopDomainOf(typed: string): string | null {
  let text = typed.trim().toLowerCase();
  text = text.replace(/^https?:\/\//, '').replace(/\/+(admin\/?)?$/, '');
  if (/^[a-z0-9][a-z0-9-]*$/.test(text)) text = `${text}.myshopify.com`;
  return text.length <= 255 && SHOP_DOMAIN.test(text) ? text : null;
}

export const isShopDomain = (value: string) => value.length <= 255 && SHOP_DOMAIN.test(value);

function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The `hmac` of a redirect from Shopify: HMAC-SHA256 in hex, keyed with the client secret, over
 * every other query parameter sorted by name and written `name=value` joined by `&`.
 */
export function queryHmacOf(params: [string, string][], secret: string): string {
  const message = params
    .filter(([name]) => name !== 'hmac' && name !== 'signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  return createHmac('sha256', secret).update(message).digest('hex');
}

export function validQueryHmac(params: [string, string][], secret: string): boolean {
  const given = params.filter(([name]) => name === 'hmac');
  if (given.length !== 1 || !/^[0-9a-f]{64}$/i.test(given[0]![1])) return false;
  return sameDigest(
    Buffer.from(queryHmacOf(params, secret), 'hex'),
    Buffer.from(given[0]![1].toLowerCase(), 'hex'),
  );
}

/** A webhook's `X-Shopify-Hmac-Sha256`: base64 HMAC-SHA256 of the raw body with the secret. */
export function webhookHmacOf(body: Buffer, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('base64');
}

export function validWebhookHmac(
  body: Buffer,
  header: string | undefined,
  secret: string,
): boolean {
  if (!header || !/^[A-Za-z0-9+/]{43}=$/.test(header)) return false;
  return sameDigest(
    Buffer.from(webhookHmacOf(body, secret), 'base64'),
    Buffer.from(header, 'base64'),
  );
}
