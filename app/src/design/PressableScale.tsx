import { useEffect, type ReactNode } from 'react';
import { Animated, Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { usePressSpring } from './pressSpring';
import { useReduceMotion } from './reduceMotion';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export interface PressableScaleProps {
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  children?: ReactNode;
  testID?: string;
}

/** A tappable card whose content shrinks a little under the finger, unless reduce motion is on. */
export function PressableScale({ onPress, style, accessibilityLabel, children, testID }: PressableScaleProps) {
  const reduceMotion = useReduceMotion();
  const { scale, pressIn, pressOut } = usePressSpring();
  // Turned on mid-press, the setting must not leave the content shrunk.
  useEffect(() => {
    if (reduceMotion) scale.setValue(1);
  }, [reduceMotion, scale]);
  return (
    <AnimatedPressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      onPressIn={reduceMotion ? undefined : pressIn}
      onPressOut={reduceMotion ? undefined : pressOut}
      style={[style, { transform: [{ scale }] }]}
    >
      {children}
    </AnimatedPressable>
  );
}
