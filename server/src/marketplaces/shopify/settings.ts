import { SHOPIFY_API_VERSION, SHOPIFY_SCOPES, type ShopifySettings } from './adapter.js';

type Env = Record<string, string | undefined>;

const text = (env: Env, name: string) => env[name]?.trim() || undefined;

/** Shopify's settings from the environment; an API version is always `YYYY-MM`. */
export function readShopifySettings(env: Env): ShopifySettings {
  const apiVersion = text(env, 'SHOPIFY_API_VERSION') ?? SHOPIFY_API_VERSION;
  if (!/^\d{4}-(01|04|07|10)$/.test(apiVersion)) {
    throw new Error(
      `SHOPIFY_API_VERSION must be a Shopify API version such as ${SHOPIFY_API_VERSION}`,
    );
  }
  return {
    clientId: text(env, 'SHOPIFY_CLIENT_ID'),
    clientSecret: text(env, 'SHOPIFY_CLIENT_SECRET'),
    apiVersion,
    scopes: text(env, 'SHOPIFY_SCOPES') ?? SHOPIFY_SCOPES,
    baseUrl: text(env, 'SHOPIFY_BASE_URL'),
  };
}
