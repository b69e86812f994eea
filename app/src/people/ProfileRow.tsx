import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { avatarLetter, personName } from '../data/profiles';
import type { ProfileSummary } from '../data/types';
import { colors, sansFamily, spacing, type as textStyles } from '../design';

/** One person: a lettered badge, the name, the username, and a control at the end. */
export function ProfileRow({ profile, right }: { profile: ProfileSummary; right?: ReactNode }) {
  return (
    <View testID={`person-${profile.id}`} style={styles.row}>
      <View style={styles.badge}>
        <Text style={styles.letter}>{avatarLetter(profile)}</Text>
      </View>
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {personName(profile)}
        </Text>
        <Text style={styles.username} numberOfLines={1}>
          {`@${profile.username}`}
        </Text>
      </View>
      {right ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.primaryTint, alignItems: 'center', justifyContent: 'center' },
  letter: { fontFamily: sansFamily, fontSize: 16, fontWeight: '700', color: colors.primaryDeep },
  names: { flex: 1 },
  name: { ...textStyles.body, fontWeight: '600' },
  username: { ...textStyles.bodySm, color: colors.textMuted },
});
