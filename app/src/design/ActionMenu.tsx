import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, sansFamily, spacing, type as textStyles } from './tokens';

export interface MenuAction {
  label: string;
  destructive?: boolean;
  onPress: () => void;
}

export interface ActionMenuProps {
  visible: boolean;
  title?: string;
  actions: MenuAction[];
  onClose: () => void;
}

export function ActionMenu({ visible, title, actions, onClose }: ActionMenuProps) {
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable testID="action-menu-backdrop" accessibilityLabel="Close menu" style={styles.backdrop} onPress={onClose} />
        {/* Taps inside the sheet that hit no row stop here. */}
        <View style={styles.sheet} onStartShouldSetResponder={() => true}>
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {actions.map((action) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              onPress={() => {
                // Closed first, so an action that opens a dialog or navigates finds the menu gone.
                onClose();
                action.onPress();
              }}
            >
              <Text style={[styles.label, action.destructive && styles.destructive]}>{action.label}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" style={styles.row} onPress={onClose}>
            <Text style={[styles.label, styles.cancel]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

export function MoreButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={10} style={styles.more}>
      <Text style={styles.moreGlyph}>{'\u22EF'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end', padding: spacing.lg },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 520,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    paddingVertical: spacing.sm,
  },
  title: { ...textStyles.eyebrow, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  row: { minHeight: 52, paddingHorizontal: 20, justifyContent: 'center' },
  rowPressed: { backgroundColor: colors.wash },
  label: { fontFamily: sansFamily, fontSize: 16, fontWeight: '600', color: colors.text },
  destructive: { color: colors.danger },
  cancel: { color: colors.textMuted },
  more: { minWidth: 40, minHeight: 40, marginRight: 8, alignItems: 'center', justifyContent: 'center' },
  moreGlyph: { ...textStyles.title, lineHeight: 28 },
});
