import type { MarketplaceRules } from '../../domain/marketplaceModule.js';
import { confirmed, noHashtags, unconfirmed } from '../figures.js';

/** OLX's own limits; the names are the valuation's platform and the four sites. */
export const OLX_RULES: MarketplaceRules = {
  names: ['OLX', 'OLX.pl', 'OLX.pt', 'OLX.ro', 'OLX.bg'],
  title: confirmed(
    70,
    'OLX Partner API documentation, "Create advert", validation rules (title 16 to 70 characters)',
  ),
  description: confirmed(
    9000,
    'OLX Partner API documentation, "Create advert", validation rules (description 80 to 9000 characters)',
  ),
  hashtags: noHashtags('OLX Partner API documentation: category attributes, not hashtags'),
  photos: unconfirmed(
    8,
    'OLX Partner API documentation, "Get categories": each category states its photos_limit',
    'publishing sends as many as the category states; 8 only where it states none. No photo size limit is documented',
  ),
};

/** The shortest title and description the create-advert validation accepts. */
export const OLX_MINIMUM = { title: 16, description: 80 };
