import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { colors, radius, sansFamily } from './tokens';

export const Input = forwardRef<TextInput, TextInputProps>(function Input({ style, placeholderTextColor, ...rest }, ref) {
  return <TextInput ref={ref} placeholderTextColor={placeholderTextColor ?? colors.placeholder} style={[styles.input, style]} {...rest} />;
});

const styles = StyleSheet.create({
  input: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    minHeight: 48,
    paddingVertical: 12,
    paddingHorizontal: 14,
    fontFamily: sansFamily,
    fontSize: 16,
    color: colors.text,
  },
});
