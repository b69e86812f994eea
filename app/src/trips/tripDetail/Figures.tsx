// The trip's three figures: in the panel's midnight band and on the completion card.
import { StyleSheet, Text, View } from 'react-native';
import { Diamond, Road, colors, plural, radius, spacing, type as textStyles } from '../../design';
import { distanceFigure, roadStops } from './rules';

export interface FiguresBandProps {
  days: number | null;
  km: number;
  places: number;
}

export function FiguresBand({ days, km, places }: FiguresBandProps) {
  return (
    <View testID="figures-band" style={styles.band}>
      <View style={styles.row}>
        <Figure value={days === null ? '·' : String(days)} label={plural(days, 'day', 'days')} />
        <Figure value={distanceFigure(km)} label="km travelled" ruled />
        <Figure value={String(places)} label={plural(places, 'place', 'places')} ruled />
      </View>
      <Road stops={roadStops(places)} stopColor={colors.midnight} thickness={2} />
    </View>
  );
}

function Figure({ value, label, ruled = false }: { value: string; label: string; ruled?: boolean }) {
  return (
    <View style={[styles.figure, ruled && styles.ruled]}>
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/** The completion card's row: days, km and places between gold diamonds. */
export function FiguresRow({ days, km, places }: { days: number; km: number; places: number }) {
  return (
    <View testID="completion-figures" style={styles.cardRow}>
      <CardFigure value={String(days)} label={plural(days, 'day', 'days')} />
      <Diamond color={colors.goldSoft} size={7} />
      <CardFigure value={distanceFigure(km)} label="km" />
      <Diamond color={colors.goldSoft} size={7} />
      <CardFigure value={String(places)} label={plural(places, 'place', 'places')} />
    </View>
  );
}

function CardFigure({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.cardFigure}>
      <Text style={styles.cardValue}>{value}</Text>
      <Text style={textStyles.micro}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: colors.midnight, borderRadius: radius.xl, padding: spacing.lg, gap: spacing.md },
  row: { flexDirection: 'row' },
  figure: { flex: 1, alignItems: 'center', gap: 2 },
  ruled: { borderLeftWidth: 1, borderLeftColor: 'rgba(242, 232, 213, 0.14)' },
  value: { ...textStyles.title, fontSize: 26, color: colors.bone, fontVariant: ['tabular-nums'] },
  label: { ...textStyles.micro, color: colors.onMid2 },
  cardRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  cardFigure: { alignItems: 'center' },
  cardValue: { ...textStyles.title, fontVariant: ['tabular-nums'] },
});
