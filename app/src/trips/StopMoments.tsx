import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { stopKey, usePlaceName, useTripStops } from '../data/stops';
import type { TripStop } from '../data/types';
import { Button, Card, colors, sansFamily, spacing, type as textStyles } from '../design';
import type { LngLatBounds } from '../map/focus';
import type { RootStackParamList, TripsStackParamList } from '../navigation/routes';
import { selectMoments, stopTitle, stopWhen } from './stopMoments';
import { useUiStore } from './uiStore';

export interface StopMomentsProps {
  tripId: string;
  /** The trip's pins; only their positions are read. */
  tripPins: readonly { latitude: number; longitude: number }[];
  focus?: LngLatBounds | null;
}

/** The newest stops of the recorded route as cards, to pin the place or write about it. */
export function StopMoments({ tripId, tripPins, focus }: StopMomentsProps) {
  const { data: stops } = useTripStops(tripId);
  const dismissed = useUiStore((s) => s.dismissedStops);
  const moments = useMemo(() => selectMoments(stops ?? [], dismissed, focus, tripPins), [stops, dismissed, focus, tripPins]);
  if (moments.length === 0) return null;
  return (
    <View style={styles.column}>
      <Text style={styles.label}>Moments from your route</Text>
      {moments.map((m) => (
        <StopCard key={`${stopKey(m.stop)}@${m.stop.started_at}`} stop={m.stop} tripId={tripId} showPlace={m.showPlace} />
      ))}
    </View>
  );
}

type MomentNavigation = NavigationProp<TripsStackParamList & RootStackParamList>;

export function StopCard({ stop, tripId, showPlace }: { stop: TripStop; tripId: string; showPlace: boolean }) {
  const navigation = useNavigation<MomentNavigation>();
  const dismissStop = useUiStore((s) => s.dismissStop);
  return (
    <Card testID="stop-card" style={styles.card}>
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={styles.title}>{stopTitle(stop.duration_minutes)}</Text>
          {showPlace ? <WhenWithPlace stop={stop} /> : <Text style={styles.when}>{stopWhen(stop.started_at)}</Text>}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss this moment"
          hitSlop={14}
          onPress={() => dismissStop(stopKey(stop))}
        >
          <Text style={styles.dismiss}>✕</Text>
        </Pressable>
      </View>
      <View style={styles.actions}>
        <Button
          label="Pin this place"
          variant="secondary"
          small
          onPress={() => navigation.navigate('DropPin', { latitude: stop.latitude, longitude: stop.longitude, tripId })}
        />
        <Button label="Write about it" variant="ghost" small onPress={() => navigation.navigate('TripJournal', { tripId })} />
      </View>
    </Card>
  );
}

// Only a card that names its place looks the name up.
function WhenWithPlace({ stop }: { stop: TripStop }) {
  const { data: place } = usePlaceName(stop.latitude, stop.longitude);
  const when = stopWhen(stop.started_at);
  const line = place ? (when ? `${when} · ${place}` : place) : when;
  return <Text style={styles.when}>{line}</Text>;
}

const styles = StyleSheet.create({
  column: { gap: spacing.sm },
  label: { ...textStyles.label, color: colors.textSecondary },
  card: { gap: spacing.md },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  headText: { flex: 1, gap: 2 },
  title: { ...textStyles.heading },
  when: { ...textStyles.bodySm },
  dismiss: { fontFamily: sansFamily, fontSize: 16, fontWeight: '700', color: colors.textMuted },
  actions: { flexDirection: 'row', gap: spacing.sm },
});
