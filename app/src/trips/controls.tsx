// The choice chip that the trip screens' dialogs share.
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, radius, sansFamily, spacing } from '../design';

/** A chip that can be chosen; announced as a button with its selected state. */
export function ChoiceChip({
  label,
  selected,
  onPress,
  disabled = false,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      disabled={disabled}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected, disabled && styles.chipDisabled]}
    >
      <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingVertical: 6,
    paddingHorizontal: spacing.md,
  },
  chipSelected: { borderColor: colors.primary, backgroundColor: colors.primaryTint },
  chipDisabled: { opacity: 0.45 },
  chipLabel: { fontFamily: sansFamily, fontSize: 13.5, fontWeight: '600', color: colors.textSecondary },
  chipLabelSelected: { fontWeight: '700', color: colors.primaryDeep },
});
