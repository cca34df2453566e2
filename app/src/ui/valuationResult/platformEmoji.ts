// Tested in this order against the lower-cased name: "eBay Kleinanzeigen" is eBay's.
const PLATFORM_EMOJI: readonly (readonly [key: string, emoji: string])[] = [
  ['ebay', '🛒'],
  ['vinted', '👗'],
  ['allegro', '\u{1F6CD}\uFE0F'],
  ['amazon', '📦'],
  ['olx', '\u{1F3F7}\uFE0F'],
  ['facebook', '👥'],
  ['depop', '✨'],
  ['poshmark', '💄'],
  ['etsy', '🎨'],
  ['kleinanzeigen', '🇩🇪'],
  ['leboncoin', '🇫🇷'],
  ['wallapop', '🇪🇸'],
  ['marktplaats', '🇳🇱'],
  ['2dehands', '🇧🇪'],
  ['gumtree', '🦘'],
  ['kijiji', '🇨🇦'],
  ['blocket', '🇸🇪'],
  ['bazoš', '🇨🇿'],
  ['bazos', '🇨🇿'],
  ['willhaben', '🇦🇹'],
  ['subito', '🇮🇹'],
  ['mercari', '\u{1F3F7}\uFE0F'],
];

export const OTHER_PLATFORM = '🏪';

/** One emoji for a marketplace's name. */
export function platformEmoji(platform: string): string {
  const name = platform.toLowerCase();
  return PLATFORM_EMOJI.find(([key]) => name.includes(key))?.[1] ?? OTHER_PLATFORM;
}
