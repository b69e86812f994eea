import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './tokens';

export interface RoadProps {
  color?: string;
  stops?: number;
  stopColor?: string;
  thickness?: number;
  style?: StyleProp<ViewStyle>;
}

/** A line across its container with stop dots from its left end to its right end. */
export function Road({ color = colors.saffron, stops = 0, stopColor, thickness = 3, style }: RoadProps) {
  const height = 2.6 * thickness;
  const count = Math.max(0, Math.floor(stops));
  return (
    <View
      testID="road"
      style={[{ height, justifyContent: 'center' }, style]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={{ height: thickness, borderRadius: thickness / 2, backgroundColor: color }} />
      {count > 0 ? (
        <View testID="road-stops" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.stops]}>
          {Array.from({ length: count }, (_, i) => (
            <View
              key={i}
              testID="road-stop"
              style={{
                width: height,
                height,
                borderRadius: height / 2,
                borderWidth: 0.7 * thickness,
                borderColor: color,
                backgroundColor: stopColor ?? colors.bg,
              }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Space-between puts the first dot at the left end, the last at the right end, equal gaps between.
  stops: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
