import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, kufiFontFamily, sansFamily } from './tokens';

// The name in Arabic script, split after its second letter so that the joining stroke can be stretched.
export const WORDMARK_HEAD = 'تف';
export const WORDMARK_TAIL = 'يرلو';
const TATWEEL = '\u0640';

export interface WordmarkProps {
  size?: number;
  color?: string;
  roadColor?: string;
  road?: number;
  latin?: boolean;
  latinColor?: string;
  style?: StyleProp<ViewStyle>;
}

export function Wordmark({
  size = 28,
  color = colors.text,
  roadColor = colors.saffron,
  road = 5,
  latin = false,
  latinColor,
  style,
}: WordmarkProps) {
  const stretch = TATWEEL.repeat(Math.max(0, Math.floor(road)));
  return (
    <View style={[styles.column, style]}>
      <Text accessibilityLabel="Tavirlo" style={[styles.arabic, { fontSize: size, lineHeight: 1.35 * size, color }]}>
        {WORDMARK_HEAD}
        {stretch ? <Text style={{ color: roadColor }}>{stretch}</Text> : null}
        {WORDMARK_TAIL}
      </Text>
      {latin ? <Text style={[styles.latin, { fontSize: Math.max(9, 0.32 * size), color: latinColor ?? color }]}>TAVIRLO</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  arabic: { fontFamily: kufiFontFamily, fontWeight: '700', writingDirection: 'rtl', textAlign: 'center' },
  latin: { fontFamily: sansFamily, fontWeight: '700', letterSpacing: 4, marginTop: 2, marginStart: 4 },
});
