import { useId } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { ArchesDrawing } from './ArchesDrawing';
import { colors } from './tokens';

// One arch on the 100-unit grid: 46 wide, 69 high from top 19, its top a half circle of radius 23.
function archPath(left: number): string {
  return `M${left} 88V42A23 23 0 0 1 ${left + 46} 42V88Z`;
}

export const ARCH_FIRST_LEFT = 16;
export const ARCH_SECOND_LEFT = 38;

export interface ArchesProps {
  size?: number;
  a1?: string;
  a2?: string;
  door?: string;
  style?: StyleProp<ViewStyle>;
}

/** Two overlapping arches; where they overlap, the door. */
export function Arches({ size = 32, a1 = colors.coral, a2 = colors.dusk, door = colors.saffron, style }: ArchesProps) {
  // Each drawing needs its own clip id: on the web every SVG shares one document.
  const clipId = `arches-door-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <View
      style={[{ width: size, height: size }, style]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <ArchesDrawing
        size={size}
        clipId={clipId}
        first={archPath(ARCH_FIRST_LEFT)}
        second={archPath(ARCH_SECOND_LEFT)}
        a1={a1}
        a2={a2}
        door={door}
      />
    </View>
  );
}
