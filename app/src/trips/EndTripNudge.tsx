import { useReducer } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSessionStore } from '../core/sessionStore';
import { formatShortDay } from '../data/dateLabels';
import type { Trip } from '../data/types';
import { Button, colors, radius, spacing, type as textStyles } from '../design';
import { useTrackingStore } from '../recording';
import { nudgeDay, snoozedUntil, snoozeTrip } from './endTripSnooze';

export interface EndTripNudgeProps {
  trip: Pick<Trip, 'id' | 'owner_id' | 'status' | 'route_preview' | 'route_ended_at' | 'created_at'>;
  onEnd: () => void;
  tone?: 'light' | 'dark';
  style?: StyleProp<ViewStyle>;
}

/** Asks the owner of an active trip that has recorded nothing for a week whether it is over. */
export function EndTripNudge({ trip, onEnd, tone = 'light', style }: EndTripNudgeProps) {
  const userId = useSessionStore((s) => s.session?.user.id);
  const trackedTripId = useTrackingStore((s) => (s.isTracking ? s.activeTripId : null));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read on every draw, so a snooze made on another screen holds here too.
  const day = nudgeDay(trip, { userId, trackedTripId, snoozedUntil: snoozedUntil(trip.id) });
  if (!day) return null;

  const dark = tone === 'dark';
  return (
    <View testID="end-trip-nudge" style={[styles.box, dark ? styles.dark : styles.light, style]}>
      <View style={styles.road} />
      <Text style={[styles.text, { color: dark ? colors.bone : colors.text }]}>
        {`No new route points since ${formatShortDay(day)}. Is the trip over?`}
      </Text>
      <View style={styles.actions}>
        <Button label="End trip" small variant={dark ? 'sun' : 'primary'} onPress={onEnd} />
        <Button
          label="Still travelling"
          small
          variant={dark ? 'light' : 'ghost'}
          onPress={() => {
            snoozeTrip(trip.id);
            redraw();
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: radius.md, padding: spacing.md, gap: spacing.sm },
  light: { backgroundColor: colors.warnTint },
  dark: { backgroundColor: 'rgba(238, 123, 91, 0.14)', borderWidth: 1, borderColor: 'rgba(238, 123, 91, 0.35)' },
  road: { width: 28, height: 3, borderRadius: 2, backgroundColor: colors.saffron },
  text: { ...textStyles.body, fontWeight: '600' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});
