import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { cardLook } from './Card';
import { colors, radius, spacing } from './tokens';
import { useNativeDriver } from './nativeDriver';

const PULSE_LOW = 0.45;
const PULSE_MS = 700;

/** A pulsing placeholder block; it pulses whatever the reduce-motion setting says. */
export function Skeleton({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  const [opacity] = useState(() => new Animated.Value(PULSE_LOW));
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, easing: ease, useNativeDriver }),
        Animated.timing(opacity, { toValue: PULSE_LOW, duration: PULSE_MS, easing: ease, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return <Animated.View testID={testID} style={[styles.block, style, { opacity }]} />;
}

export function SkeletonList({ count = 3, photo = false }: { count?: number; photo?: boolean }) {
  return (
    <View style={styles.list} accessibilityLabel="Loading" accessibilityState={{ busy: true }}>
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <View key={i} testID="skeleton-card" style={styles.card}>
          {photo ? <Skeleton testID="skeleton-photo" style={styles.photo} /> : null}
          <Skeleton style={styles.title} />
          <Skeleton style={styles.line} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.wash, borderRadius: radius.sm },
  list: { padding: spacing.xl, gap: spacing.md },
  card: { ...cardLook, gap: 8 },
  photo: { height: 120, borderRadius: radius.md },
  title: { height: 18, width: '55%' },
  line: { height: 13, width: '80%' },
});
