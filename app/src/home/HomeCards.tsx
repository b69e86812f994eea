// Home's smaller cards: the update banner, the featured trip's latest journal day and the dua of the day.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StoryEntry } from '../data/journal';
import { formatShortDay } from '../data/dateLabels';
import { IlluminatedFrame, PressableScale, ThumbImage, cardLook, colors, radius, sansFamily, spacing, type as textStyles } from '../design';
import { storyCardTitle } from '../trips/tripDetail/rules';
import type { VersionManifest } from './apkUpdate';
import type { Dua } from './duas';
import { apkKicker, apkNote } from './homeFacts';

export function ApkBanner({ manifest, onPress }: { manifest: VersionManifest; onPress: () => void }) {
  return (
    <Pressable testID="apk-banner" accessibilityRole="button" onPress={onPress} style={styles.banner}>
      <View style={styles.bannerWords}>
        <Text style={styles.bannerKicker}>{apkKicker(manifest)}</Text>
        <Text style={styles.bannerText}>{apkNote(manifest)}</Text>
      </View>
      <Text style={styles.bannerAction}>Get it</Text>
    </Pressable>
  );
}

export function JournalCard({ entry, onPress }: { entry: StoryEntry | null; onPress: () => void }) {
  const link = entry ? 'Read the journal' : 'Open the journal';
  return (
    <PressableScale testID="home-journal-card" accessibilityLabel={link} onPress={onPress} style={styles.journalCard}>
      {entry ? (
        <>
          {entry.photo_url ? <ThumbImage uri={entry.photo_url} style={styles.entryPhoto} resizeMode="cover" /> : null}
          <View style={styles.journalBody}>
            {entry.entry_date ? <Text style={textStyles.eyebrow}>{formatShortDay(entry.entry_date)}</Text> : null}
            <Text style={textStyles.titleSm} numberOfLines={2}>
              {storyCardTitle(entry)}
            </Text>
            {entry.body ? (
              <Text style={styles.entryText} numberOfLines={3}>
                {entry.body}
              </Text>
            ) : null}
            <Text style={styles.link}>{`${link} ›`}</Text>
          </View>
        </>
      ) : (
        <View style={styles.journalBody}>
          <Text style={textStyles.titleSm}>Write the first day.</Text>
          <Text style={styles.entryText}>A few lines a day is enough. The book and the film are made from them.</Text>
          <Text style={styles.link}>{`${link} ›`}</Text>
        </View>
      )}
    </PressableScale>
  );
}

export function DuaOfTheDayCard({ dua, onPress }: { dua: Dua; onPress: () => void }) {
  return (
    <PressableScale testID="home-dua-card" accessibilityLabel="All travel duas" onPress={onPress}>
      <IlluminatedFrame label={`Dua of the day · ${dua.occasion}`} style={styles.duaFrame}>
        <Text style={styles.arabic}>{dua.arabic}</Text>
        <Text style={styles.translation} numberOfLines={3}>
          {dua.translation}
        </Text>
        <Text style={styles.link}>All travel duas ›</Text>
      </IlluminatedFrame>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.midnight2,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: 'rgba(242, 232, 213, 0.12)',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  bannerWords: { flex: 1, gap: 2 },
  bannerKicker: { ...textStyles.eyebrow, color: colors.saffron },
  bannerText: { ...textStyles.bodySm, color: colors.onMid2 },
  bannerAction: { fontFamily: sansFamily, fontSize: 14, fontWeight: '700', color: colors.saffron },
  journalCard: { ...cardLook, padding: 0, overflow: 'hidden' },
  entryPhoto: { height: 180, width: '100%', backgroundColor: colors.wash },
  journalBody: { padding: spacing.lg, gap: spacing.xs },
  entryText: { ...textStyles.body, color: colors.textSecondary },
  link: { fontFamily: sansFamily, fontSize: 14, fontWeight: '700', color: colors.saffronDeep, marginTop: spacing.sm },
  duaFrame: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.hairline },
  arabic: { ...textStyles.arabic, fontSize: 22, lineHeight: 40 },
  translation: { ...textStyles.body, color: colors.textSecondary, marginTop: spacing.xs },
});
