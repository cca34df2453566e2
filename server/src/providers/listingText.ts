import { rulesFor } from '../marketplaces/registry.js';

export const ELLIPSIS = '…';

/** Limits count Unicode code points, as the app's counters do. */
export function charCount(text: string): number {
  return [...text].length;
}

const SPACE = /\s/u;
const TRAILING = /[\s,;:.\-–—/(&+]+$/u;
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/**
 * The text itself when it fits in `max` characters. Otherwise it is cut at the last white space
 * that leaves room for "…", with trailing spaces and punctuation dropped, and "…" is added. When
 * that would keep less than half of the room (an over-long word stands at the cut), the word is
 * cut instead, at the last grapheme boundary that leaves room for "…", so no letter loses its
 * accent and no emoji is split.
 */
export function fitText(text: string, max: number): string {
  const whole = text.trim();
  if (charCount(whole) <= max) return whole;
  if (max < 1) return '';
  const room = max - 1;
  const points = [...whole];
  let end = -1;
  for (let i = room; i > 0; i--) {
    if (SPACE.test(points[i]!)) {
      end = i;
      break;
    }
  }
  const head = end > 0 ? points.slice(0, end).join('').replace(TRAILING, '') : '';
  if (head !== '' && charCount(head) * 2 >= room) return head + ELLIPSIS;
  let cut = '';
  let used = 0;
  for (const { segment } of graphemes.segment(whole)) {
    const size = charCount(segment);
    if (used + size > room) break;
    cut += segment;
    used += size;
  }
  return cut + ELLIPSIS;
}

/** "#word" tokens: the mark, then a letter, then letters, digits or underscores. */
export function hashtag(raw: string): string | null {
  const word = raw
    .trim()
    .replace(/^#+/, '')
    .replace(/[^\p{L}\p{N}_]/gu, '');
  return /^\p{L}/u.test(word) ? `#${word}` : null;
}

export interface Listing {
  title: string;
  description: string;
  title_limit: number;
  description_limit: number;
}

/**
 * A listing fitted to the marketplace's limits. Hashtags go on a line of their own at the end,
 * as many as the marketplace's custom allows, and survive when the body has to be cut.
 */
export function fitListing(
  platform: string,
  draft: { title: string; description: string; hashtags?: readonly string[] },
): Listing {
  const rules = rulesFor(platform);
  const titleLimit = rules.title.value;
  const descriptionLimit = rules.description.value;
  const tags = [
    ...new Set((draft.hashtags ?? []).map(hashtag).filter((t): t is string => t !== null)),
  ].slice(0, rules.hashtags.value);
  let tagLine = tags.join(' ');
  // A tag line that leaves no room for a body is dropped rather than cut.
  if (charCount(tagLine) > descriptionLimit / 2) tagLine = '';
  const bodyLimit = tagLine ? descriptionLimit - charCount(tagLine) - 2 : descriptionLimit;
  const body = fitText(draft.description, bodyLimit);
  const description = [body, tagLine].filter(Boolean).join('\n\n');
  return {
    title: fitText(draft.title.replace(/\s+/g, ' '), titleLimit),
    description,
    title_limit: titleLimit,
    description_limit: descriptionLimit,
  };
}
