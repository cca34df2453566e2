import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import { colours, spacing, radii } from '../../theme';
import { radio, RadioGroup } from '../../ui/a11y';
import { FocusTrap } from '../../ui/FocusTrap';
import { Icon } from '../../ui/Icon';
import { countries, countryFor } from './options';

/** The market country as a drop-down field, with the country's marketplaces named under it. */
export function CountryPicker({
  selected,
  disabled,
  onSelect,
}: {
  selected: string;
  disabled: boolean;
  onSelect: (code: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const shown = countryFor(selected);
  return (
    <View style={styles.countryField}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${shown.name}, Market Country`}
        aria-expanded={open}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.dropdown, disabled && styles.dropdownDisabled]}
      >
        <Text variant="bodyLarge" style={styles.dropdownText}>
          {`${shown.flag}  ${shown.name}`}
        </Text>
        <Icon name="menu-down" size={24} color={colours.muted} />
      </Pressable>
      <Text variant="bodySmall" style={styles.grey}>
        {`Platforms: ${shown.platforms}`}
      </Text>
      <Portal>
        <Modal
          visible={open && !disabled}
          onDismiss={() => setOpen(false)}
          contentContainerStyle={styles.menu}
        >
          {open && <FocusTrap onEscape={() => setOpen(false)} />}
          {open && (
            <ScrollView>
              <RadioGroup label="Market Country" arrowsPick={false}>
                {countries.map((c) => (
                  <Pressable
                    key={c.code}
                    {...radio(c.code === shown.code)}
                    accessibilityLabel={c.name}
                    onPress={() => {
                      setOpen(false);
                      onSelect(c.code);
                    }}
                    style={({ pressed }) => [
                      styles.menuItem,
                      (pressed || c.code === shown.code) && styles.menuItemMarked,
                    ]}
                  >
                    <Text variant="bodyLarge" style={styles.dropdownText}>
                      {`${c.flag}  ${c.name}`}
                    </Text>
                  </Pressable>
                ))}
              </RadioGroup>
            </ScrollView>
          )}
        </Modal>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  countryField: { gap: spacing.sm },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colours.border,
    backgroundColor: colours.card,
  },
  dropdownDisabled: { opacity: 0.5 },
  dropdownText: { color: colours.text },
  menu: {
    alignSelf: 'center',
    width: '86%',
    maxWidth: 420,
    maxHeight: '80%',
    paddingVertical: spacing.sm,
    borderRadius: radii.xl,
    backgroundColor: colours.card,
  },
  menuItem: { paddingHorizontal: 18, paddingVertical: spacing.md },
  menuItemMarked: { backgroundColor: colours.page },
  grey: { color: colours.muted },
});
