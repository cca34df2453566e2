import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';

import { typedAmount } from '@lumora/contract/money';

import type { ItemView, MarketplaceView } from '../../services/ApiService';
import type { PublishChoice } from '../../services/items';
import { BRAND, colours, spacing } from '../../theme';
import { expandable, radio, RadioGroup } from '../../ui/a11y';
import { CheckboxRow } from '../../ui/CheckboxRow';
import { FocusTrap } from '../../ui/FocusTrap';
import { radioOption } from '../../ui/radioOption';
import { Icon } from '../../ui/Icon';
import { LabelledField } from '../../ui/LabelledField';
import { moneyText } from '../../ui/money';

type Site = MarketplaceView['sites'][number];

interface Pick {
  on: boolean;
  /** The site picked; null: the one of the item's country. */
  site: string | null;
  /** The price typed for a site that sells in another currency than the item's. */
  typed: string;
}

/** The site an item goes to on a marketplace when the seller picks none. */
export function defaultSite(market: MarketplaceView, country: string): Site | null {
  const sites = market.sites;
  return (
    sites.find((s) => s.countries.includes(country)) ?? (sites.length === 1 ? sites[0]! : null)
  );
}

/** Where the item goes on one marketplace, in words. */
export function whereText(marketName: string, site: Site | null, country: string): string {
  if (!site) return `${marketName} has no site for the item’s country; pick one.`;
  const home = site.countries.includes(country) ? ', the site for the item’s country' : '';
  return `On ${site.name}${home}, in ${site.currency}`;
}

function siteOf(market: MarketplaceView, pick: Pick, country: string): Site | null {
  return market.sites.find((s) => s.id === pick.site) ?? defaultSite(market, country);
}

/**
 * What one marketplace gets: its choice for the server, or what the seller must fix first. A site
 * selling in another currency than the item's takes only a price the seller gives in it.
 */
function choiceOf(
  market: MarketplaceView,
  pick: Pick,
  item: ItemView,
): { choice: PublishChoice } | { problem: string } {
  const site = siteOf(market, pick, item.country);
  const choice: PublishChoice = pick.site ? { site: pick.site } : {};
  if (!site || site.currency === item.currency) return { choice };
  const typed = pick.typed.trim();
  if (typed === '') return { problem: `Enter the price in ${site.currency} for ${site.name}.` };
  const read = typedAmount(typed, site.currency);
  if ('error' in read) return { problem: read.error };
  return { choice: { ...choice, price: { amount: read.amount, currency: site.currency } } };
}

