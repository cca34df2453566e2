import type { ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { BRAND, colours, spacing, radii } from '../../theme';
import { decorative, radio, RadioGroup } from '../../ui/a11y';
import { useSelectedLevel } from '../../ui/useSelectedLevel';
import {
  bgOptions,
  categoryOptions,
  CUSTOM,
  CUSTOM_LABEL,
  genderOptions,
  seasonOptions,
  sizeOptions,
  skinToneOptions,
  type Option,
} from './options';
import { Icon } from '../../ui/Icon';

interface PickerProps {
  value: string;
  onChange: (value: string) => void;
}

/** The small grey label above a picker of the "Model Settings" card. */
export function Label({ children }: { children: string }) {
  return (
    <Text variant="labelMedium" style={styles.label}>
      {children}
    </Text>
  );
}

export function GenderPicker({ value, onChange }: PickerProps) {
  return (
    <RadioGroup label="Gender" style={styles.row}>
      {genderOptions.map(([option, label]) => (
        <Tile
          key={option}
          label={label}
          selected={option === value}
          onPress={() => onChange(option)}
        />
      ))}
    </RadioGroup>
  );
}

export function SkinTonePicker({ value, onChange }: PickerProps) {
  const selected = skinToneOptions.find(([option]) => option === value);
  return (
    <View style={styles.gap}>
      <RadioGroup label="Skin Tone (Fitzpatrick Scale)" style={styles.swatches}>
        {skinToneOptions.map(([option, colour, label]) => {
          const chosen = option === value;
          return (
            <Pressable
              key={option}
              {...radio(chosen)}
              accessibilityLabel={label}
              onPress={() => onChange(option)}
              style={[
                styles.swatch,
                { backgroundColor: colour },
                chosen ? styles.swatchChosen : styles.swatchIdle,
              ]}
            >
              {chosen && <Icon name="check" size={20} color={colours.onBrand} />}
            </Pressable>
          );
        })}
      </RadioGroup>
      <Text variant="bodySmall" style={styles.selectedTone}>
        {`Selected: ${selected?.[2] ?? ''}`}
      </Text>
    </View>
  );
}

export function SizePicker({ value, onChange }: PickerProps) {
  return (
    <RadioGroup label="Body Size" style={styles.chips}>
      {sizeOptions.map((size) => {
        const chosen = size === value;
        return (
          <Selectable
            key={size}
            label={size}
            selected={chosen}
            onPress={() => onChange(size)}
            style={styles.chip}
            idle={styles.chipIdle}
            chosen={styles.chipChosen}
          >
            <Text style={[styles.chipText, chosen && styles.onBrand]}>{size}</Text>
          </Selectable>
        );
      })}
    </RadioGroup>
  );
}

export function SeasonPicker({ value, onChange }: PickerProps) {
  return (
    <RadioGroup label="Season">
      <TileGrid options={seasonOptions} value={value} onChange={onChange} />
    </RadioGroup>
  );
}

export function CategoryPicker({
  value,
  onChange,
  customText,
  onCustomText,
}: PickerProps & { customText: string; onCustomText: (text: string) => void }) {
  return (
    <View style={styles.gap}>
      <RadioGroup label="Clothing Type" style={styles.gap}>
        {categoryOptions.map(([option, label]) => {
          const chosen = option === value;
          return (
            <Selectable
              key={option}
              label={label}
              selected={chosen}
              onPress={() => onChange(option)}
              style={styles.radioRow}
              idle={styles.tileIdle}
              chosen={styles.tileChosen}
            >
              <View style={[styles.radio, chosen ? styles.radioChosen : styles.radioIdle]}>
                {chosen && <View style={styles.radioDot} />}
              </View>
              <Text style={[styles.rowLabel, chosen && styles.rowLabelChosen]}>{label}</Text>
            </Selectable>
          );
        })}
      </RadioGroup>
      {value === CUSTOM && (
        <CustomField
          label="Custom clothing type"
          hint="e.g., jacket, coat, swimsuit..."
          value={customText}
          onChange={onCustomText}
        />
      )}
    </View>
  );
}

export function BackgroundPicker({
  value,
  onChange,
  customText,
  onCustomText,
}: PickerProps & { customText: string; onCustomText: (text: string) => void }) {
  return (
    <View style={styles.gap}>
      <RadioGroup label="Background" style={styles.gap}>
        <TileGrid options={bgOptions} value={value} onChange={onChange} />
        <Tile label={CUSTOM_LABEL} selected={value === CUSTOM} onPress={() => onChange(CUSTOM)} />
      </RadioGroup>
      {value === CUSTOM && (
        <CustomField
          label="Custom background"
          hint="e.g., cyberpunk Tokyo street at night..."
          value={customText}
          onChange={onCustomText}
        />
      )}
    </View>
  );
}

function TileGrid({ options, value, onChange }: PickerProps & { options: readonly Option[] }) {
  const rows: Option[][] = [];
  options.forEach((option, index) => {
    if (index % 2 === 0) rows.push([option]);
    else rows[rows.length - 1].push(option);
  });
  return (
    <View style={styles.gap}>
      {rows.map((row) => (
        <View key={row[0][0]} style={styles.row}>
          {row.map(([option, label]) => (
            <Tile
              key={option}
              label={label}
              selected={option === value}
              onPress={() => onChange(option)}
            />
          ))}
          {/* The same box as a tile, so that a lone last tile keeps the column's width. */}
          {row.length === 1 && (
            <View
              {...decorative}
              style={[styles.tile, styles.tileIdle, styles.fill, styles.hidden]}
            />
          )}
        </View>
      ))}
    </View>
  );
}

function Tile({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Selectable
      label={label}
      selected={selected}
      onPress={onPress}
      style={[styles.tile, styles.fill]}
      idle={styles.tileIdle}
      chosen={styles.tileChosen}
    >
      <Text style={[styles.tileLabel, selected && styles.tileLabelChosen]}>{label}</Text>
    </Selectable>
  );
}

/**
 * A tappable option whose chosen look (fill and border) fades in and out over 150 ms above its
 * idle look; the texts inside switch colour at once.
 */
function Selectable({
  label,
  selected,
  onPress,
  style,
  idle,
  chosen,
  children,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  idle: StyleProp<ViewStyle>;
  chosen: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const level = useSelectedLevel(selected);

  return (
    <Pressable
      {...radio(selected)}
      accessibilityLabel={label}
      onPress={onPress}
      style={[style, idle]}
    >
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.overlay, chosen, { opacity: level }]}
      />
      {children}
    </Pressable>
  );
}

