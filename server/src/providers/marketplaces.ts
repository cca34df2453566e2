import { marketplaceKey, type TextRules } from '../domain/items.js';

// What each marketplace accepts in a listing. Every figure names where it was taken from. A figure
// marked `confirmed: false` was recalled from the marketplace's pages but could not be checked
// against them; those are kept on the low side, so a text that fits here fits there too if the
// real limit is larger.

export interface Figure {
  value: number;
  source: string;
  confirmed: boolean;
  note?: string;
}

export interface MarketplaceRules {
  /** The platform names, as the markets table writes them, that these rules serve. */
  names: readonly string[];
  /** Characters (Unicode code points) in the title. */
  title: Figure;
  /** Characters (Unicode code points) in the description, hashtags included. */
  description: Figure;
  /** Hashtags that sellers there put at the end of a description; 0 where they are not used. */
  hashtags: Figure;
}

const unconfirmed = (value: number, source: string, note?: string): Figure => ({
  value,
  source,
  confirmed: false,
  ...(note ? { note } : {}),
});
const confirmed = (value: number, source: string, note?: string): Figure => ({
  value,
  source,
  confirmed: true,
  ...(note ? { note } : {}),
});
const noHashtags = (source: string): Figure => unconfirmed(0, source, 'not a custom there');

const EBAY_TITLE = 'eBay seller help: "Writing a great title" (up to 80 characters)';
const EBAY_DESCRIPTION =
  'eBay developer documentation, Trading API Item.Description (max length 500000, HTML included)';

export const MARKETPLACE_RULES: readonly MarketplaceRules[] = [
  {
    names: ['eBay', 'eBay UK', 'eBay.de', 'eBay AU', 'eBay CA'],
    title: confirmed(80, EBAY_TITLE),
    description: confirmed(500_000, EBAY_DESCRIPTION),
    hashtags: noHashtags('eBay seller help: item specifics, not hashtags, carry the keywords'),
  },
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
  {
    names: ['Allegro'],
    title: confirmed(75, 'Allegro help for sellers: "Tytuł oferty" (up to 75 characters)'),
    description: unconfirmed(40_000, 'Allegro help for sellers: "Opis oferty"'),
    hashtags: noHashtags('Allegro help for sellers: parameters, not hashtags'),
  },
  {
    names: ['OLX'],
    title: unconfirmed(70, 'OLX.pl help: "Jak dodać ogłoszenie" (title 16 to 70 characters)'),
    description: unconfirmed(9000, 'OLX.pl help: "Jak dodać ogłoszenie" (description up to 9000)'),
    hashtags: noHashtags('OLX.pl help'),
  },
  {
    names: ['Poshmark'],
    title: confirmed(80, 'Poshmark support: "How to list" (title up to 80 characters)'),
    description: confirmed(1500, 'Poshmark support: "How to list" (description up to 1500)'),
    hashtags: noHashtags('Poshmark support: up to 3 style tags go in their own field'),
  },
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
  {
    names: ['Kleinanzeigen'],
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
    description: unconfirmed(640, 'Ayuda de Wallapop: "Subir un producto" (descripción hasta 640)'),
    hashtags: noHashtags('Ayuda de Wallapop'),
  },
  {
    names: ['Marktplaats'],
    title: unconfirmed(60, 'Marktplaats klantenservice: "Advertentie plaatsen" (titel 60 tekens)'),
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
];

/** For a platform name outside the table: limits that every marketplace above accepts. */
export const FALLBACK_RULES: MarketplaceRules = {
  names: [],
  title: unconfirmed(50, 'the lowest title limit of the table'),
  description: unconfirmed(640, 'the lowest description limit of the table'),
  hashtags: noHashtags('none assumed'),
};

const BY_NAME = new Map(
  MARKETPLACE_RULES.flatMap((rules) => rules.names.map((name) => [name.toLowerCase(), rules])),
);

export function rulesFor(platform: string): MarketplaceRules {
  return BY_NAME.get(platform.trim().toLowerCase()) ?? FALLBACK_RULES;
}

/** The built-in demo marketplaces' own rules: eBay's title, a description a page shows whole. */
const DEMO_RULES: MarketplaceRules = {
  names: ['Demo Market', 'Demo Outlet'],
  title: confirmed(80, 'this server: the demo marketplaces take what eBay takes'),
  description: confirmed(5000, 'this server: the demo offer page'),
  hashtags: noHashtags('this server'),
};

const BY_KEY = new Map<string, { name: string; rules: MarketplaceRules }>([
  ...MARKETPLACE_RULES.flatMap((rules) =>
    rules.names.map(
      (name) => [marketplaceKey(name) ?? name, { name: rules.names[0] ?? name, rules }] as const,
    ),
  ),
  ['demo', { name: 'Demo Market', rules: DEMO_RULES }],
  ['demo_outlet', { name: 'Demo Outlet', rules: DEMO_RULES }],
]);

/** What an item's text for a marketplace (by its id) is held to, for one that brings none. */
export function textRulesFor(marketplace: string): TextRules {
  const known = BY_KEY.get(marketplace);
  const rules = known?.rules ?? FALLBACK_RULES;
  return {
    name: known?.name ?? marketplace,
    title_limit: rules.title.value,
    description_limit: rules.description.value,
  };
}
