import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { WaitReason } from '../../services/sendUntilAnswered';
import { WaitNote } from '../paid';
import type { TryOnResult } from '../../services/ApiService';
import { BRAND, colours, spacing, radii } from '../../theme';
import { AiGeneratedLabel, DISCLOSURE } from './AiGeneratedLabel';
import { ContentCredentialsNote } from './ContentCredentials';
import type { Step } from './stepTimer';
import { Icon } from '../Icon';
import { decorative } from '../a11y';

const LOADING_STEPS: readonly (readonly [text: string, doneFrom: number])[] = [
  ['1. Analysing clothing photos', 1],
  ['2. Generating model photo', 2],
  // Never marked: the result replaces the card when the answer comes.
  ['3. Applying clothing to model', 3],
];

export function LoadingCard({
  step,
  statusText,
  waiting = null,
}: {
  step: Step;
  statusText: string;
  waiting?: WaitReason | null;
}) {
  return (
    <View style={[styles.card, styles.centred]}>
      <ActivityIndicator {...decorative} size="large" color={BRAND} />
      <Text variant="titleMedium" style={styles.status}>
        {statusText}
      </Text>
      <Text variant="bodySmall" style={styles.grey}>
        This may take a few minutes, please wait...
      </Text>
      <WaitNote why={waiting} />
      <View style={styles.steps}>
        {LOADING_STEPS.map(([text, doneFrom]) => {
          const done = step >= doneFrom;
          return (
            <View
              key={text}
              style={styles.stepRow}
              accessible
              accessibilityLabel={text}
              accessibilityState={{ checked: done }}
            >
              <View style={[styles.stepMark, done ? styles.stepDone : styles.stepOpen]}>
                {done && <Icon name="check" size={12} color={colours.onBrand} />}
              </View>
              <Text style={done ? styles.stepTextDone : styles.stepText}>{text}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

interface ResultProps {
  result: TryOnResult;
  saving: boolean;
  onSave: (addresses: string[]) => void;
  onCopy: (address: string) => void;
  /** Without it (a past shoot shown again) the card has no "New photo". */
  onNewPhoto?: () => void;
}

/** The product shot (when there is one) and the model photo, with their actions. */
export function ResultCard({ result, saving, onSave, onCopy, onNewPhoto }: ResultProps) {
  const imageUrl = result.image_url;
  if (!imageUrl) return null;
  const kontextUrl = result.kontext_url;
  const addresses = kontextUrl ? [kontextUrl, imageUrl] : [imageUrl];
  const count = addresses.length;
  const downloadLabel = `Download All  (${count} photo${count === 1 ? '' : 's'})`;

  return (
    <View style={styles.card}>
      {kontextUrl && (
        <>
          <Heading title="Product Shot" line="AI extracted · white background" />
          <RemoteImage uri={kontextUrl} label="Product Shot" loadingHeight={140} />
          <ContentCredentialsNote imageUrl={kontextUrl} hideUnsigned />
          <View style={styles.divider} />
        </>
      )}
      <Heading title="Model Photo" line="Ready to publish" />
      <AiGeneratedLabel>
        <RemoteImage uri={imageUrl} label="Model Photo" loadingHeight={300} />
      </AiGeneratedLabel>
      <ContentCredentialsNote imageUrl={imageUrl} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={saving ? 'Saving...' : downloadLabel}
        accessibilityState={{ disabled: saving, busy: saving }}
        disabled={saving}
        onPress={() => onSave(addresses)}
        style={[styles.download, saving && styles.disabled]}
      >
        {saving ? (
          <ActivityIndicator {...decorative} size="small" color={colours.onBrand} />
        ) : (
          <Icon name="download" size={20} color={colours.onBrand} />
        )}
        <Text style={styles.downloadText}>{saving ? 'Saving...' : downloadLabel}</Text>
      </Pressable>
      <View style={styles.actions}>
        <Button
          mode="outlined"
          icon="content-copy"
          textColor={colours.muted}
          style={[styles.outlined, styles.fill]}
          onPress={() => onCopy(imageUrl)}
        >
          Copy link
        </Button>
        {onNewPhoto && (
          <Button
            mode="outlined"
            textColor={colours.muted}
            style={styles.outlined}
            onPress={onNewPhoto}
          >
            New photo
          </Button>
        )}
      </View>
      <Text variant="bodySmall" style={[styles.grey, styles.notice]}>
        All generated images are moderated. Content must comply with our Terms of Service.
      </Text>
      <Text variant="bodySmall" style={[styles.grey, styles.notice]}>
        {DISCLOSURE}
      </Text>
    </View>
  );
}

function Heading({ title, line }: { title: string; line: string }) {
  return (
    <View>
      <Text variant="titleMedium" style={styles.heading}>
        {title}
      </Text>
      <Text variant="bodySmall" style={styles.grey}>
        {line}
      </Text>
    </View>
  );
}

type Load = { state: 'loading' } | { state: 'loaded'; aspectRatio: number } | { state: 'failed' };

/**
 * An image from the web, whole and as wide as the card. A spinner holds its place while it loads;
 * a broken image shows a placeholder and no message.
 */
function RemoteImage({
  uri,
  label,
  loadingHeight,
}: {
  uri: string;
  label: string;
  loadingHeight: 140 | 300;
}) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const large = loadingHeight === 300;

  if (load.state === 'failed') {
    return large ? (
      <View style={[styles.brokenPanel, { height: 200 }]} accessibilityLabel={`${label} failed`}>
        <Icon name="image-broken-variant" size={56} color={colours.muted} />
      </View>
    ) : (
      <View style={[styles.brokenPlain, { height: 80 }]} accessibilityLabel={`${label} failed`}>
        <Icon name="image-broken-variant" size={32} color={colours.muted} />
      </View>
    );
  }
  const loaded = load.state === 'loaded';
  return (
    <View style={loaded ? undefined : { height: loadingHeight }}>
      <Image
        source={{ uri }}
        accessibilityLabel={label}
        resizeMode="contain"
        onLoad={(event) => {
          const { width, height } = event.nativeEvent.source ?? {};
          setLoad({ state: 'loaded', aspectRatio: width && height ? width / height : 3 / 4 });
        }}
        onError={() => setLoad({ state: 'failed' })}
        style={
          loaded
            ? [styles.image, { aspectRatio: load.aspectRatio }]
            : [StyleSheet.absoluteFill, styles.hidden]
        }
      />
      {!loaded && (
        <View style={[StyleSheet.absoluteFill, styles.centred]}>
          <ActivityIndicator color={BRAND} accessibilityLabel={`Loading ${label}`} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.card,
    borderWidth: 1,
    borderColor: colours.border,
    borderRadius: radii.xxl,
    padding: spacing.lg,
    gap: spacing.md,
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  status: { color: BRAND, fontWeight: '700', textAlign: 'center' },
  grey: { color: colours.muted },
  steps: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.xs },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepMark: {
    width: 20,
    height: 20,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepDone: { backgroundColor: BRAND },
  stepOpen: { borderWidth: 1.5, borderColor: colours.rule },
  stepText: { color: colours.muted },
  stepTextDone: { color: BRAND, fontWeight: '600' },
  heading: { fontWeight: '700' },
  divider: { height: 1, backgroundColor: colours.border },
  image: { width: '100%', borderRadius: radii.lg },
  hidden: { opacity: 0 },
  brokenPanel: {
    borderRadius: radii.lg,
    backgroundColor: colours.greyTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brokenPlain: { alignItems: 'center', justifyContent: 'center' },
  download: {
    height: 50,
    borderRadius: radii.xl,
    backgroundColor: BRAND,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  disabled: { backgroundColor: colours.brandDisabled },
  downloadText: { color: colours.onBrand, fontWeight: '700' },
  actions: { flexDirection: 'row', gap: spacing.sm },
  outlined: { borderColor: colours.rule, borderRadius: radii.lg },
  notice: { textAlign: 'center' },
});
