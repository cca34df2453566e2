// The demo's listings and comparables, made without AI and without a price search, and saying so.
import { fitListing, hashtag } from './listingText.js';
import type { Market } from './markets.js';
import { MAX_COMPARABLES } from './serpApi.js';
import type { Comparable, PlatformListing } from './types.js';

interface Phrases {
  conditions: Record<string, string>;
  condition: string;
  ask: string;
  sample: string;
}

const PHRASES: Record<string, Phrases> = {
  English: {
    conditions: {
      new: 'New',
      like_new: 'Like new',
      very_good: 'Very good',
      good: 'Good',
      fair: 'Fair',
      poor: 'Poor',
    },
    condition: 'Condition',
    ask: 'Message me with any questions!',
    sample: 'Sample listing written without AI.',
  },
  Polish: {
    conditions: {
      new: 'Nowy',
      like_new: 'Jak nowy',
      very_good: 'Bardzo dobry',
      good: 'Dobry',
      fair: 'Dostateczny',
      poor: 'Słaby',
    },
    condition: 'Stan',
    ask: 'Pytania? Napisz do mnie!',
    sample: 'Przykładowe ogłoszenie napisane bez AI.',
  },
  German: {
    conditions: {
      new: 'Neu',
      like_new: 'Wie neu',
      very_good: 'Sehr gut',
      good: 'Gut',
      fair: 'Akzeptabel',
      poor: 'Mangelhaft',
    },
    condition: 'Zustand',
    ask: 'Bei Fragen gern melden!',
    sample: 'Beispielanzeige, ohne KI geschrieben.',
  },
  French: {
    conditions: {
      new: 'Neuf',
      like_new: 'Comme neuf',
      very_good: 'Très bon état',
      good: 'Bon état',
      fair: 'État correct',
      poor: 'Mauvais état',
    },
    condition: 'État',
    ask: "N'hésitez pas à me poser vos questions !",
    sample: "Annonce d'exemple rédigée sans IA.",
  },
  Italian: {
    conditions: {
      new: 'Nuovo',
      like_new: 'Come nuovo',
      very_good: 'Ottime condizioni',
      good: 'Buone condizioni',
      fair: 'Condizioni discrete',
      poor: 'Condizioni scarse',
    },
    condition: 'Condizioni',
    ask: 'Scrivetemi per qualsiasi domanda!',
    sample: 'Annuncio di esempio scritto senza IA.',
  },
  Spanish: {
    conditions: {
      new: 'Nuevo',
      like_new: 'Como nuevo',
      very_good: 'Muy bueno',
      good: 'Bueno',
      fair: 'Aceptable',
      poor: 'Deficiente',
    },
    condition: 'Estado',
    ask: '¡Escríbeme si tienes alguna pregunta!',
    sample: 'Anuncio de ejemplo escrito sin IA.',
  },
  Dutch: {
    conditions: {
      new: 'Nieuw',
      like_new: 'Zo goed als nieuw',
      very_good: 'Zeer goed',
      good: 'Goed',
      fair: 'Redelijk',
      poor: 'Matig',
    },
    condition: 'Staat',
    ask: 'Stuur gerust een bericht met vragen!',
    sample: 'Voorbeeldadvertentie, geschreven zonder AI.',
  },
  Swedish: {
    conditions: {
      new: 'Ny',
      like_new: 'Som ny',
      very_good: 'Mycket bra',
      good: 'Bra',
      fair: 'Okej',
      poor: 'Dålig',
    },
    condition: 'Skick',
    ask: 'Skicka gärna ett meddelande om du har frågor!',
    sample: 'Exempelannons skriven utan AI.',
  },
  Czech: {
    conditions: {
      new: 'Nové',
      like_new: 'Jako nové',
      very_good: 'Velmi dobrý',
      good: 'Dobrý',
      fair: 'Uspokojivý',
      poor: 'Špatný',
    },
    condition: 'Stav',
    ask: 'S dotazy se neváhejte ozvat!',
    sample: 'Ukázkový inzerát napsaný bez AI.',
  },
};

const phrasesFor = (market: Market): Phrases => PHRASES[market.language] ?? PHRASES.English!;

export function demoListing(
  platform: string,
  market: Market,
  parts: { name: string; condition: string; notes: string | null },
): PlatformListing {
  const words = phrasesFor(market);
  const condition = words.conditions[parts.condition] ?? parts.condition;
  // The demo mark comes first: a cut to fit only ever takes from the end.
  const description = [
    `DEMO — ${words.sample}`,
    parts.notes ?? parts.name,
    `${words.condition}: ${condition}.`,
    words.ask,
  ]
    .filter(Boolean)
    .join('\n');
  const hashtags = parts.name
    .split(/\s+/)
    .map((w) => hashtag(w.toLowerCase()))
    .filter((t): t is string => t !== null && t.length > 3);
  return fitListing(platform, {
    title: `DEMO ${parts.name} – ${condition}`,
    description,
    hashtags,
  });
}

export const DEMO_COMPARABLES_NOTE =
  'DEMO listings made up without a price search, not real sales.';

/**
 * Made-up comparables, each marked DEMO; their addresses open the marketplace's own search for
 * the item, so a tap still leads to real evidence.
 */
export function demoComparables(
  market: Market,
  name: string,
  prices: readonly string[],
): Comparable[] {
  const query = encodeURIComponent(name);
  const ebay = market.ebay;
  return prices.slice(0, Math.min(3, MAX_COMPARABLES)).map((price, i) => ({
    title: `DEMO — ${name} (sample ${i + 1})`,
    price,
    currency: market.currency,
    marketplace: ebay ? ebay.platform : 'Google Shopping',
    url: ebay
      ? `https://www.${ebay.domain}/sch/i.html?_nkw=${query}&LH_Sold=1&LH_Complete=1`
      : `https://www.google.com/search?tbm=shop&q=${query}`,
    status: ebay ? 'sold' : 'listed',
  }));
}
