import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';

import { BRAND, colours } from '../../theme';
import { FocusTrap } from '../../ui/FocusTrap';

/** A past result shown again above the profile, with its date and a way back. */
export function ResultSheet({
  title,
  subtitle,
  onClose,
  children,
}: {
  title: string;
  subtitle: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Portal>
      <Modal visible onDismiss={onClose} contentContainerStyle={styles.frame}>
        <View style={styles.sheet}>
          <View style={styles.head}>
            <View style={styles.headTexts}>
              <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
                {title}
              </Text>
              {subtitle !== '' && (
                <Text variant="bodySmall" style={styles.subtitle}>
                  {subtitle}
                </Text>
              )}
            </View>
            <Button mode="text" textColor={BRAND} onPress={onClose}>
              Close
            </Button>
          </View>
          <ScrollView contentContainerStyle={styles.body}>{children}</ScrollView>
        </View>
        <FocusTrap onEscape={onClose} />
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { marginHorizontal: 12, marginVertical: 24, maxHeight: '92%' },
  sheet: { backgroundColor: colours.page, borderRadius: 20, overflow: 'hidden', flexShrink: 1 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
    backgroundColor: colours.card,
    borderBottomWidth: 1,
    borderBottomColor: colours.border,
  },
  headTexts: { flex: 1 },
  title: { fontWeight: '700' },
  subtitle: { color: colours.muted },
  body: { padding: 12, gap: 12 },
});
