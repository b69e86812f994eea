import { useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation, type CompositeNavigationProp } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { signOut } from '../accounts/authCalls';
import { usePendingFriendRequestCount } from '../data/friends';
import { profileChanges, useProfile, useProfileStats, useSaveProfile } from '../data/profiles';
import type { UserProfile } from '../data/types';
import {
  Arches,
  Chip,
  Diamond,
  DiamondTile,
  ListIcon,
  LockIcon,
  OrnamentDivider,
  PersonIcon,
  PressableScale,
  ScreenHeader,
  Wordmark,
  colors,
  radius,
  sansFamily,
  shadow,
  spacing,
  type IconProps,
  type as textStyles,
} from '../design';
import type { MainTabParamList, ProfileStackParamList } from '../navigation/routes';
import { updates } from '../platform/updates';
import { errorMessage } from '../core/errors';
import { ProfileEditDialog } from './ProfileEditDialog';

type ProfileNavigation = CompositeNavigationProp<
  NativeStackNavigationProp<ProfileStackParamList, 'ProfileHome'>,
  BottomTabNavigationProp<MainTabParamList>
>;

/** "December 2026" for the month the profile was made, or nothing for a time that does not read. */
export function memberSince(createdAt: string | null | undefined): string | null {
  if (!createdAt) return null;
  const when = new Date(createdAt);
  if (Number.isNaN(when.getTime())) return null;
  return when.toLocaleDateString('en-GB', { month: 'long', year: 'numeric' });
}

export function friendsHint(waiting: number): string {
  if (waiting <= 0) return 'Share private trips with people you trust';
  return `${waiting} friend ${waiting === 1 ? 'request' : 'requests'} waiting`;
}

/** The card's name: the display name, else the username, else "…" while nothing is known. */
function shownName(profile: UserProfile | undefined): string {
  return profile?.display_name || profile?.username || '…';
}

function MenuRow({
  icon: Icon,
  title,
  hint,
  badge,
  divider,
  onPress,
}: {
  icon: ComponentType<IconProps>;
  title: string;
  hint: string;
  badge?: number;
  divider: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.menuRow}>
      <DiamondTile size={34}>
        <Icon size={18} color={colors.primaryDeep} />
      </DiamondTile>
      <View style={[styles.menuText, divider && styles.menuDivider]}>
        <View style={styles.menuWords}>
          <Text style={styles.menuTitle}>{title}</Text>
          <Text style={textStyles.micro}>{hint}</Text>
        </View>
        {badge ? <Chip label={String(badge)} tone="teal" /> : null}
        <Text style={styles.chevron}>›</Text>
      </View>
    </Pressable>
  );
}

function Figure({ value, label }: { value: number | undefined; label: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value === undefined ? '·' : String(value)}</Text>
      <Text style={textStyles.micro}>{label}</Text>
    </View>
  );
}

