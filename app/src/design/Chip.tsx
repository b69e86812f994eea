import { StyleSheet, Text, View } from 'react-native';
import { colors, radius, sansFamily } from './tokens';

export type ChipTone = 'teal' | 'red' | 'amber' | 'ok' | 'neutral';

export const chipTones: Record<ChipTone, { background: string; foreground: string; dot: boolean }> = {
  teal: { background: colors.infoTint, foreground: colors.info, dot: true },
  red: { background: colors.dangerTint, foreground: colors.danger, dot: true },
  amber: { background: '#FBE7C5', foreground: '#7A4F12', dot: true },
  ok: { background: colors.okTint, foreground: colors.ok, dot: true },
  neutral: { background: colors.wash, foreground: colors.textSecondary, dot: false },
};

export function Chip({ label, tone = 'neutral' }: { label: string; tone?: ChipTone }) {
  const look = chipTones[tone];
  return (
    <View style={[styles.chip, { backgroundColor: look.background }]}>
      {look.dot ? <View testID="chip-dot" style={[styles.dot, { backgroundColor: look.foreground }]} /> : null}
      <Text style={[styles.label, { color: look.foreground }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 3,
    paddingHorizontal: 10,
    borderRadius: radius.pill,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { fontFamily: sansFamily, fontSize: 12, fontWeight: '700' },
});
