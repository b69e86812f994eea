import { useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius, sansFamily, spacing } from './tokens';
import { usePressSpring } from './pressSpring';

export type ButtonVariant = 'primary' | 'sun' | 'secondary' | 'ghost' | 'light' | 'ghostLight' | 'danger';

interface VariantLook {
  background: string;
  outline?: string;
  label: string;
  spinner: string;
}

export const buttonVariants: Record<ButtonVariant, VariantLook> = {
  primary: { background: colors.midnight, label: colors.bone, spinner: colors.bone },
  sun: { background: colors.saffron, label: colors.midnight, spinner: colors.midnight },
  secondary: { background: colors.surface, outline: colors.border, label: colors.midnight, spinner: colors.midnight },
  ghost: { background: 'transparent', label: colors.midnight, spinner: colors.midnight },
  light: { background: 'transparent', outline: 'rgba(242, 232, 213, 0.38)', label: colors.bone, spinner: colors.bone },
  ghostLight: { background: 'transparent', label: colors.saffron, spinner: colors.bone },
  danger: { background: colors.danger, label: '#FFFFFF', spinner: colors.bone },
};

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  small?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  small = false,
  style,
  testID,
}: ButtonProps) {
  const { scale, pressIn, pressOut } = usePressSpring();
  const [pressed, setPressed] = useState(false);
  const look = buttonVariants[variant];
  const sunDisabled = disabled && variant === 'sun';
  const background = sunDisabled ? colors.track : look.background;
  const labelColor = sunDisabled ? colors.textMuted : look.label;
  const opacity = disabled && !sunDisabled ? 0.45 : pressed ? 0.85 : 1;

  return (
    <AnimatedPressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      disabled={disabled || loading}
      onPress={onPress}
      // The spring runs whatever the reduce-motion setting says: it is the button's press feedback.
      onPressIn={() => {
        setPressed(true);
        pressIn();
      }}
      onPressOut={() => {
        setPressed(false);
        pressOut();
      }}
      hitSlop={small ? { top: 4, bottom: 4 } : undefined}
      style={[
        styles.base,
        small ? styles.small : styles.normal,
        { backgroundColor: background, opacity, transform: [{ scale }] },
        look.outline ? { borderWidth: 1, borderColor: look.outline } : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-spinner` : 'button-spinner'} size="small" color={look.spinner} />
      ) : (
        <Text style={[styles.label, small && styles.labelSmall, { color: labelColor }]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  normal: { paddingVertical: 14, paddingHorizontal: spacing.xxl, minHeight: 48 },
  small: { paddingVertical: spacing.sm, paddingHorizontal: spacing.lg, minHeight: 40 },
  label: { fontFamily: sansFamily, fontSize: 15, fontWeight: '700', letterSpacing: 0.1 },
  labelSmall: { fontSize: 13.5 },
});
