import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import {
  POLICY_KINDS,
  type EbayPoliciesView,
  type PolicyChoice,
  type PolicyKind,
} from '../../services/ebayPolicies';
import {
  useChooseEbayPolicies,
  useEbayPickNeeded,
  useEbayPoliciesQuery,
  useEbaySitesQuery,
} from '../../state/queries/ebayPolicies';
import { BRAND, colours, radii, spacing } from '../../theme';
import { radio, RadioGroup } from '../../ui/a11y';
import { FocusTrap } from '../../ui/FocusTrap';
import { radioOption } from '../../ui/radioOption';
import { Icon } from '../../ui/Icon';
import { useMounted } from '../../ui/useMounted';
import { failureText } from './itemText';

const HEADINGS: Record<PolicyKind, string> = {
  payment: 'Payment policy',
  fulfillment: 'Shipping policy',
  return: 'Return policy',
  location: 'Ship from',
};

/** The pick shown: the seller's own, else the stored one, else the only option there is. */
function shownPicks(view: EbayPoliciesView, own: Partial<PolicyChoice>) {
  return Object.fromEntries(
    POLICY_KINDS.map((kind) => {
      const options = view[kind];
      const only = options.length === 1 ? options[0]?.id : undefined;
      return [kind, own[kind] ?? view.chosen[kind] ?? only ?? null];
    }),
  ) as Record<PolicyKind, string | null>;
}

/** One eBay site's payment, shipping and return policy and the address shipped from, picked once. */
export function EbayPolicyPicker({
  site,
  onSaved,
  onCancel,
}: {
  site: string;
  onSaved?: () => void;
  onCancel?: () => void;
}) {
  const query = useEbayPoliciesQuery(site);
  const choose = useChooseEbayPolicies(site);
  const [own, setOwn] = useState<Partial<PolicyChoice>>({});
  // Said here rather than as a passing message: in a dialog the picker is outside the message host.
  const [note, setNote] = useState<{ text: string; failed: boolean } | null>(null);
  const mounted = useMounted();
  const view = query.data;

  if (query.error) {
    return (
      <View style={styles.box}>
        <Text style={styles.problem}>{failureText(query.error)}</Text>
        <Actions onCancel={onCancel}>
          <Button textColor={BRAND} onPress={() => void query.refetch()}>
            Try again
          </Button>
        </Actions>
      </View>
    );
  }
  if (!view) return <ActivityIndicator color={BRAND} />;

  const picks = shownPicks(view, own);
  const complete = POLICY_KINDS.every((kind) => picks[kind] !== null);

  async function save() {
    if (!complete || choose.isPending || !view) return;
    setNote(null);
    try {
      await choose.mutateAsync(picks as PolicyChoice);
      if (!mounted()) return;
      setNote({ text: `Saved: every publish on ${view.siteName} uses these.`, failed: false });
      onSaved?.();
    } catch (error) {
      if (mounted()) setNote({ text: failureText(error), failed: true });
    }
  }

  return (
    <View style={styles.box}>
      {view.missing.map((said) => (
        <Text key={said} style={styles.problem}>
          {said}
        </Text>
      ))}
      {POLICY_KINDS.filter((kind) => view[kind].length > 0).map((kind) => (
        <RadioGroup
          key={kind}
          label={`${HEADINGS[kind]} for ${view.siteName}`}
          style={styles.group}
        >
          <Text variant="labelLarge" style={styles.heading}>
            {HEADINGS[kind]}
          </Text>
          {view[kind].map((option) => {
            const checked = picks[kind] === option.id;
            return (
              <Pressable
                key={option.id}
                {...radio(checked)}
                accessibilityLabel={option.name}
                onPress={() => {
                  setNote(null);
                  setOwn((picked) => ({ ...picked, [kind]: option.id }));
                }}
                style={[radioOption.row, checked && radioOption.picked]}
              >
                <Icon
                  name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                  size={20}
                  color={checked ? BRAND : colours.muted}
                />
                <View style={styles.texts}>
                  <Text style={styles.name}>{option.name}</Text>
                  {option.description !== '' && (
                    <Text variant="bodySmall" style={styles.muted}>
                      {option.description}
                    </Text>
                  )}
                </View>
              </Pressable>
            );
          })}
        </RadioGroup>
      ))}
      {note && <Text style={note.failed ? styles.problem : styles.saved}>{note.text}</Text>}
      <Actions onCancel={onCancel}>
        {view.missing.length > 0 && (
          <Button textColor={BRAND} onPress={() => void query.refetch()}>
            Check again
          </Button>
        )}
        <Button
          mode="contained"
          buttonColor={BRAND}
          disabled={!complete || choose.isPending}
          loading={choose.isPending}
          onPress={() => void save()}
        >
          {`Save for ${view.siteName}`}
        </Button>
      </Actions>
    </View>
  );
}

