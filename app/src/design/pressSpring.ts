import { useState } from 'react';
import { Animated } from 'react-native';
import { motion } from './tokens';
import { useNativeDriver } from './nativeDriver';

/** The shared press spring: towards `pressScale` on press-in, back to 1 on release, from wherever it is. */
export function usePressSpring() {
  const [scale] = useState(() => new Animated.Value(1));
  const springTo = (toValue: number) => {
    Animated.spring(scale, { toValue, speed: 40, bounciness: 4, useNativeDriver }).start();
  };
  return {
    scale,
    pressIn: () => springTo(motion.pressScale),
    pressOut: () => springTo(1),
  };
}
