import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius, sansFamily, spacing } from './tokens';

/** A light pill laid over a photo; pressable when given an action. */
export function Pill({ label, onPress, style }: { label: string; onPress?: () => void; style?: StyleProp<ViewStyle> }) {
  if (!onPress) {
    return (
      <View style={[styles.pill, style]}>
        <Text style={styles.pillText}>{label}</Text>
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={[styles.pill, style]}>
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surfaceTranslucent,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  pillText: { fontFamily: sansFamily, fontSize: 12.5, fontWeight: '700', color: colors.text },
});
