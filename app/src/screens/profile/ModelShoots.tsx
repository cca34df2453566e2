import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TryOnEntryView } from '../../services/ApiService';
import { formatDate } from '../../services/dates';
import { displayText } from '../../services/json';
import { useTryOnHistoryQuery } from '../../state/queries/pastResults';
import { BRAND, colours } from '../../theme';
import { ResultCard } from '../../ui/tryOnResult/ResultCard';
import { useResultActions } from '../../ui/tryOnResult/useResultActions';
import { ResultSheet } from './ResultSheet';
import { Icon } from '../../ui/Icon';

type Shown =
  { kind: 'image'; url: string } | { kind: 'pending' } | { kind: 'refunded' } | { kind: 'expired' };

function shownAs(entry: TryOnEntryView): Shown {
  const url = entry.image_url;
  if (entry.status === 'pending') return { kind: 'pending' };
  if (entry.status === 'refunded') return { kind: 'refunded' };
  if (url && entry.expired !== true) return { kind: 'image', url };
  return { kind: 'expired' };
}

/**
 * The model shoots the server keeps: a thumbnail each that opens its result card again, a
 * running one shown in progress until it is done, and honest words for refunded and expired ones.
 */
export function ModelShoots() {
  const history = useTryOnHistoryQuery();
  const [open, setOpen] = useState<TryOnEntryView | null>(null);
  const entries = history.data?.pages.flatMap((page) => page.tryons) ?? null;

  function loadMore() {
    if (history.hasNextPage && !history.isFetchingNextPage) void history.fetchNextPage();
  }

  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        Model Shoots
      </Text>
      {entries === null ? (
        <ActivityIndicator color={BRAND} style={styles.loading} />
      ) : entries.length === 0 ? (
        <Text variant="bodySmall" style={styles.grey}>
          Your AI model shoots will appear here.
        </Text>
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <View style={styles.row}>
            {entries.map((entry, index) => (
              <Thumbnail
                key={entry.id === undefined ? index : displayText(entry.id)}
                entry={entry}
                onOpen={() => setOpen(entry)}
              />
            ))}
            {history.hasNextPage && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Older shoots"
                onPress={loadMore}
                style={[styles.thumb, styles.placeholder]}
              >
                <Icon name="chevron-right" size={28} color={BRAND} />
                <Text style={styles.more}>Older</Text>
              </Pressable>
            )}
          </View>
        </ScrollView>
      )}
      {open && <ShootSheet entry={open} onClose={() => setOpen(null)} />}
    </View>
  );
}

function Thumbnail({ entry, onOpen }: { entry: TryOnEntryView; onOpen: () => void }) {
  const [broken, setBroken] = useState(false);
  const date = formatDate(entry.created_at);
  const shown = shownAs(entry);
  if (shown.kind === 'image' && !broken) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Model shoot of ${date}`}
        onPress={onOpen}
        style={styles.tile}
      >
        <Image
          source={{ uri: shown.url }}
          style={styles.thumb}
          resizeMode="cover"
          onError={() => setBroken(true)}
        />
        <Text style={styles.date} numberOfLines={1}>
          {date}
        </Text>
      </Pressable>
    );
  }
  const words = {
    image: ['image-off-outline', 'Expired'],
    expired: ['image-off-outline', 'Expired'],
    pending: ['progress-clock', 'In progress...'],
    refunded: ['cash-refund', 'Refunded'],
  } as const;
  const [icon, label] = broken ? words.expired : words[shown.kind];
  return (
    <View style={styles.tile} accessible accessibilityLabel={`Model shoot of ${date}, ${label}`}>
      <View style={[styles.thumb, styles.placeholder]}>
        {shown.kind === 'pending' ? (
          <ActivityIndicator color={BRAND} />
        ) : (
          <Icon name={icon} size={28} color={colours.muted} />
        )}
        <Text style={styles.state}>{label}</Text>
      </View>
      <Text style={styles.date} numberOfLines={1}>
        {date}
      </Text>
    </View>
  );
}

function ShootSheet({ entry, onClose }: { entry: TryOnEntryView; onClose: () => void }) {
  const actions = useResultActions();
  return (
    <ResultSheet title="AI Model Shoot" subtitle={formatDate(entry.created_at)} onClose={onClose}>
      <ResultCard result={entry} {...actions} />
    </ResultSheet>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontWeight: '700' },
  grey: { color: colours.muted },
  loading: { paddingVertical: 24 },
  row: { flexDirection: 'row', gap: 10 },
  tile: { width: 96, gap: 4 },
  thumb: { width: 96, height: 128, borderRadius: 12, backgroundColor: colours.greyTint },
  placeholder: { alignItems: 'center', justifyContent: 'center', gap: 6, padding: 6 },
  state: { fontSize: 12, color: colours.muted, textAlign: 'center', fontWeight: '600' },
  date: { fontSize: 10, color: colours.muted },
  more: { fontSize: 12, color: BRAND, fontWeight: '700' },
});
