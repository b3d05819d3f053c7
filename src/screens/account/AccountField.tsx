import { TextInput, type TextInputProps } from 'react-native';

import { colors, textFieldStyle } from '../../ui';

export type AccountFieldProps = Omit<TextInputProps, 'placeholder' | 'accessibilityLabel'> & {
  /** Shown as the placeholder and read out as the field's name. */
  label: string;
};

/** A text field of the account screens: e-mail addresses and passwords, never capitalised. */
export function AccountField({ label, style, ...input }: AccountFieldProps) {
  return (
    <TextInput
      style={style === undefined ? textFieldStyle : [textFieldStyle, style]}
      placeholder={label}
      placeholderTextColor={colors.neutral400}
      accessibilityLabel={label}
      autoCapitalize="none"
      {...input}
    />
  );
}
