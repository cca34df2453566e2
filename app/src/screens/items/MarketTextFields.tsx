import type { LosslessNumber } from 'lossless-json';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { MarketTextView } from '../../services/ApiService';
import { colours } from '../../theme';
import { CharCounter, charCount } from '../../ui/CharCounter';

export interface MarketText {
  title: string;
  description: string;
}

/** The marketplace's own text as stored, else the item's general one to start from. */
export function startingTexts(
  ids: string[],
  own: Record<string, MarketTextView>,
  general: MarketText,
): Record<string, MarketText> {
  return Object.fromEntries(
    ids.map((id) => [
      id,
      {
        title: own[id]?.title ?? general.title,
        description: own[id]?.description ?? general.description,
      },
    ]),
  );
}

/**
 * What to send as the item's texts: the stored ones, with each marketplace the seller changed;
 * undefined when nothing changed. A marketplace left as the general text keeps following it.
 */
export function changedTexts(
  own: Record<string, MarketTextView>,
  start: Record<string, MarketText>,
  drafts: Record<string, MarketText>,
): Record<string, MarketText> | undefined {
  const texts: Record<string, MarketText> = Object.fromEntries(
    Object.entries(own).map(([id, t]) => [id, { title: t.title, description: t.description }]),
  );
  let changed = false;
  for (const [id, draft] of Object.entries(drafts)) {
    const title = draft.title.trim();
    const description = draft.description.trim();
    if (title === start[id]?.title && description === start[id]?.description) continue;
    texts[id] = { title, description };
    changed = true;
  }
  return changed ? texts : undefined;
}

/** Why these texts cannot be sent, in words; null when they can. */
export function textProblem(
  drafts: Record<string, MarketText>,
  own: Record<string, MarketTextView>,
  markets: Market[],
): string | null {
  for (const [id, draft] of Object.entries(drafts)) {
    const market = markets.find((m) => m.id === id);
    const name = market?.name ?? id;
    const checks: [string, string, number | undefined][] = [
      ['title', draft.title.trim(), limitOf(own, market, id, 'title')],
      ['description', draft.description.trim(), limitOf(own, market, id, 'description')],
    ];
    for (const [what, text, limit] of checks) {
      if (text === '') return `The ${name} ${what} is empty.`;
      if (limit !== undefined && charCount(text) > limit) {
        return `The ${name} ${what} has ${charCount(text)} characters; ${name} allows ${limit}. Shorten it to save.`;
      }
    }
  }
  return null;
}

export interface Market {
  id: string;
  name: string;
  titleLimit?: LosslessNumber;
  descriptionLimit?: LosslessNumber;
}

/** The limit the item keeps for that marketplace, else the marketplace's own. */
function limitOf(
  own: Record<string, MarketTextView>,
  market: Market | undefined,
  id: string,
  what: 'title' | 'description',
): number | undefined {
  const limit =
    what === 'title'
      ? (own[id]?.titleLimit ?? market?.titleLimit)
      : (own[id]?.descriptionLimit ?? market?.descriptionLimit);
  return limit === undefined ? undefined : Number(limit);
}

interface Props {
  markets: Market[];
  own: Record<string, MarketTextView>;
  drafts: Record<string, MarketText>;
  onChange: (id: string, text: MarketText) => void;
}

/** Each marketplace's own title and description, counted against its limits when known. */
export function MarketTextFields({ markets, own, drafts, onChange }: Props) {
  return (
    <>
      {markets.map((market) => {
        const { id, name } = market;
        const draft = drafts[id];
        if (!draft) return null;
        const field = (what: 'title' | 'description', limit: number | undefined) => (
          <View>
            <TextInput
              mode="outlined"
              label={`${name} ${what}`}
              accessibilityLabel={`${name} ${what}`}
              value={draft[what]}
              onChangeText={(value) => onChange(id, { ...draft, [what]: value })}
              multiline={what === 'description'}
              style={styles.input}
            />
            {limit !== undefined && (
              <View style={styles.counter}>
                <CharCounter text={draft[what].trim()} limit={limit} />
              </View>
            )}
          </View>
        );
        return (
          <View key={id} style={styles.market}>
            <Text variant="labelLarge" style={styles.name}>
              {name}
            </Text>
            {field('title', limitOf(own, market, id, 'title'))}
            {field('description', limitOf(own, market, id, 'description'))}
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  market: { gap: 4 },
  name: { fontWeight: '700', color: colours.text },
  input: { backgroundColor: colours.card },
  counter: { alignItems: 'flex-end' },
});
