import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { typedAmount } from '@lumora/contract/money';

import type { ItemView } from '../../services/ApiService';
import { moneyText } from '../../ui/money';
import { BRAND, colours } from '../../theme';
import {
  changedTexts,
  MarketTextFields,
  startingTexts,
  textProblem,
  type Market,
  type MarketText,
} from './MarketTextFields';

export interface ItemEdits {
  title: string;
  description: string;
  texts?: Record<string, MarketText>;
  /** Left out while an item still without a price gets none. */
  price?: string;
  brand: string | null;
  size: string | null;
  aspects: Record<string, string>;
}

/** "Department: Women" lines, as a marketplace names the details it asks for. */
export function detailsOf(text: string): Record<string, string> {
  const details: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    const name = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (at > 0 && name && value) details[name] = value;
  }
  return details;
}

const detailsText = (aspects: Record<string, string>) =>
  Object.entries(aspects)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');

interface Props {
  item: ItemView;
  /** The marketplaces it has or can have a listing on, whose own texts the seller edits. */
  markets: Market[];
  busy: boolean;
  onSave: (changes: ItemEdits) => void;
  onCancel: () => void;
}

/** The fields a seller fixes before publishing (again). */
export function ItemEditor({ item, markets, busy, onSave, onCancel }: Props) {
  const [title, setTitle] = useState(item.title);
  const [description, setDescription] = useState(item.description);
  const [price, setPrice] = useState(item.price);
  const [brand, setBrand] = useState(item.brand ?? '');
  const [size, setSize] = useState(item.size ?? '');
  const [details, setDetails] = useState(detailsText(item.aspects));
  const [start] = useState(() =>
    startingTexts(
      markets.map((m) => m.id),
      item.texts,
      item,
    ),
  );
  const [drafts, setDrafts] = useState(start);
  const typed = price.trim();
  const read = typed === '' ? null : typedAmount(typed, item.currency);
  const priceProblem =
    read && 'error' in read
      ? read.error
      : typed === '' && item.price !== ''
        ? 'Enter the price.'
        : null;
  const problem = textProblem(drafts, item.texts, markets) ?? priceProblem;

  const field = (label: string, value: string, set: (v: string) => void, multiline = false) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={set}
      multiline={multiline}
      style={styles.input}
    />
  );

  return (
    <View style={styles.box}>
      {field('Title', title, setTitle)}
      {field('Description', description, setDescription, true)}
      <MarketTextFields
        markets={markets}
        own={item.texts}
        drafts={drafts}
        onChange={(id, text) => setDrafts((was) => ({ ...was, [id]: text }))}
      />
      {field(`Price (${item.currency})`, price, setPrice)}
      {read && 'amount' in read ? (
        <Text variant="bodySmall" style={styles.hint}>
          {`Listed at ${moneyText({ amount: read.amount, currency: item.currency }, item.country)}`}
        </Text>
      ) : (
        typed === '' &&
        item.price === '' && (
          <Text variant="bodySmall" style={styles.problem}>
            Enter the price: the valuation&apos;s price could not be read for certain.
          </Text>
        )
      )}
      {field('Brand', brand, setBrand)}
      {field('Size', size, setSize)}
      {field('Other details (Name: value, one a line)', details, setDetails, true)}
      {problem && (
        <Text variant="bodySmall" accessibilityRole="alert" style={styles.problem}>
          {problem}
        </Text>
      )}
      <View style={styles.row}>
        <Button onPress={onCancel} disabled={busy} textColor={BRAND}>
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={BRAND}
          loading={busy}
          disabled={busy || title.trim() === '' || description.trim() === '' || problem !== null}
          onPress={() => {
            const texts = changedTexts(item.texts, start, drafts);
            onSave({
              title: title.trim(),
              description: description.trim(),
              ...(texts && { texts }),
              ...(read && 'amount' in read && { price: read.amount }),
              brand: brand.trim() || null,
              size: size.trim() || null,
              aspects: detailsOf(details),
            });
          }}
        >
          Save
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  input: { backgroundColor: colours.card },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  problem: { color: colours.danger },
  hint: { color: colours.muted },
});
