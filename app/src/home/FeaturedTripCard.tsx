// Home's featured trip: its photo and kicker, three facts, the road, the actions that fit its state and the nudge.
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { tripKm } from '../data/routeGeometry';
import { useTrip, type FeaturedTrip } from '../data/trips';
import {
  Arches,
  Button,
  PressableScale,
  Road,
  ThumbImage,
  colors,
  plural,
  radius,
  sansFamily,
  spacing,
  type as textStyles,
} from '../design';
import { EndTripNudge } from '../trips/EndTripNudge';
import { distanceFigure, roadStops } from '../trips/tripDetail/rules';
import { useTripTrail } from '../trips/tripDetail/useTripRoute';
import { useSessionStore } from '../core/sessionStore';
import { useTrackingStore } from '../recording';
import { featuredDates, featuredKicker, tripDays } from './homeFacts';

export interface FeaturedTripActions {
  onOpen: () => void;
  onBookAndFilm: () => void;
  onWrite: () => void;
  onPinHere: () => void;
  onEnd: () => void;
}

export interface FeaturedTripCardProps extends FeaturedTripActions {
  trip: FeaturedTrip;
  tracked: boolean;
  places: number;
  /** True while "Pin where I am" looks for the position. */
  locating: boolean;
  locateError: string | null;
}

export function FeaturedTripCard({ trip, tracked, places, locating, locateError, ...on }: FeaturedTripCardProps) {
  const days = tripDays(trip);
  // While this phone records the trip, its km is counted as trip detail counts it (the trip's preview, or its synced
  // points, and the live ones), on the same cached trip; otherwise the backend's figure does.
  const livePoints = useTrackingStore((st) => st.livePoints);
  const userId = useSessionStore((st) => st.session?.user.id);
  const recorded = useTrip(trip.id, tracked).data;
  const trail = useTripTrail({ tripId: trip.id, trip: tracked ? recorded : undefined, recordedHere: tracked, livePoints, userId });
  const km = tracked ? trail.km : tripKm(trip);
  const completed = trip.status === 'completed';
  const recording = tracked && !completed;
  const dates = featuredDates(trip);
  return (
    <View testID="featured-trip" style={styles.card}>
      <PressableScale onPress={on.onOpen} accessibilityLabel={trip.title} testID="featured-trip-photo">
        <View style={styles.photo}>
          {trip.cover_photo_url ? (
            <ThumbImage uri={trip.cover_photo_url} style={StyleSheet.absoluteFill} resizeMode="cover" />
          ) : (
            <View style={styles.noCover}>
              <Arches size={96} />
            </View>
          )}
          <BottomShade />
          <View style={styles.caption}>
            <Text style={[styles.kicker, recording && styles.kickerRecording]}>{featuredKicker(trip.status, days, tracked)}</Text>
            <Text style={styles.title} numberOfLines={2}>
              {trip.title}
            </Text>
            {dates ? <Text style={styles.dates}>{dates}</Text> : null}
          </View>
        </View>
      </PressableScale>

      <View style={styles.body}>
        <View style={styles.facts}>
          <Fact value={String(days)} label={plural(days, 'day', 'days')} />
          <Fact value={distanceFigure(km)} label="km" ruled />
          <Fact value={String(places)} label={plural(places, 'place', 'places')} ruled />
        </View>
        <Road stops={roadStops(places)} stopColor={colors.midnight2} thickness={2} />
        <View style={styles.actions}>
          {completed ? (
            <>
              <Button label="Open trip" variant="sun" small onPress={on.onOpen} />
              <Button label="Book & film" variant="light" small onPress={on.onBookAndFilm} />
            </>
          ) : (
            <>
              <Button label="Write today" variant="sun" small onPress={on.onWrite} />
              <Button label="Pin where I am" variant="light" small loading={locating} onPress={on.onPinHere} />
              <Button label="Open trip" variant="ghostLight" small onPress={on.onOpen} />
            </>
          )}
        </View>
        {locateError ? <Text style={styles.locateError}>{locateError}</Text> : null}
        <EndTripNudge trip={trip} tone="dark" onEnd={on.onEnd} />
      </View>
    </View>
  );
}

function Fact({ value, label, ruled = false }: { value: string; label: string; ruled?: boolean }) {
  return (
    <View style={[styles.fact, ruled && styles.ruled]}>
      <Text style={styles.factValue}>{value}</Text>
      <Text style={styles.factLabel}>{label}</Text>
    </View>
  );
}

/** Darkens the photo towards its bottom, so the caption reads on any cover. */
function BottomShade() {
  const id = `shade-${useId().replace(/:/g, '')}`;
  return (
    <Svg style={StyleSheet.absoluteFill} pointerEvents="none" width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0.3" stopColor={colors.midnight} stopOpacity={0} />
          <Stop offset="1" stopColor={colors.midnight} stopOpacity={0.85} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.midnight2,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: 'rgba(242, 232, 213, 0.08)',
    overflow: 'hidden',
  },
  photo: { height: 230, backgroundColor: colors.midnight, justifyContent: 'flex-end' },
  // The arches stand above the caption, which covers the lower part.
  noCover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: 90,
  },
  caption: { padding: spacing.lg, gap: spacing.xs },
  kicker: { ...textStyles.eyebrow, color: colors.saffron },
  kickerRecording: { color: colors.coral },
  title: { ...textStyles.title, fontSize: 28, lineHeight: 32, color: colors.bone },
  dates: { ...textStyles.bodySm, color: colors.onMid2 },
  body: { padding: spacing.lg, gap: spacing.md },
  facts: { flexDirection: 'row' },
  fact: { flex: 1, alignItems: 'center', gap: 2 },
  ruled: { borderLeftWidth: 1, borderLeftColor: 'rgba(242, 232, 213, 0.12)' },
  factValue: { fontFamily: sansFamily, fontSize: 26, fontWeight: '800', color: colors.bone, fontVariant: ['tabular-nums'] },
  factLabel: { ...textStyles.micro, color: colors.onMid2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  locateError: { ...textStyles.micro, color: '#F4A48C' },
});