export function ProfileScreen() {
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<ProfileNavigation>();
  const profile = useProfile().data;
  const stats = useProfileStats().data;
  const waiting = usePendingFriendRequestCount();
  const save = useSaveProfile();

  const [editing, setEditing] = useState(false);
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');

  const openEditor = () => {
    setDisplayName(profile?.display_name ?? '');
    setUsername(profile?.username ?? '');
    save.reset();
    setEditing(true);
  };

  const submit = () => {
    save.mutate(profileChanges(displayName, username), { onSuccess: () => setEditing(false) });
  };

  const name = shownName(profile);
  const since = memberSince(profile?.created_at);
  const bundleId = updates.runningBundleId();

  return (
    <View testID="screen-Profile" style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader title="You" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <PressableScale accessibilityLabel="Edit profile" onPress={openEditor} style={styles.identity}>
          <View style={styles.identityRow}>
            <View style={styles.avatar}>
              <Text style={styles.avatarLetter}>{[...name][0]?.toUpperCase() ?? '…'}</Text>
            </View>
            <View style={styles.identityText}>
              <Text style={styles.identityName} numberOfLines={1}>
                {name}
              </Text>
              <Text style={styles.identityHandle}>@{profile?.username ?? '…'} · tap to edit</Text>
              {since ? <Text style={styles.since}>Traveling with Tavirlo since {since}</Text> : null}
            </View>
          </View>
        </PressableScale>

        <Text style={styles.sectionLabel}>Your journey so far</Text>
        <View style={[styles.panel, styles.figures]}>
          <Figure value={stats?.trips} label="trips" />
          <Diamond color={colors.goldSoft} size={7} />
          <Figure value={stats?.pins} label="places pinned" />
          <Diamond color={colors.goldSoft} size={7} />
          <Figure value={stats?.entries} label="entries" />
        </View>

        <View style={[styles.panel, styles.menu]}>
          <MenuRow
            icon={PersonIcon}
            title="Friends"
            hint={friendsHint(waiting)}
            badge={waiting > 0 ? waiting : undefined}
            divider={false}
            onPress={() => navigation.navigate('Friends')}
          />
          <MenuRow icon={ListIcon} title="My lists" hint="Places worth returning to" divider onPress={() => navigation.navigate('Lists')} />
          <MenuRow
            icon={LockIcon}
            title="Security"
            hint="Password, two-step sign-in, devices"
            divider
            onPress={() => navigation.navigate('Security')}
          />
        </View>

        <View style={styles.footer}>
          <OrnamentDivider tone="neutral" style={styles.footerDivider} />
          <View style={styles.brand}>
            <Arches size={28} />
            <Wordmark size={17} road={4} />
          </View>
          <Text style={textStyles.micro}>Scout the place. Come home with an answer.</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Sign out" onPress={() => void signOut()} style={styles.signOut}>
            <Text style={styles.signOutText}>Sign out</Text>
          </Pressable>
          {/* Without an update service (the browser build, a build without one) there is no bundle to name. */}
          {bundleId ? <Text style={styles.bundle}>bundle {bundleId}</Text> : null}
        </View>
      </ScrollView>

      <ProfileEditDialog
        visible={editing}
        displayName={displayName}
        username={username}
        onChangeDisplayName={setDisplayName}
        onChangeUsername={setUsername}
        error={save.error ? errorMessage(save.error) : null}
        saving={save.isPending}
        onSave={submit}
        onClose={() => setEditing(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingBottom: spacing.xxl },
  identity: { backgroundColor: colors.primary, borderRadius: radius.lg, padding: spacing.lg, ...shadow.card },
  identityRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    borderWidth: 1,
    borderColor: colors.goldSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontFamily: sansFamily, fontSize: 20, fontWeight: '700', color: colors.onPrimary },
  identityText: { flex: 1, gap: 2 },
  identityName: { ...textStyles.titleSm, color: colors.onPrimary },
  identityHandle: { ...textStyles.bodySm, color: colors.primaryTint },
  since: { ...textStyles.micro, color: colors.goldSoft },
  sectionLabel: { ...textStyles.label, color: colors.textSecondary, marginTop: 24, marginBottom: 12 },
  panel: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius.lg,
    ...shadow.card,
  },
  figures: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.lg },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { ...textStyles.title, fontSize: 24, lineHeight: 30, color: colors.primaryDeep },
  menu: { marginTop: 24, paddingLeft: spacing.lg },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  menuText: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md, paddingRight: spacing.lg },
  menuDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  menuWords: { flex: 1 },
  menuTitle: { ...textStyles.body, fontWeight: '600' },
  chevron: { fontFamily: sansFamily, fontSize: 22, color: colors.textMuted },
  footer: { marginTop: 'auto', paddingTop: spacing.xxxl, alignItems: 'center', gap: spacing.md },
  // The footer centres its items; the divider alone spans the width.
  footerDivider: { alignSelf: 'stretch' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  signOut: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.lg },
  signOutText: { fontFamily: sansFamily, fontSize: 15, fontWeight: '600', color: colors.danger },
  bundle: { ...textStyles.micro, color: colors.textMuted, textAlign: 'center' },
});