function Actions({ onCancel, children }: { onCancel?: () => void; children: ReactNode }) {
  return (
    <View style={styles.actions}>
      {onCancel && (
        <Button textColor={BRAND} onPress={onCancel}>
          Cancel
        </Button>
      )}
      {children}
    </View>
  );
}

/** The profile's way in: a site, then its pick. */
export function EbayPoliciesSection() {
  const sites = useEbaySitesQuery(true);
  const [site, setSite] = useState<string | null>(null);
  const list = sites.data ?? [];
  const shown = site ?? list.find((s) => s.chosen)?.site ?? list[0]?.site ?? null;

  return (
    <View style={styles.section}>
      <Text variant="bodySmall" style={styles.muted}>
        Every publish on an eBay site uses the policies and address picked for it here.
      </Text>
      <RadioGroup label="eBay site" style={styles.sites}>
        {list.map((s) => {
          const checked = s.site === shown;
          return (
            <Pressable
              key={s.site}
              {...radio(checked)}
              accessibilityLabel={s.siteName}
              onPress={() => setSite(s.site)}
              style={[styles.site, checked && styles.siteOn]}
            >
              <Text style={checked ? styles.siteTextOn : styles.siteText}>
                {s.chosen ? `${s.siteName} ✓` : s.siteName}
              </Text>
            </Pressable>
          );
        })}
      </RadioGroup>
      {shown && <EbayPolicyPicker key={shown} site={shown} />}
    </View>
  );
}

/** Asked when a publish on eBay finds no complete pick for the item's site. */
export function EbayPoliciesDialog({
  site,
  siteName,
  onSaved,
  onCancel,
}: {
  site: string;
  siteName: string;
  onSaved: () => void;
  onCancel: () => void;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} style={styles.dialog}>
        <Dialog.Title>{`eBay business policies for ${siteName}`}</Dialog.Title>
        <Dialog.ScrollArea>
          <Dialog.Content style={styles.dialogContent}>
            <Text variant="bodySmall" style={styles.muted}>
              Picked once, then used by every publish on this site.
            </Text>
            <EbayPolicyPicker site={site} onSaved={onSaved} onCancel={onCancel} />
          </Dialog.Content>
        </Dialog.ScrollArea>
        <FocusTrap onEscape={onCancel} />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.sm },
  section: { gap: spacing.sm, paddingTop: spacing.xs },
  group: { gap: 4 },
  heading: { color: colours.textDark, marginTop: spacing.xs },
  texts: { flex: 1 },
  name: { color: colours.textDark },
  muted: { color: colours.muted },
  problem: { color: colours.danger, fontWeight: '600' },
  saved: { color: colours.success },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.sm },
  sites: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  site: {
    borderWidth: 1,
    borderColor: colours.border,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.sm,
    paddingVertical: 6,
  },
  siteOn: { backgroundColor: BRAND, borderColor: BRAND },
  siteText: { color: colours.muted },
  siteTextOn: { color: colours.onBrand, fontWeight: '700' },
  dialog: { backgroundColor: colours.card, maxHeight: '90%' },
  dialogContent: { gap: spacing.sm, paddingVertical: spacing.sm },
});

/**
 * Before a publish on eBay: asks for the item's site's policies when none are picked yet, and
 * answers whether to go on. A failed check goes on; the server then refuses in words.
 */
export function useEbayPolicyGate(): {
  /** `site`: the eBay site the seller picked, else the one of the item's country. */
  ensure: (country: string, site?: string) => Promise<boolean>;
  dialog: ReactNode;
} {
  const pickNeeded = useEbayPickNeeded();
  const [asking, setAsking] = useState<{
    site: string;
    siteName: string;
    answer: (go: boolean) => void;
  } | null>(null);
  const pending = useRef(false);
  const mounted = useMounted();

  async function ensure(country: string, siteId?: string): Promise<boolean> {
    if (pending.current) return false;
    pending.current = true;
    try {
      let needed: { site: string; siteName: string } | null;
      try {
        needed = await pickNeeded(country, siteId);
      } catch {
        return true;
      }
      if (!needed || !mounted()) return needed === null;
      const site = needed;
      return await new Promise<boolean>((resolve) => setAsking({ ...site, answer: resolve }));
    } finally {
      pending.current = false;
    }
  }

  const close = (go: boolean) => {
    asking?.answer(go);
    setAsking(null);
  };
  const dialog = asking && (
    <EbayPoliciesDialog
      site={asking.site}
      siteName={asking.siteName}
      onSaved={() => close(true)}
      onCancel={() => close(false)}
    />
  );
  return { ensure, dialog };
}
