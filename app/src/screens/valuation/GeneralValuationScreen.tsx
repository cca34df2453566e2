import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { WaitReason } from '../../services/sendUntilAnswered';
import type { RootScreenProps } from '../../navigation/routes';
import type { LocalFile } from '../../platform';
import type { Valuation } from '../../services/ApiService';
import { newIdempotencyKey } from '../../services/idempotencyKey';
import { useValuationMutation } from '../../state/queries/ai';
import { BRAND, colours, spacing, radii } from '../../theme';
import { FormCard, usePaidFailure } from '../../ui/paid';
import { PhotoSlot, usePickPhoto, type PhotoSettings } from '../../ui/photos';
import { useMounted } from '../../ui/useMounted';
import { CountryPicker } from './CountryPicker';
import { ActionButton, ConditionPicker, LoadingCard, TipBanner } from './FormParts';
import { DEFAULT_CONDITION, DEFAULT_COUNTRY, PHOTO_SLOTS, slotLabels } from './options';
import { ResultCard } from '../../ui/valuationResult/ResultCard';
import { CreateItemButton } from '../items/CreateItemButton';
import { useCopyText } from '../../ui/valuationResult/useCopyText';
import { useOpenListing } from '../../ui/valuationResult/useOpenListing';
import { useScrollToEnd } from '../../ui/useScrollToEnd';
import { Icon } from '../../ui/Icon';

type Props = RootScreenProps<'GeneralValuation'>;

const PHOTO_SETTINGS: PhotoSettings = { quality: 85, maxWidth: 1920 };
const DESCRIPTION_MAX = 300;
const SLOT_ASPECT = 1.1;

const emptySlots = (): (LocalFile | null)[] => Array<LocalFile | null>(PHOTO_SLOTS).fill(null);

export default function GeneralValuationScreen({ navigation }: Props) {
  const valuation = useValuationMutation();
  const [photos, setPhotos] = useState(emptySlots);
  const [condition, setCondition] = useState(DEFAULT_CONDITION);
  const [country, setCountry] = useState(DEFAULT_COUNTRY);
  const [description, setDescription] = useState('');
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<Valuation | null>(null);
  // A ref as well: a second tap may come before the next render.
  const busy = useRef(false);
  const mounted = useMounted();
  const { pickPhoto, sheet } = usePickPhoto(PHOTO_SETTINGS);
  const { report, dialog } = usePaidFailure();
  const { scrollProps, scrollToEnd } = useScrollToEnd();
  const copyText = useCopyText();
  const openListing = useOpenListing();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'AI Valuation & Description' });
  }, [navigation]);

  const photoCount = photos.filter(Boolean).length;

  function putPhoto(slot: number, file: LocalFile | null) {
    setPhotos((current) => current.map((p, i) => (i === slot ? file : p)));
    setResult(null);
  }

  async function choosePhoto(slot: number) {
    const file = await pickPhoto();
    if (file && mounted()) putPhoto(slot, file);
  }

  function chooseCountry(code: string) {
    setCountry(code);
    setResult(null);
  }

  const [waiting, setWaiting] = useState<WaitReason | null>(null);

  async function getValuation() {
    const files = photos.filter((p): p is LocalFile => p !== null);
    if (files.length === 0 || busy.current) return;
    busy.current = true;
    setLoading(true);
    setWaiting(null);
    setResult(null);
    // One key for this tap: a send that got no answer goes again under it, charged once.
    const key = newIdempotencyKey();
    const text = description.trim();
    try {
      const answer = await valuation.mutateAsync({
        files,
        description: text,
        condition,
        country,
        key,
        shown: mounted,
        onWait: (why) => {
          if (mounted()) setWaiting(why);
        },
      });
      if (!mounted()) return;
      setResult(answer);
      setLoading(false);
      scrollToEnd();
    } catch (error) {
      if (!mounted()) return;
      setLoading(false);
      void report(error);
    } finally {
      busy.current = false;
    }
  }

  function newValuation() {
    setResult(null);
    setPhotos(emptySlots());
    setDescription('');
    setCondition(DEFAULT_CONDITION);
    setCountry(DEFAULT_COUNTRY);
  }

  return (
    <>
      <ScrollView
        {...scrollProps}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <TipBanner />

        <FormCard title="Item Photos" badge={`${photoCount} / ${PHOTO_SLOTS}`}>
          <View style={styles.grid}>
            {photos.map((photo, slot) => (
              <PhotoSlot
                key={slot}
                number={slot + 1}
                photo={photo}
                label={slotLabels[slot]}
                aspectRatio={SLOT_ASPECT}
                emptyIcon="camera-plus-outline"
                busy={loading}
                onPick={() => void choosePhoto(slot)}
                onRemove={() => putPhoto(slot, null)}
                style={styles.slot}
              />
            ))}
          </View>
          <View style={styles.hint}>
            <Icon name="lightbulb-on-outline" size={18} color={BRAND} />
            <Text variant="bodySmall" style={styles.hintText}>
              More photos = more accurate valuation. Add the box, receipt, serial number label, and
              any visible wear or damage.
            </Text>
          </View>
        </FormCard>

        <FormCard title="Item Condition">
          <ConditionPicker selected={condition} onSelect={setCondition} />
        </FormCard>

        <FormCard title="Market Country">
          <CountryPicker selected={country} disabled={loading} onSelect={chooseCountry} />
        </FormCard>

        <FormCard title="Description">
          <View>
            <TextInput
              mode="outlined"
              label="Add Details (Recommended)"
              accessibilityLabel="Add Details (Recommended)"
              placeholder={
                'e.g., brand, model, year, size, color, defects...\nMore details = better price estimate'
              }
              value={description}
              onChangeText={setDescription}
              maxLength={DESCRIPTION_MAX}
              multiline
              numberOfLines={3}
              outlineStyle={styles.outline}
              style={styles.input}
            />
            <Text variant="bodySmall" style={styles.counter}>
              {`${description.length}/${DESCRIPTION_MAX}`}
            </Text>
          </View>
        </FormCard>

        <ActionButton
          loading={loading}
          enabled={!loading && photoCount >= 1}
          onPress={() => void getValuation()}
        />

        {loading && <LoadingCard waiting={waiting} />}
        {result && !loading && (
          <>
            <ResultCard
              result={result}
              onCopy={copyText}
              onNewValuation={newValuation}
              onOpenUrl={openListing}
            />
            <CreateItemButton
              country={country}
              condition={condition}
              onCreated={() => navigation.navigate('Items')}
            />
          </>
        )}
      </ScrollView>
      {sheet}
      {dialog}
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: 14, paddingBottom: spacing.xxxl },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  slot: { width: '48.5%' },
  hint: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  hintText: { flex: 1, color: colours.muted },
  outline: { borderRadius: radii.lg },
  input: { backgroundColor: colours.card, maxHeight: 120 },
  counter: { alignSelf: 'flex-end', marginTop: spacing.xs, color: colours.muted },
});
