import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { WaitReason } from '../../services/sendUntilAnswered';
import { colours, spacing } from '../../theme';

export const WAIT_NOTES: Record<WaitReason, string> = {
  unreachable: 'The connection to the server was lost. Trying again; you are charged only once.',
  stillRunning:
    'The server is still working on it. If the server stopped, your credits are refunded and you are told here.',
};

/** What a paid call that waits to go again is waiting for; nothing while it simply runs. */
export function WaitNote({ why }: { why: WaitReason | null }) {
  if (!why) return null;
  return (
    <Text variant="bodyMedium" style={styles.note} accessibilityLiveRegion="polite" role="status">
      {WAIT_NOTES[why]}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    color: colours.noticeOrange,
    textAlign: 'center',
    marginTop: spacing.md,
    fontWeight: '600',
  },
});
