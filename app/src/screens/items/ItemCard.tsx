import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ItemView, ListingView, MarketplaceView } from '../../services/ApiService';
import { BRAND, colours } from '../../theme';
import { CheckboxRow } from '../../ui/CheckboxRow';
import { ItemEditor, type ItemEdits } from './ItemEditor';
import { ItemPhotos } from './ItemPhotos';
import { moneyText } from '../../ui/money';
import { STATE_LABELS, updateText } from './itemText';

interface Props {
  item: ItemView;
  marketplaces: MarketplaceView[];
  busy: boolean;
  editing: boolean;
  onEdit: (editing: boolean) => void;
  onSave: (changes: ItemEdits) => void;
  onPublish: (marketplaces: string[]) => void;
  /** Opens the sheet where each marketplace's site and price there are picked. */
  onChoose: () => void;
  onSold: () => void;
  onDelete: () => void;
  onOpen: (url: string) => void;
  onByHand: (marketplace: string, listed: boolean) => void;
  onPhotos: (photos: string[]) => void;
}

/** The connected marketplaces the item is not live on yet. */
export function publishableOn(item: ItemView, marketplaces: MarketplaceView[]) {
  const listed = new Map(item.listings.map((l) => [l.marketplace, l.state]));
  return marketplaces.filter(
    (m) => m.hasApi && m.connected && !m.needsReconnect && listed.get(m.id) !== 'listed',
  );
}