/** Publish on several marketplaces at once, each on the site the seller picks, at its price there. */
export function PublishSheet({
  item,
  markets,
  onPublish,
  onCancel,
}: {
  item: ItemView;
  markets: MarketplaceView[];
  onPublish: (ids: string[], choices: Record<string, PublishChoice>) => void;
  onCancel: () => void;
}) {
  // A listing refused before keeps the seller's site and price for the next try.
  const [picks, setPicks] = useState<Record<string, Pick>>(() =>
    Object.fromEntries(
      markets.map((m) => {
        const kept = item.listings.find((l) => l.marketplace === m.id);
        return [m.id, { on: true, site: kept?.site ?? null, typed: kept?.price?.amount ?? '' }];
      }),
    ),
  );
  const [open, setOpen] = useState<string | null>(null);
  const [tried, setTried] = useState(false);
  const set = (id: string, change: Partial<Pick>) =>
    setPicks((was) => ({ ...was, [id]: { ...was[id]!, ...change } }));

  const chosen = markets.filter((m) => picks[m.id]?.on);
  const results = chosen.map((m) => [m, choiceOf(m, picks[m.id]!, item)] as const);
  const publish = () => {
    setTried(true);
    if (chosen.length === 0 || results.some(([, r]) => 'problem' in r)) return;
    onPublish(
      chosen.map((m) => m.id),
      Object.fromEntries(results.map(([m, r]) => [m.id, 'choice' in r ? r.choice : {}])),
    );
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} style={styles.dialog}>
        <Dialog.Title>{`Publish “${item.title}”`}</Dialog.Title>
        <Dialog.ScrollArea>
          <Dialog.Content style={styles.content}>
            {markets.map((market) => {
              const pick = picks[market.id]!;
              const site = siteOf(market, pick, item.country);
              const home = defaultSite(market, item.country);
              const result = choiceOf(market, pick, item);
              const other = site !== null && site.currency !== item.currency;
              return (
                <View key={market.id} style={styles.market}>
                  <CheckboxRow
                    label={`Publish on ${market.name}`}
                    checked={pick.on}
                    onPress={() => set(market.id, { on: !pick.on })}
                  />
                  {pick.on && (
                    <View style={styles.details}>
                      <Text variant="bodySmall" style={styles.muted}>
                        {whereText(market.name, site, item.country)}
                      </Text>
                      {market.sites.length > 1 && (
                        <Button
                          compact
                          textColor={BRAND}
                          style={styles.change}
                          icon={open === market.id ? 'chevron-up' : 'chevron-down'}
                          {...expandable(open === market.id)}
                          onPress={() => setOpen((was) => (was === market.id ? null : market.id))}
                        >
                          {`Change ${market.name} site`}
                        </Button>
                      )}
                      {open === market.id && (
                        <RadioGroup label={`${market.name} site`} style={styles.sites}>
                          {market.sites.map((option) => {
                            const checked = option.id === site?.id;
                            return (
                              <Pressable
                                key={option.id}
                                {...radio(checked)}
                                accessibilityLabel={`${option.name} (${option.currency})`}
                                onPress={() =>
                                  set(market.id, {
                                    site: option.id === home?.id ? null : option.id,
                                  })
                                }
                                style={[radioOption.row, checked && radioOption.picked]}
                              >
                                <Icon
                                  name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                                  size={18}
                                  color={checked ? BRAND : colours.muted}
                                />
                                <Text variant="bodyMedium">{`${option.name} (${option.currency})`}</Text>
                              </Pressable>
                            );
                          })}
                        </RadioGroup>
                      )}
                      {other ? (
                        <>
                          <Text variant="bodySmall" style={styles.muted}>
                            {`${site.name} sells in ${site.currency}; the item is priced in ${item.currency}, and nothing is converted.`}
                          </Text>
                          <LabelledField
                            label={`Price on ${site.name} (${site.currency})`}
                            icon="cash"
                            keyboardType="decimal-pad"
                            value={pick.typed}
                            onChangeText={(typed) => set(market.id, { typed })}
                            onSubmitEditing={publish}
                            error={tried && 'problem' in result ? result.problem : undefined}
                          />
                        </>
                      ) : (
                        item.price !== '' && (
                          <Text variant="bodySmall" style={styles.muted}>
                            {`At the item’s price, ${moneyText({ amount: item.price, currency: item.currency }, item.country)}`}
                          </Text>
                        )
                      )}
                    </View>
                  )}
                </View>
              );
            })}
            {tried && chosen.length === 0 && (
              <HelperText type="error" visible>
                Pick at least one marketplace.
              </HelperText>
            )}
          </Dialog.Content>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button textColor={BRAND} onPress={onCancel}>
            Cancel
          </Button>
          <Button mode="contained" buttonColor={BRAND} onPress={publish}>
            Publish
          </Button>
        </Dialog.Actions>
        <FocusTrap onEscape={onCancel} />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colours.card, maxHeight: '90%' },
  content: { gap: spacing.md, paddingTop: spacing.sm },
  market: { gap: spacing.xs },
  details: { gap: spacing.xs, paddingLeft: spacing.sm },
  change: { alignSelf: 'flex-start' },
  sites: { gap: spacing.xs },
  muted: { color: colours.muted },
});
