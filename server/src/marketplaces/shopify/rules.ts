import type { MarketplaceRules } from '../../domain/marketplaceModule.js';
import { noHashtags, unconfirmed } from '../figures.js';

export const SHOPIFY_RULES: MarketplaceRules = {
  names: ['Shopify'],
  title: unconfirmed(
    255,
    'Shopify Help Center: "Adding and updating products" (title up to 255 characters)',
  ),
  description: unconfirmed(
    10_000,
    'Shopify Admin GraphQL API: Product.descriptionHtml (no limit documented; kept low)',
  ),
  hashtags: noHashtags('Shopify: tags are a field of their own'),
};
