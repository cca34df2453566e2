import { useId, type Ref } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { colours, radii } from '../theme';
import { fieldIcon } from './a11y';

export type FieldHandle = NativeTextInput;

type Props = Omit<TextInputProps, 'label' | 'error' | 'left' | 'ref'> & {
  label: string;
  icon: string;
  /** The message under the field; shown only when set. */
  error?: string;
  ref?: Ref<FieldHandle>;
};

/**
 * An outlined text field with its label as accessibility label and its message under it. A field
 * with a message is marked invalid, and the message is read with it (in the browser as its
 * description, on the phone as its hint).
 */
export function LabelledField({ label, icon, error, ref, style, ...input }: Props) {
  const messageId = `${useId()}-message`;
  const described = error
    ? Platform.OS === 'web'
      ? { 'aria-invalid': true, 'aria-describedby': messageId }
      : { accessibilityHint: error }
    : {};
  // The browser build knows `blurOnSubmit` only, not `submitBehavior` that took its place.
  const submitOnWeb =
    Platform.OS === 'web' && input.submitBehavior
      ? { blurOnSubmit: input.submitBehavior === 'blurAndSubmit' }
      : {};
  return (
    <View style={style}>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        left={<TextInput.Icon icon={icon} {...fieldIcon} />}
        error={!!error}
        {...described}
        outlineStyle={styles.outline}
        style={styles.input}
        {...input}
        {...submitOnWeb}
      />
      {error ? (
        <HelperText type="error" visible nativeID={messageId}>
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
