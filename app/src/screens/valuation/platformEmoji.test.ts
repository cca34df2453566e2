import { countries, countryFor } from './options';
import { platformEmoji } from '../../ui/valuationResult/platformEmoji';

describe('platformEmoji', () => {
  it.each([
    ['eBay Kleinanzeigen', '🛒'],
    ['eBay.de', '🛒'],
    ['Vinted', '👗'],
    ['ALLEGRO Lokalnie', '\u{1F6CD}\uFE0F'],
    ['Amazon', '📦'],
    ['OLX', '\u{1F3F7}\uFE0F'],
    ['Facebook Marketplace', '👥'],
    ['Depop', '✨'],
    ['Poshmark', '💄'],
    ['Etsy', '🎨'],
    ['Kleinanzeigen', '🇩🇪'],
    ['Leboncoin', '🇫🇷'],
    ['Wallapop', '🇪🇸'],
    ['Marktplaats', '🇳🇱'],
    ['2dehands', '🇧🇪'],
    ['Gumtree', '🦘'],
    ['Kijiji', '🇨🇦'],
    ['Blocket', '🇸🇪'],
    ['Bazoš', '🇨🇿'],
    ['BAZOS', '🇨🇿'],
    ['BAZOŠ.cz', '🇨🇿'],
    ['Willhaben', '🇦🇹'],
    ['Subito', '🇮🇹'],
    ['Mercari', '\u{1F3F7}\uFE0F'],
    // "amazon" is tested before "etsy" and "vinted" before "depop".
    ['Amazon Handmade on Etsy', '📦'],
    ['Depop or Vinted', '👗'],
    ['Grailed', '🏪'],
    ['', '🏪'],
  ])('%j gets %s', (platform, emoji) => {
    expect(platformEmoji(platform)).toBe(emoji);
  });

  it('has a marketplace emoji for every platform the country captions name', () => {
    const named = countries.flatMap((c) => c.platforms.split(', '));
    expect(named.filter((p) => platformEmoji(p) === '🏪')).toEqual([]);
  });
});

describe('countries', () => {
  it('shows each country with the regional-indicator pair of its code', () => {
    const flagOf = (code: string) =>
      String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
    expect(countries.map((c) => c.flag)).toEqual(countries.map((c) => flagOf(c.code)));
    expect(countries).toHaveLength(14);
  });

  it.each([
    ['de', 'Germany'],
    ['at', 'Austria'],
    ['xx', 'Poland'],
    ['', 'Poland'],
  ])('the field shows for the code %j the row of %s', (code, name) => {
    expect(countryFor(code).name).toBe(name);
  });
});
