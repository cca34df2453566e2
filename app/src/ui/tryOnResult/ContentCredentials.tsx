import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Credentials } from '../../services/ai';
import { formatDate } from '../../services/dates';
import { useContentCredentials } from '../../state/queries/ai';
import { colours, spacing, radii } from '../../theme';
import { Icon } from '../Icon';

export const CREDENTIALS_TITLE = 'Content Credentials';

const STATE_WORDS: Record<NonNullable<Credentials['state']>, string> = {
  trusted: 'Signed by this app and unchanged since',
  valid: 'Unchanged since signing; the signer is not one readers know',
  invalid: 'Changed since it was signed',
  unsigned: 'None: this image is not signed',
};

const ACTION_WORDS: Record<string, string> = {
  'c2pa.created': 'Created',
  'c2pa.opened': 'Opened',
  'c2pa.edited': 'Edited',
};

const SOURCE_WORDS: Record<string, string> = {
  trainedAlgorithmicMedia: 'by AI',
  compositeWithTrainedAlgorithmicMedia: 'by AI from photos',
  algorithmicallyEnhanced: 'by software',
};

function actionLine(action: NonNullable<Credentials['actions']>[number]): string {
  const verb = ACTION_WORDS[action.action] ?? action.action;
  const source = action.source_type ? (SOURCE_WORDS[action.source_type] ?? action.source_type) : '';
  const made = source ? `${verb} ${source}` : verb;
  return action.software ? `${made} · ${action.software}` : made;
}

/** What a C2PA reader finds in the image: signer, time, actions and whether it is intact. */
export function ContentCredentialsNote({
  imageUrl,
  hideUnsigned = false,
}: {
  imageUrl: string;
  /** A photo no AI made has none; saying so is noise. */
  hideUnsigned?: boolean;
}) {
  const { data, isPending, isError } = useContentCredentials(imageUrl);
  if (hideUnsigned && (isError || data?.state === 'unsigned')) return null;

  let lines: string[];
  if (isPending) lines = ['Reading…'];
  else if (isError || !data?.state) lines = ['Could not be read right now.'];
  else {
    lines = [STATE_WORDS[data.state]];
    if (data.state !== 'unsigned') {
      if (data.signer)
        lines.push(`Signer: ${data.signer}${data.issuer ? ` (${data.issuer})` : ''}`);
      if (data.time) lines.push(`Signed: ${formatDate(data.time)}`);
      for (const action of (data.actions ?? []).filter((a) => a.action !== 'c2pa.opened')) {
        lines.push(actionLine(action));
      }
    }
  }
  const broken = data?.state === 'invalid';
  return (
    <View
      style={styles.box}
      accessible
      accessibilityLabel={`${CREDENTIALS_TITLE}. ${lines.join('. ')}`}
      testID={`credentials ${imageUrl}`}
    >
      <View style={styles.titleRow}>
        <Icon
          name={broken ? 'shield-alert-outline' : 'shield-check-outline'}
          size={16}
          color={broken ? colours.danger : colours.brand}
        />
        <Text variant="labelLarge" style={styles.title}>
          {CREDENTIALS_TITLE}
        </Text>
      </View>
      {lines.map((line) => (
        <Text key={line} variant="bodySmall" style={broken ? styles.broken : styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: radii.lg,
    backgroundColor: colours.brandTint,
    padding: spacing.sm,
    gap: 2,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  title: { color: colours.textOnTint, fontWeight: '700' },
  line: { color: colours.textOnTint },
  broken: { color: colours.danger },
});
