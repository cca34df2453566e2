import { marketplaceModule } from '../domain/marketplaceModule.js';
import { noHashtags, unconfirmed } from './figures.js';

/**
 * Platforms a valuation may name as where to sell, that the seller does not list on from here:
 * only their text rules, so a listing written for one fits it.
 */
export const platforms = marketplaceModule({
  key: 'platforms',
  markets: [],
  textRules: [
    {
      names: ['Kleinanzeigen', 'eBay Kleinanzeigen'],
      title: unconfirmed(65, 'Kleinanzeigen Hilfe: "Anzeige aufgeben" (Titel bis 65 Zeichen)'),
      description: unconfirmed(
        4000,
        'Kleinanzeigen Hilfe: "Anzeige aufgeben" (Beschreibung bis 4000)',
      ),
      hashtags: noHashtags('Kleinanzeigen Hilfe'),
    },
    {
      names: ['Leboncoin'],
      title: unconfirmed(50, 'Aide leboncoin: "Déposer une annonce"'),
      description: unconfirmed(4000, 'Aide leboncoin: "Déposer une annonce"'),
      hashtags: noHashtags('Aide leboncoin'),
    },
    {
      names: ['Subito'],
      title: unconfirmed(50, 'Assistenza Subito: "Inserire un annuncio"'),
      description: unconfirmed(4000, 'Assistenza Subito: "Inserire un annuncio"'),
      hashtags: noHashtags('Assistenza Subito'),
    },
    {
      names: ['Wallapop'],
      title: unconfirmed(50, 'Ayuda de Wallapop: "Subir un producto"'),
      description: unconfirmed(
        640,
        'Ayuda de Wallapop: "Subir un producto" (descripción hasta 640)',
      ),
      hashtags: noHashtags('Ayuda de Wallapop'),
    },
    {
      names: ['Marktplaats'],
      title: unconfirmed(
        60,
        'Marktplaats klantenservice: "Advertentie plaatsen" (titel 60 tekens)',
      ),
      description: unconfirmed(4000, 'Marktplaats klantenservice: "Advertentie plaatsen"'),
      hashtags: noHashtags('Marktplaats klantenservice'),
    },
    {
      names: ['2dehands'],
      title: unconfirmed(
        60,
        '2dehands klantenservice: "Zoekertje plaatsen" (same platform as Marktplaats)',
      ),
      description: unconfirmed(4000, '2dehands klantenservice: "Zoekertje plaatsen"'),
      hashtags: noHashtags('2dehands klantenservice'),
    },
    {
      names: ['Gumtree'],
      title: unconfirmed(65, 'Gumtree Australia help: "Posting an ad"'),
      description: unconfirmed(4000, 'Gumtree Australia help: "Posting an ad"'),
      hashtags: noHashtags('Gumtree Australia help'),
    },
    {
      names: ['Kijiji'],
      title: unconfirmed(64, 'Kijiji help: "Posting an ad" (title up to 64 characters)'),
      description: unconfirmed(4000, 'Kijiji help: "Posting an ad"'),
      hashtags: noHashtags('Kijiji help'),
    },
    {
      names: ['Blocket'],
      title: unconfirmed(50, 'Blocket kundservice: "Lägga in annons" (rubrik)'),
      description: unconfirmed(3000, 'Blocket kundservice: "Lägga in annons"'),
      hashtags: noHashtags('Blocket kundservice'),
    },
    {
      names: ['Bazoš'],
      title: unconfirmed(60, 'Bazoš.cz: "Přidat inzerát" (nadpis)'),
      description: unconfirmed(3000, 'Bazoš.cz: "Přidat inzerát" (popis)'),
      hashtags: noHashtags('Bazoš.cz'),
    },
    {
      names: ['Willhaben'],
      title: unconfirmed(50, 'willhaben Hilfe: "Anzeige aufgeben" (Titel)'),
      description: unconfirmed(4000, 'willhaben Hilfe: "Anzeige aufgeben" (Beschreibung)'),
      hashtags: noHashtags('willhaben Hilfe'),
    },
  ],
});
