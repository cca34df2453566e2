import type { MarketplaceRules } from '../../domain/marketplaceModule.js';
import { confirmed, noHashtags, unconfirmed } from '../figures.js';

export const ALLEGRO_RULES: MarketplaceRules = {
  names: ['Allegro'],
  title: confirmed(75, 'Allegro help for sellers: "Tytuł oferty" (up to 75 characters)'),
  description: unconfirmed(40_000, 'Allegro help for sellers: "Opis oferty"'),
  hashtags: noHashtags('Allegro help for sellers: parameters, not hashtags'),
};
