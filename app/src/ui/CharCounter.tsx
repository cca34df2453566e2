import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { colours } from '../theme';

/** Characters as the server counts them against a marketplace's limit: code points. */
export function charCount(text: string): number {
  return [...text].length;
}

/** "74 / 80", in the danger colour once the text runs over its limit. */
export function CharCounter({ text, limit }: { text: string; limit: number }) {
  const count = charCount(text);
  return (
    <Text
      variant="labelSmall"
      style={count > limit ? styles.over : styles.counter}
      accessibilityLabel={`${count} of ${limit} characters`}
    >
      {`${count} / ${limit}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: { color: colours.muted },
  over: { color: colours.danger, fontWeight: '700' },
});
