// The dialog shell and the choice chip that the trip screens' dialogs share.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius, sansFamily, spacing } from '../design';

/** A modal card over the overlay colour; the system back action closes it. */
export function Dialog({
  visible,
  onClose,
  children,
  cardStyle,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  cardStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <View testID={testID} style={[styles.card, cardStyle]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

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
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected, disabled && styles.chipDisabled]}
    >
      <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { width: '100%', maxWidth: 520, backgroundColor: colors.surface, borderRadius: radius.xl, padding: spacing.xl, gap: spacing.md },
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
