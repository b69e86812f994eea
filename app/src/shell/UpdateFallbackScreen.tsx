import { StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { Arches } from '../design/Arches';
import { colors, sansFamily, spacing } from '../design/tokens';
import type { UpdateFallbackProps } from '../platform/updates';

/** The whole-number percentage the screen shows; 0 outside "UPDATING". */
export function updatePercent({ status, progress }: UpdateFallbackProps): number {
  if (status !== 'UPDATING' || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

export function UpdateFallbackScreen(props: UpdateFallbackProps) {
  const percent = updatePercent(props);
  return (
    <View style={styles.fill} testID="update-fallback">
      {/* Edge to edge: the midnight page shows through the bar. */}
      <StatusBar style="light" />
      <Arches size={88} />
      <Text style={styles.line}>{props.status === 'UPDATING' ? `Updating Tavirlo… ${percent}%` : 'Checking for updates…'}</Text>
      <View style={styles.track}>
        <View testID="update-progress-bar" style={[styles.bar, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.midnight, alignItems: 'center', justifyContent: 'center', gap: spacing.xl },
  line: { fontFamily: sansFamily, fontSize: 15, fontWeight: '600', color: colors.onMid2 },
  track: { width: 160, height: 4, borderRadius: 2, backgroundColor: colors.midnight2, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 2, backgroundColor: colors.saffron },
});
