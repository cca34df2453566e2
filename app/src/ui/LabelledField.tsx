import type { Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { colours, radii } from '../theme';

export type FieldHandle = NativeTextInput;

type Props = Omit<TextInputProps, 'label' | 'error' | 'left' | 'ref'> & {
  label: string;
  icon: string;
  /** The message under the field; shown only when set. */
  error?: string;
  ref?: Ref<FieldHandle>;
};

/** An outlined text field with its label as accessibility label and its message under it. */
export function LabelledField({ label, icon, error, ref, style, ...input }: Props) {
  return (
    <View style={style}>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        left={<TextInput.Icon icon={icon} />}
        error={!!error}
        outlineStyle={styles.outline}
        style={styles.input}
        {...input}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: radii.xl },
  input: { backgroundColor: colours.card },
});
