import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Arches } from './Arches';
import { Road } from './Road';
import { colors, radius, spacing, type as textStyles } from './tokens';

export function Diamond({ color = colors.goldSoft, size = 8 }: { color?: string; size?: number }) {
  const across = Math.max(4, 0.7 * size);
  return <View testID="diamond" style={{ width: across, height: across, borderRadius: across / 2, backgroundColor: color }} />;
}

export function DiamondTile({
  size = 40,
  color = colors.wash,
  children,
  style,
}: {
  size?: number;
  color?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[
        { width: size, height: size, borderRadius: 0.32 * size, backgroundColor: color, alignItems: 'center', justifyContent: 'center' },
        style,
      ]}
    >
      {children}
    </View>
  );
}

export function IlluminatedFrame({ label, children, style }: { label?: string; children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.frame, style]}>
      {label ? (
        <View style={styles.frameHead}>
          <Text style={textStyles.eyebrow}>{label}</Text>
          <Road thickness={3} style={styles.frameRoad} />
        </View>
      ) : null}
      {children}
    </View>
  );
}

/** A faint arch watermark over the whole parent; it takes no touches. */
export function LatticeWash({ color = colors.text, opacity = 0.08 }: { color?: string; opacity?: number }) {
  return (
    <View pointerEvents="none" style={styles.wash}>
      <Arches size={220} a1={color} a2={color} door={color} style={[styles.washArches, { opacity }]} />
    </View>
  );
}

export function OrnamentDivider({
  tone = 'gold',
  align = 'center',
  style,
}: {
  tone?: string;
  align?: 'center' | 'leading';
  style?: StyleProp<ViewStyle>;
}) {
  const gold = tone === 'gold';
  return (
    <View style={[styles.dividerRow, style]}>
      <Road
        color={gold ? colors.saffron : colors.border}
        thickness={gold ? 3 : 2}
        style={align === 'leading' ? { width: 56 } : { flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: radius.lg, padding: spacing.lg },
  frameHead: { marginBottom: 12 },
  frameRoad: { width: 40, marginTop: 8, alignSelf: 'flex-start' },
  wash: { position: 'absolute', top: 0, left: 0, right: -40, bottom: -24, overflow: 'hidden' },
  washArches: { position: 'absolute', right: 0, bottom: 0 },
  dividerRow: { flexDirection: 'row', alignItems: 'center' },
});
