import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { WaitReason } from '../../services/sendUntilAnswered';
import type { RootScreenProps } from '../../navigation/routes';
import type { LocalFile } from '../../platform';
import type { TryOnResult } from '../../services/ApiService';
import { newIdempotencyKey } from '../../services/idempotencyKey';
import { useModelShootMutation } from '../../state/queries/ai';
import { BRAND, colours, spacing, radii } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { FormCard, usePaidFailure } from '../../ui/paid';
import { PhotoSlot, usePickPhoto, type PhotoSettings } from '../../ui/photos';
import { useMounted } from '../../ui/useMounted';
import { useScrollToEnd } from '../../ui/useScrollToEnd';
import { defaultSettings, PHOTO_HINTS, TIPS, vtonRequest, type ShootSettings } from './options';
import {
  BackgroundPicker,
  CategoryPicker,
  GenderPicker,
  Label,
  SeasonPicker,
  SizePicker,
  SkinTonePicker,
} from './pickers';
import { LoadingCard, ResultCard } from '../../ui/tryOnResult/ResultCard';
import { STEP_STATUS, StepTimer, type Step } from '../../ui/tryOnResult/stepTimer';
import { useResultActions } from '../../ui/tryOnResult/useResultActions';
import { Icon } from '../../ui/Icon';
import { decorative } from '../../ui/a11y';

type Props = RootScreenProps<'Vton'>;

type Photos = readonly [LocalFile | null, LocalFile | null];

// JPEG quality 90, no scaling: the try-on wants every detail of the garment.
const PHOTO_SETTINGS: PhotoSettings = { quality: 90 };

const GENERATE_LABEL = 'Generate Model Photo (2 credits)';

export default function VtonScreen(_props: Props) {
  const modelShoot = useModelShootMutation();
  const [stepTimer] = useState(() => new StepTimer());
  const [photos, setPhotos] = useState<Photos>([null, null]);
  const [settings, setSettings] = useState<ShootSettings>(defaultSettings);
  const [loading, setLoading] = useState(false);
  const [step, setStep] = useState<Step>(0);
  const [waiting, setWaiting] = useState<WaitReason | null>(null);
  const [result, setResult] = useState<TryOnResult | null>(null);
  // A ref beside the flag: a second tap may come before the next render.
  const loadingNow = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const { pickPhoto: pickOne, sheet } = usePickPhoto(PHOTO_SETTINGS);
  const { report, dialog } = usePaidFailure();
  const { scrollProps, scrollToEnd } = useScrollToEnd();
  const resultActions = useResultActions();

  useEffect(() => () => stepTimer.stop(), [stepTimer]);

  const photoCount = photos.filter(Boolean).length;

  function setting<K extends keyof ShootSettings>(key: K) {
    return (value: ShootSettings[K]) => setSettings((current) => ({ ...current, [key]: value }));
  }

  function putPhoto(slot: 0 | 1, file: LocalFile | null) {
    setPhotos((current) => (slot === 0 ? [file, current[1]] : [current[0], file]));
    setResult(null);
  }

  async function pickPhoto(slot: 0 | 1) {
    if (loadingNow.current) return;
    const file = await pickOne();
    if (file) putPhoto(slot, file);
  }

  function endRun() {
    loadingNow.current = false;
    setLoading(false);
    setStep(0);
  }

  async function generate() {
    if (loadingNow.current) return;
    const [first, second] = photos;
    if (!first || !second) {
      showMessage('Upload both clothing photos for best results', 'warning');
      return;
    }
    loadingNow.current = true;
    setLoading(true);
    setStep(0);
    setWaiting(null);
    setResult(null);
    stepTimer.start((next) => {
      if (!mounted() || !loadingNow.current) return;
      setStep(next);
    });
    // One key for this tap: a send that got no answer goes again under it, charged once.
    const key = newIdempotencyKey();
    const request = vtonRequest(settings, first, second);
    try {
      const answer = await modelShoot.mutateAsync({
        request,
        key,
        shown: mounted,
        onWait: (why) => {
          if (mounted()) setWaiting(why);
        },
      });
      if (!mounted()) return;
      stepTimer.stop();
      endRun();
      setResult({ ...answer });
      scrollToEnd();
    } catch (error) {
      stepTimer.stop();
      if (!mounted()) return;
      endRun();
      void report(error);
    }
  }

  function newPhoto() {
    setResult(null);
    setPhotos([null, null]);
  }

  const canGenerate = !loading && photoCount === 2;
  const statusText = STEP_STATUS[step];

  return (
    <>
      <ScrollView {...scrollProps} style={styles.page} contentContainerStyle={styles.content}>
        <FormCard look="grey" title="Clothing Photos" badge={`${photoCount} / 2`}>
          <View style={styles.slots}>
            {([0, 1] as const).map((slot) => (
              <PhotoSlot
                key={slot}
                number={slot + 1}
                photo={photos[slot]}
                label={PHOTO_HINTS[slot]}
                aspectRatio={3 / 4}
                emptyIcon="upload"
                changeChip
                busy={loading}
                onPick={() => void pickPhoto(slot)}
                onRemove={() => putPhoto(slot, null)}
                style={styles.slot}
              />
            ))}
          </View>
          <Tips />
        </FormCard>

        <FormCard look="grey" title="Model Settings">
          <View style={styles.settings}>
            <View>
              <Label>Gender</Label>
              <GenderPicker value={settings.gender} onChange={setting('gender')} />
            </View>
            <View>
              <Label>Skin Tone (Fitzpatrick Scale)</Label>
              <SkinTonePicker value={settings.skinTone} onChange={setting('skinTone')} />
            </View>
            <View>
              <Label>Body Size</Label>
              <SizePicker value={settings.size} onChange={setting('size')} />
            </View>
            <View>
              <Label>Season</Label>
              <SeasonPicker value={settings.season} onChange={setting('season')} />
            </View>
          </View>
        </FormCard>

        <FormCard look="grey" title="Clothing Type">
          <CategoryPicker
            value={settings.category}
            onChange={setting('category')}
            customText={settings.customCategory}
            onCustomText={setting('customCategory')}
          />
        </FormCard>

        <FormCard look="grey" title="Background">
          <BackgroundPicker
            value={settings.bgPreset}
            onChange={setting('bgPreset')}
            customText={settings.customBg}
            onCustomText={setting('customBg')}
          />
        </FormCard>

        <GenerateButton
          loading={loading}
          statusText={statusText}
          enabled={canGenerate}
          onPress={() => void generate()}
        />

        {loading && <LoadingCard step={step} statusText={statusText} waiting={waiting} />}
        {result && !loading && (
          <ResultCard result={result} {...resultActions} onNewPhoto={newPhoto} />
        )}
        <View style={styles.bottomGap} />
      </ScrollView>
      {sheet}
      {dialog}
    </>
  );
}