/** One item: each marketplace's state, link, reason and log, and what can be done next. */
export function ItemCard(props: Props) {
  const { item, marketplaces, busy, editing } = props;
  const nameOf = (id: string) => marketplaces.find((m) => m.id === id)?.name ?? id;
  const listed = new Map(item.listings.map((l) => [l.marketplace, l.state]));
  const publishable = publishableOn(item, marketplaces);
  const siteName = (listing: ListingView) =>
    marketplaces
      .find((m) => m.id === listing.marketplace)
      ?.sites.find((site) => site.id === listing.site)?.name ?? listing.site;
  const active = item.status === 'active';
  const byHand = marketplaces.filter((m) => !m.hasApi);
  const withText = marketplaces.filter((m) => m.connected || listed.has(m.id));
  // The server keeps an item that is still listed somewhere.
  const deletable = !item.listings.some((l) => l.state === 'listed');

  return (
    <View style={styles.card} accessibilityLabel={`Item ${item.title}`}>
      <Text variant="titleMedium" style={styles.title}>
        {item.title}
      </Text>
      <Text variant="bodyMedium" style={styles.price}>
        {`${item.price === '' ? 'No price yet' : moneyText({ amount: item.price, currency: item.currency }, item.country)}${item.brand ? `  ·  ${item.brand}` : ''}${item.size ? `  ·  size ${item.size}` : ''}`}
      </Text>
      <ItemPhotos photos={item.photos} busy={busy} onChange={active ? props.onPhotos : null} />
      {!active && (
        <Text variant="bodyMedium" style={styles.sold}>
          {item.soldOn === 'elsewhere' ? 'Sold elsewhere' : `Sold on ${nameOf(item.soldOn ?? '')}`}
        </Text>
      )}

      {item.listings.map((listing) => (
        <ListingRow
          key={listing.marketplace}
          listing={listing}
          name={nameOf(listing.marketplace)}
          where={
            [
              listing.site && siteName(listing),
              listing.price && moneyText(listing.price, item.country),
            ]
              .filter(Boolean)
              .join(' at ') || null
          }
          busy={busy}
          onOpen={props.onOpen}
          onRemovedByHand={() => props.onByHand(listing.marketplace, false)}
        />
      ))}
      {Object.entries(item.texts).map(([id, text]) => (
        <Text key={id} variant="bodySmall" style={styles.muted}>
          {`${text.name}: ${text.title}`}
        </Text>
      ))}
      {item.listings.length === 0 && (
        <Text variant="bodySmall" style={styles.muted}>
          Draft: not published anywhere yet.
        </Text>
      )}

      {editing ? (
        <ItemEditor
          item={item}
          markets={withText}
          busy={busy}
          onSave={props.onSave}
          onCancel={() => props.onEdit(false)}
        />
      ) : (
        <View style={styles.actions}>
          {active && (
            <>
              {publishable.length > 0 && (
                <Button
                  mode="contained"
                  buttonColor={BRAND}
                  disabled={busy}
                  loading={busy}
                  onPress={() => props.onPublish(publishable.map((m) => m.id))}
                >
                  {`Publish on ${publishable.map((m) => m.name).join(' and ')}`}
                </Button>
              )}
              {publishable.some((m) => m.sites.length > 0) && (
                <Button
                  mode="outlined"
                  textColor={BRAND}
                  disabled={busy}
                  accessibilityLabel={`Choose sites and prices for ${item.title}`}
                  onPress={props.onChoose}
                >
                  Choose sites and prices
                </Button>
              )}
              <Button
                mode="outlined"
                textColor={BRAND}
                disabled={busy}
                onPress={() => props.onEdit(true)}
              >
                Edit
              </Button>
              <Button mode="outlined" textColor={BRAND} disabled={busy} onPress={props.onSold}>
                Mark sold elsewhere
              </Button>
              {byHand.map((m) => {
                const listedByHand = listed.get(m.id) === 'by_hand';
                return (
                  <CheckboxRow
                    key={m.id}
                    label={`Listed on ${m.name} by hand`}
                    checked={listedByHand}
                    disabled={busy}
                    style={styles.byHand}
                    onPress={() => props.onByHand(m.id, !listedByHand)}
                  />
                );
              })}
            </>
          )}
          {deletable && (
            <Button
              mode="outlined"
              textColor={colours.danger}
              disabled={busy}
              onPress={props.onDelete}
            >
              Delete item
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

function ListingRow({
  listing,
  name,
  where,
  busy,
  onOpen,
  onRemovedByHand,
}: {
  listing: ListingView;
  name: string;
  /** The site and price the seller picked there, when other than the item's own. */
  where: string | null;
  busy: boolean;
  onOpen: (url: string) => void;
  onRemovedByHand: () => void;
}) {
  const tone =
    listing.state === 'failed' || listing.state === 'remove_by_hand'
      ? colours.danger
      : listing.state === 'listed'
        ? colours.success
        : colours.textOnTint;
  const update = updateText(listing.update);
  return (
    <View style={styles.listing}>
      <View style={styles.listingHead}>
        <Text variant="labelLarge" style={styles.market}>
          {name}
        </Text>
        <Text variant="labelLarge" style={{ color: tone }}>
          {STATE_LABELS[listing.state]}
        </Text>
        {listing.url && listing.state === 'listed' && (
          <Button compact textColor={BRAND} onPress={() => onOpen(listing.url ?? '')}>
            {`View on ${name}`}
          </Button>
        )}
      </View>
      {where && (
        <Text variant="bodySmall" style={styles.muted}>
          {`On ${where}`}
        </Text>
      )}
      {listing.reason && (
        <Text variant="bodySmall" style={[styles.reason, { color: tone }]}>
          {listing.reason}
        </Text>
      )}
      {listing.state === 'remove_by_hand' && (
        <Button
          mode="outlined"
          compact
          textColor={BRAND}
          disabled={busy}
          onPress={onRemovedByHand}
          style={styles.done}
        >
          {`Removed from ${name}`}
        </Button>
      )}
      {update && (
        <Text
          variant="bodySmall"
          style={[
            styles.reason,
            { color: listing.update?.state === 'failed' ? colours.danger : colours.textOnTint },
          ]}
        >
          {update}
        </Text>
      )}
      {listing.log.map((line, index) => (
        <Text key={index} variant="bodySmall" style={styles.muted}>
          {`${line.createdAt.slice(11, 19)}  ${line.message}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colours.borderSoft,
    padding: 16,
    gap: 8,
  },
  title: { color: colours.textDark, fontWeight: '700' },
  price: { color: colours.text },
  sold: { color: colours.success, fontWeight: '700' },
  listing: { borderTopWidth: 1, borderTopColor: colours.greyTint, paddingTop: 8, gap: 2 },
  listingHead: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  market: { color: colours.textDark },
  reason: { fontWeight: '600' },
  muted: { color: colours.muted },
  byHand: { paddingVertical: 0, paddingHorizontal: 0 },
  done: { alignSelf: 'flex-start', marginTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
});
