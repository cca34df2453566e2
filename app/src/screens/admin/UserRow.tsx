import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { UserRecord } from '../../services/ApiService';
import { displayText } from '../../services/json';
import { BRAND, colours, spacing, radii } from '../../theme';
import { Icon } from '../../ui/Icon';

/** "25 credits  ·  ID: 1a2b3c4d..." */
export function userSubtitle(record: UserRecord): string {
  const id = record.id ?? '';
  const start = Array.from(id).slice(0, 8).join('');
  return `${displayText(record.credits, '0')} credits  ·  ID: ${start}...`;
}

/** Every row is this tall, its gap below included, so that the list need not measure rows. */
export const USER_ROW_HEIGHT = 72;

export const isAdminRecord = (record: UserRecord) => record.role === 'admin';

export const UserRow = memo(function UserRow({
  record,
  onEdit,
}: {
  record: UserRecord;
  onEdit: (record: UserRecord) => void;
}) {
  const admin = isAdminRecord(record);
  return (
    <View style={styles.slot}>
      <View testID="user-row" style={[styles.card, admin && styles.adminCard]}>
        <View style={[styles.avatar, admin ? styles.adminAvatar : styles.userAvatar]}>
          <Icon
            name={admin ? 'shield-account' : 'account'}
            size={22}
            color={admin ? colours.adminAmber : BRAND}
          />
        </View>
        <View style={styles.texts}>
          <View style={styles.titleLine}>
            <Text variant="titleSmall" numberOfLines={1} style={styles.email}>
              {record.email ?? 'Unknown'}
            </Text>
            {admin && (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>ADMIN</Text>
              </View>
            )}
          </View>
          <Text variant="bodySmall" style={styles.subtitle}>
            {userSubtitle(record)}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Edit credits of ${record.email ?? 'Unknown'}`}
          onPress={() => onEdit(record)}
          style={styles.edit}
        >
          <Icon name="pencil" size={22} color={BRAND} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  slot: { height: USER_ROW_HEIGHT, paddingBottom: spacing.sm },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colours.card,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colours.border,
    paddingLeft: spacing.md,
  },
  adminCard: { borderColor: colours.adminAmber },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  adminAvatar: { backgroundColor: colours.adminAmberTint },
  userAvatar: { backgroundColor: colours.brandTint },
  texts: { flex: 1, gap: spacing.xxs },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  email: { flexShrink: 1, fontWeight: '700' },
  badge: {
    backgroundColor: colours.adminAmber,
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  badgeText: { color: colours.onAdminAmber, fontWeight: '700', fontSize: 10 },
  subtitle: { color: colours.muted },
  edit: { padding: spacing.md, borderRadius: 24 },
});
