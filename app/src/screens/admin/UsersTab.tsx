import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ApiService, type UserRecord } from '../../services/ApiService';
import { BRAND, colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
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
  const [api] = useState(() => new ApiService());
  const [search, setSearch] = useState('');
  const [users, setUsers] = useState<ListedUser[]>([]);
  // Whether the list shown is the search text applied; a reload lists everyone instead.
  const [applied, setApplied] = useState(true);
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState<UserRecord | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    const records = await api.getAdminUsers();
    if (!mounted()) return;
    const list = records.map(listed);
    // A reload lists everyone, whatever the search field holds, until the text changes.
    setUsers(list);
    setApplied(false);
    setLoading(false);
  }, [api, mounted]);

  useEffect(() => {
    // The load sets state only once its request has been answered; loading starts set.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  const filtered = useMemo(() => {
    const needle = search.toLowerCase();
    if (!applied || needle === '') return users;
    return users.filter((u) => u.email.includes(needle) || u.id.includes(needle));
  }, [users, search, applied]);

  function filter(text: string) {
    setSearch(text);
    setApplied(true);
  }

  async function applyChange(record: UserRecord, change: CreditChange) {
    try {
      const id = record.id;
      if (id === undefined) throw new Error('This user has no identifier.');
      if (change.mode === 'gift') await api.adminGiftCredits(id, change.amount);
      else await api.adminSetCredits(id, change.amount);
      void load();
      if (!mounted()) return;
      const what = change.mode === 'gift' ? `+${change.amount}` : `Set to ${change.amount}`;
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
  if (loading) return <TabSpinner />;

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
          <Button icon="refresh" compact textColor={BRAND} onPress={() => void load()}>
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
  top: { paddingHorizontal: 16, paddingTop: 12 },
  outline: { borderRadius: 14 },
  search: { backgroundColor: colours.card },
  countLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  count: { color: colours.muted, fontWeight: '700' },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
});
