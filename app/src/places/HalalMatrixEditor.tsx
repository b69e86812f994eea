// One row per halal attribute with a Yes / No / ? choice. The caller owns the votes: a press only reports.
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import type { HalalAttribute, VoteMap } from '../data/pins';
import { colors, radius, sansFamily, spacing, type as textStyles, useReduceMotion } from '../design';
import { useNativeDriver } from '../design/nativeDriver';

export type Vote = boolean | null;

const SEGMENTS: readonly { label: string; value: Vote }[] = [
  { label: 'Yes', value: true },
  { label: 'No', value: false },
  { label: '?', value: null },
];

export interface HalalMatrixEditorProps {
  attributes: readonly HalalAttribute[];
  votes: VoteMap;
  onChange: (attributeId: number, value: Vote) => void;
}

/** An attribute without an entry counts as no vote. */
export function voteOf(votes: VoteMap, attributeId: number): Vote {
  return votes[String(attributeId)] ?? null;
}

export function HalalMatrixEditor({ attributes, votes, onChange }: HalalMatrixEditorProps) {
  const reduceMotion = useReduceMotion();
  if (attributes.length === 0) return null;
  return (
    <View>
      {attributes.map((attribute, index) => {
        const vote = voteOf(votes, attribute.id);
        return (
          <View key={attribute.id} style={[styles.row, index > 0 && styles.divider]}>
            <View style={styles.words}>
              <Text style={styles.label}>{attribute.label}</Text>
              {attribute.description ? (
                <Text style={textStyles.micro} numberOfLines={2}>
                  {attribute.description}
                </Text>
              ) : null}
            </View>
            <View style={styles.track}>
              {SEGMENTS.map((segment) => {
                const selected = vote === segment.value;
                return (
                  <Segment
                    key={segment.label}
                    label={segment.label}
                    selected={selected}
                    fill={selected ? fillOf(segment.value) : undefined}
                    textColor={selected && segment.value !== null ? colors.onPrimary : colors.textSecondary}
                    accessibilityLabel={`${attribute.label}: ${segment.label}`}
                    reduceMotion={reduceMotion}
                    onPress={() => onChange(attribute.id, segment.value)}
                  />
                );
              })}
            </View>
          </View>
        );
      })}
    </View>
  );
}

function fillOf(value: Vote): string {
  if (value === true) return colors.primary;
  if (value === false) return colors.danger;
  return colors.surface;
}

function Segment({
  label,
  selected,
  fill,
  textColor,
  accessibilityLabel,
  reduceMotion,
  onPress,
}: {
  label: string;
  selected: boolean;
  fill: string | undefined;
  textColor: string;
  accessibilityLabel: string;
  reduceMotion: boolean;
  onPress: () => void;
}) {
  const [scale] = useState(() => new Animated.Value(1));
  // Starts as the first draw's value, so a segment selected when it first shows does not pop.
  const wasSelected = useRef(selected);

  useEffect(() => {
    if (selected && !wasSelected.current && !reduceMotion) {
      scale.setValue(0.9);
      Animated.spring(scale, { toValue: 1, speed: 30, bounciness: 6, useNativeDriver }).start();
    }
    wasSelected.current = selected;
    // Only a change of selection pops; the setting changing under a selected segment does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected]);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-selected={selected}
      onPress={onPress}
      style={styles.segmentHit}
    >
      <Animated.View style={[styles.segment, fill ? { backgroundColor: fill } : null, { transform: [{ scale }] }]}>
        <Text style={[styles.segmentLabel, { color: textColor }]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  words: { flex: 1, gap: 2 },
  label: { ...textStyles.body, fontWeight: '600' },
  track: { flexDirection: 'row', backgroundColor: colors.wash, borderRadius: radius.pill, padding: 2 },
  segmentHit: { minWidth: 44, minHeight: 44, alignItems: 'stretch', justifyContent: 'center' },
  segment: {
    flex: 1,
    minWidth: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  segmentLabel: { fontFamily: sansFamily, fontSize: 14, fontWeight: '600' },
});
