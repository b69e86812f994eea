import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';
import { motion } from './tokens';
import { useNativeDriver } from './nativeDriver';
import { readReduceMotion } from './reduceMotion';

export const STAGGER_RISE = 12;
const MAX_STAGGER_INDEX = 6;

export function staggerDelay(index: number): number {
  return Math.min(Math.max(0, index), MAX_STAGGER_INDEX) * motion.staggerStep;
}

/** One list entry that fades and rises into place after its neighbours, once per mount. */
export function StaggerItem({ index, children, style }: { index: number; children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const [progress] = useState(() => new Animated.Value(0));
  // The delay is fixed by the position the entry mounted at.
  const [indexAtMount] = useState(index);

  useEffect(() => {
    let mounted = true;
    let animation: Animated.CompositeAnimation | null = null;
    const mountedAt = Date.now();
    // The setting is read once, as the entry mounts; a later change leaves it alone.
    void readReduceMotion().then((reduce) => {
      if (!mounted) return;
      if (reduce) {
        progress.setValue(1);
        return;
      }
      animation = Animated.timing(progress, {
        toValue: 1,
        duration: motion.slow,
        delay: Math.max(0, staggerDelay(indexAtMount) - (Date.now() - mountedAt)),
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      });
      animation.start();
    });
    return () => {
      mounted = false;
      animation?.stop();
    };
  }, [progress, indexAtMount]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [STAGGER_RISE, 0] });
  return <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>{children}</Animated.View>;
}
