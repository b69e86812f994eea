import { Linking, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { ThumbImage } from '../design/ThumbImage';
import { colors, sansFamily } from '../design/tokens';
import { clipDurationLabel, isPlayableUrl } from './media';
import { logAndDrop } from '../core/log';

export interface VideoThumbProps {
  url?: string | null;
  posterUrl?: string | null;
  durationSeconds?: number | null;
  style?: StyleProp<ViewStyle>;
}

/** A stored clip as a tile; a press opens it in the phone's own player. */
export function VideoThumb({ url, posterUrl, durationSeconds, style }: VideoThumbProps) {
  const playable = isPlayableUrl(url);
  const label = clipDurationLabel(durationSeconds);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Play video"
      accessibilityState={{ disabled: !playable }}
      disabled={!playable}
      onPress={() => {
        if (playable) Linking.openURL(url).catch(logAndDrop('The clip did not open'));
      }}
      style={[styles.tile, style]}
    >
      {posterUrl ? <ThumbImage uri={posterUrl} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
      <View style={styles.badge} pointerEvents="none">
        <Text style={styles.badgeGlyph}>{'\u25B6'}</Text>
      </View>
      {label ? (
        <View style={styles.duration} pointerEvents="none">
          <Text style={styles.durationText}>{label}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { overflow: 'hidden', backgroundColor: colors.midnight, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(22, 25, 59, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeGlyph: { color: colors.bone, fontSize: 16, marginLeft: 2 },
  duration: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    backgroundColor: colors.mapPill,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  durationText: { fontFamily: sansFamily, fontSize: 11, fontWeight: '700', color: colors.onMapPill },
});
