import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { UserRecord } from '../../services/ApiService';
import { useSavedEmailQuery } from '../../state/queries/account';
import { useAdminUsersQuery, useCreditChangeMutation } from '../../state/queries/admin';
import { BRAND, colours, spacing, radii } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { RefreshControl } from '../../ui/RefreshControl';
import { TabSpinner } from './AdminPieces';
import { adminFailureText } from './adminFailureText';
import { CreditDialog, type CreditChange } from './CreditDialog';
import { USER_ROW_HEIGHT, UserRow } from './UserRow';

/** A user as listed: the record, its place in the load, and its search keys in lower case. */
interface ListedUser {
  record: UserRecord;
  key: string;
  email: string;
  id: string;
}

function listed(record: UserRecord, index: number): ListedUser {
  const id = record.id ?? '';
  return {
    record,
    key: `${index}:${id}`,
    email: (record.email ?? '').toLowerCase(),
    id: id.toLowerCase(),
  };
}

export default function UsersTab() {
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const query = useAdminUsersQuery();
  const change = useCreditChangeMutation();
  const ownEmail = useSavedEmailQuery().data;
  const [search, setSearch] = useState('');
  const users = useMemo(() => (query.data ?? []).map(listed), [query.data]);
  // The load whose list the search text was last applied to: each new load lists everyone,
  // whatever the search field holds, until the text changes.
  const [appliedTo, setAppliedTo] = useState<number | null>(null);
  const applied = appliedTo === query.dataUpdatedAt;
  const [editing, setEditing] = useState<UserRecord | null>(null);
  const load = () => void query.refetch();

  const filtered = useMemo(() => {
    const needle = search.toLowerCase();
    if (!applied || needle === '') return users;
    return users.filter((u) => u.email.includes(needle) || u.id.includes(needle));
  }, [users, search, applied]);

  function filter(text: string) {
    setSearch(text);
    setAppliedTo(query.dataUpdatedAt);
  }

  async function applyChange(record: UserRecord, request: CreditChange) {
    try {
      const id = record.id;
      if (id === undefined) throw new Error('This user has no identifier.');
      const own = ownEmail !== undefined && ownEmail !== '' && record.email === ownEmail;
      await change.mutateAsync({ userId: id, mode: request.mode, amount: request.amount, own });
      if (!mounted()) return;
      const what = request.mode === 'gift' ? `+${request.amount}` : `Set to ${request.amount}`;
      showMessage(`Done! ${what} credits.`, 'success');
    } catch (error) {
      if (mounted()) showMessage(`Error: ${adminFailureText(error)}`, 'error');
    }
  }

  const openDialog = useCallback((record: UserRecord) => setEditing(record), []);
  const renderRow = useCallback(
    ({ item }: { item: ListedUser }) => <UserRow record={item.record} onEdit={openDialog} />,
    [openDialog],
  );
  if (query.isFetching) return <TabSpinner />;

  return (
    <View style={styles.tab}>
      <View style={styles.top}>
        <TextInput
          mode="outlined"
          placeholder="Search by email or ID..."
          accessibilityLabel="Search by email or ID..."
          value={search}
          onChangeText={filter}
          // A move of the cursor applies the search text too, as the editor has changed.
          onSelectionChange={() => {
            if (!applied) filter(search);
          }}
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Icon icon="magnify" />}
          outlineStyle={styles.outline}
          style={styles.search}
        />
        <View style={styles.countLine}>
          <Text testID="users-count" variant="bodyMedium" style={styles.count}>
            {`${filtered.length} users`}
          </Text>
          <Button icon="refresh" compact textColor={BRAND} onPress={load}>
            Refresh
          </Button>
        </View>
      </View>
      <FlatList
        testID="users-list"
        data={filtered}
        keyExtractor={(item) => item.key}
        renderItem={renderRow}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        getItemLayout={(_, index) => ({
          length: USER_ROW_HEIGHT,
          offset: USER_ROW_HEIGHT * index,
          index,
        })}
        refreshing={false}
        onRefresh={load}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={load} colors={[BRAND]} tintColor={BRAND} />
        }
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
      />
      {editing && (
        <CreditDialog
          record={editing}
          onClose={() => setEditing(null)}
          onApply={(change) => {
            setEditing(null);
            void applyChange(editing, change);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  top: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  outline: { borderRadius: radii.xl },
  search: { backgroundColor: colours.card },
  countLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.xs,
  },
  count: { color: colours.muted, fontWeight: '700' },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
});