function Tips() {
  return (
    <View style={styles.tips}>
      <Text variant="labelLarge" style={styles.tipsHeading}>
        Tips for best results:
      </Text>
      {TIPS.map((tip) => (
        <Text key={tip} variant="bodySmall" style={styles.tipsText}>
          {tip}
        </Text>
      ))}
    </View>
  );
}

function GenerateButton({
  loading,
  statusText,
  enabled,
  onPress,
}: {
  loading: boolean;
  statusText: string;
  enabled: boolean;
  onPress: () => void;
}) {
  const label = loading ? statusText : GENERATE_LABEL;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: loading }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.generate, !enabled && styles.disabled]}
    >
      {loading ? (
        <ActivityIndicator {...decorative} size="small" color={colours.onBrand} />
      ) : (
        <Icon name="creation" size={22} color={colours.onBrand} />
      )}
      <Text variant="titleMedium" style={styles.generateText}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: spacing.lg, gap: 14 },
  slots: { flexDirection: 'row', gap: 10 },
  slot: { flex: 1 },
  tips: {
    backgroundColor: colours.noticeAmber,
    borderColor: colours.noticeBorder,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.md,
    gap: 3,
  },
  tipsHeading: { color: colours.noticeBrown, fontWeight: '700', marginBottom: spacing.xxs },
  tipsText: { color: colours.noticeBrown },
  settings: { gap: 18 },
  generate: {
    minHeight: 56,
    borderRadius: radii.xl,
    backgroundColor: BRAND,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: spacing.lg,
  },
  disabled: { backgroundColor: colours.brandDisabled },
  generateText: { color: colours.onBrand, fontWeight: '700' },
  bottomGap: { height: 24 },
});
