import { marketplaceModule } from '../domain/marketplaceModule.js';
import { confirmed, noHashtags, unconfirmed } from './figures.js';

// Marketplaces without an open seller API: the seller lists there by hand and says so in the app;
// a sale elsewhere asks them to remove it by hand.

export const vinted = marketplaceModule({
  key: 'vinted',
  markets: [{ id: 'vinted', name: 'Vinted' }],
  byHand: true,
  textRules: [
    {
      names: ['Vinted'],
      title: unconfirmed(60, 'Vinted help centre: "Uploading an item"'),
      description: unconfirmed(2000, 'Vinted help centre: "Uploading an item"'),
      hashtags: unconfirmed(
        5,
        "Sellers' custom on Vinted (not a Vinted feature)",
        'hashtags are plain text there; kept to a few',
      ),
    },
  ],
});

export const depop = marketplaceModule({
  key: 'depop',
  markets: [{ id: 'depop', name: 'Depop' }],
  byHand: true,
  textRules: [
    {
      names: ['Depop'],
      title: unconfirmed(
        50,
        'Depop help: "Listing an item"',
        'Depop shows the start of the description where others show a title; use it as the first line',
      ),
      description: confirmed(
        1000,
        'Depop help: "Listing an item" (description up to 1000 characters)',
      ),
      hashtags: confirmed(5, 'Depop help: "Using hashtags" (up to 5 in the description)'),
    },
  ],
});

export const olx = marketplaceModule({
  key: 'olx',
  markets: [{ id: 'olx', name: 'OLX' }],
  byHand: true,
  textRules: [
    {
      names: ['OLX'],
      title: unconfirmed(70, 'OLX.pl help: "Jak dodać ogłoszenie" (title 16 to 70 characters)'),
      description: unconfirmed(
        9000,
        'OLX.pl help: "Jak dodać ogłoszenie" (description up to 9000)',
      ),
      hashtags: noHashtags('OLX.pl help'),
    },
  ],
});

export const poshmark = marketplaceModule({
  key: 'poshmark',
  markets: [{ id: 'poshmark', name: 'Poshmark' }],
  byHand: true,
  textRules: [
    {
      names: ['Poshmark'],
      title: confirmed(80, 'Poshmark support: "How to list" (title up to 80 characters)'),
      description: confirmed(1500, 'Poshmark support: "How to list" (description up to 1500)'),
      hashtags: noHashtags('Poshmark support: up to 3 style tags go in their own field'),
    },
  ],
});

export const mercari = marketplaceModule({
  key: 'mercari',
  markets: [{ id: 'mercari', name: 'Mercari' }],
  byHand: true,
});