function CustomField({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      placeholder={hint}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      dense
      outlineStyle={styles.fieldOutline}
      style={styles.field}
      activeOutlineColor={BRAND}
    />
  );
}

const styles = StyleSheet.create({
  label: { color: colours.muted, fontWeight: '600', marginBottom: spacing.sm },
  gap: { gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  fill: { flex: 1, flexBasis: 0, minWidth: 0 },
  overlay: { margin: -1.5 },
  hidden: { opacity: 0 },
  tile: {
    minHeight: 44,
    paddingHorizontal: spacing.sm,
    paddingVertical: 10,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileIdle: {
    backgroundColor: colours.card,
    borderWidth: 1.5,
    borderColor: colours.borderTile,
  },
  tileChosen: {
    backgroundColor: colours.brandSelected,
    borderWidth: 1.5,
    borderColor: BRAND,
    borderRadius: radii.lg,
  },
  tileLabel: { color: colours.muted, textAlign: 'center', fontWeight: '600' },
  tileLabelChosen: { color: BRAND },
  swatches: { flexDirection: 'row', justifyContent: 'space-between' },
  swatch: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatchIdle: { borderWidth: 1, borderColor: colours.borderTile },
  swatchChosen: { borderWidth: 3, borderColor: BRAND },
  selectedTone: { color: BRAND, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minWidth: 48,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 18,
    alignItems: 'center',
  },
  chipIdle: {
    backgroundColor: colours.card,
    borderWidth: 1,
    borderColor: colours.rule,
  },
  chipChosen: { backgroundColor: BRAND, borderWidth: 1, borderColor: BRAND, borderRadius: 18 },
  chipText: { color: colours.muted, fontWeight: '600' },
  onBrand: { color: colours.onBrand },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 11,
    borderRadius: radii.lg,
  },
  radio: {
    width: 20,
    height: 20,
    borderRadius: radii.md,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioIdle: { borderColor: colours.rule },
  radioChosen: { borderColor: BRAND },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: BRAND },
  rowLabel: { color: colours.muted, flex: 1 },
  rowLabelChosen: { color: colours.textDark, fontWeight: '600' },
  field: { backgroundColor: colours.card },
  fieldOutline: { borderRadius: radii.lg },
});
