import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Trip } from '../data/types';
import { Arches, Chip, PressableScale, StaggerItem, ThumbImage, cardLook, colors, radius, spacing, type as textStyles } from '../design';
import { EndTripNudge } from './EndTripNudge';
import { statusChip, tripDatesLabel, tripFactsLine } from './tripFacts';

export interface TripCardProps {
  trip: Trip;
  /** Position in the whole list, for the staggered entry. */
  index: number;
  places: number;
  recording: boolean;
  onOpen: (trip: Trip) => void;
  onEnd: (trip: Trip) => void;
}

/** Memoized: give it stable onOpen and onEnd, and scrolling a long list renders only the cards coming into view. */
export const TripCard = memo(function TripCard({ trip, index, places, recording, onOpen, onEnd }: TripCardProps) {
  const status = statusChip(trip.status);
  const dates = tripDatesLabel(trip);
  return (
    <StaggerItem index={index} style={styles.item}>
      <View style={styles.card}>
        <PressableScale onPress={() => onOpen(trip)} accessibilityLabel={trip.title} testID={`trip-card-${trip.id}`}>
          <View style={styles.photo}>
            {trip.cover_photo_url ? (
              <ThumbImage uri={trip.cover_photo_url} style={StyleSheet.absoluteFill} resizeMode="cover" />
            ) : (
              <View style={styles.noCover}>
                <Arches size={84} />
              </View>
            )}
            <View style={styles.shade} pointerEvents="none" />
            <View style={styles.chips}>
              {recording ? <Chip label="Recording" tone="red" /> : null}
              <Chip label={status.label} tone={status.tone} />
            </View>
            <View style={styles.caption}>
              <Text style={styles.title} numberOfLines={2}>
                {trip.title}
              </Text>
              {dates ? <Text style={styles.dates}>{dates}</Text> : null}
            </View>
          </View>
          <Text style={styles.facts}>{tripFactsLine(trip, places)}</Text>
        </PressableScale>
        {/* Outside the card's press area, so that its own buttons stay reachable one by one. */}
        <EndTripNudge trip={trip} onEnd={() => onEnd(trip)} style={styles.nudge} />
      </View>
    </StaggerItem>
  );
});

const styles = StyleSheet.create({
  item: { paddingHorizontal: spacing.xl, paddingBottom: spacing.md },
  card: { ...cardLook, padding: 0, overflow: 'hidden' },
  photo: { height: 190, backgroundColor: colors.midnight, justifyContent: 'flex-end' },
  noCover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 110, backgroundColor: 'rgba(22, 25, 59, 0.45)' },
  chips: { position: 'absolute', top: spacing.md, right: spacing.md, flexDirection: 'row', gap: spacing.xs },
  caption: { padding: spacing.lg, gap: 2 },
  title: { ...textStyles.titleSm, color: colors.bone },
  dates: { ...textStyles.bodySm, color: colors.onMid2 },
  facts: { ...textStyles.bodySm, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  nudge: { marginHorizontal: spacing.lg, marginBottom: spacing.lg, borderRadius: radius.md },
});
