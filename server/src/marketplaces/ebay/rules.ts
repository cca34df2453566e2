import type { MarketplaceRules } from '../../domain/marketplaceModule.js';
import { confirmed, noHashtags } from '../figures.js';

export const EBAY_RULES: MarketplaceRules = {
  names: ['eBay', 'eBay UK', 'eBay.de', 'eBay AU', 'eBay CA'],
  title: confirmed(80, 'eBay seller help: "Writing a great title" (up to 80 characters)'),
  description: confirmed(
    500_000,
    'eBay developer documentation, Trading API Item.Description (max length 500000, HTML included)',
  ),
  hashtags: noHashtags('eBay seller help: item specifics, not hashtags, carry the keywords'),
};
