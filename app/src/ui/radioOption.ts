import { StyleSheet } from 'react-native';

import { BRAND, colours, radii, spacing } from '../theme';

/** A radio choice drawn as a bordered row, its border in the brand colour when picked. */
export const radioOption = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colours.border,
    borderRadius: radii.md,
    padding: spacing.sm,
  },
  picked: { borderColor: BRAND },
});
