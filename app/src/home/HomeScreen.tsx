import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { useIsFocused, useNavigation, type CompositeNavigationProp } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSessionStore } from '../core/sessionStore';
import { useJournalLatest } from '../data/journal';
import { useTripPinCount } from '../data/pins';
import { useProfile } from '../data/profiles';
import { useHomeTrip } from '../data/trips';
import { Arches, Wordmark, colors, radius, sansFamily, spacing, type as textStyles } from '../design';
import type { MainTabParamList, RootStackParamList } from '../navigation/routes';
import { getCurrentPosition, useTrackingStore } from '../recording';
import { StartJourneyCard } from '../trips/StartJourneyCard';
import { openApkDownload, useApkUpdate } from './apkUpdate';
import { duaOfTheDay } from './duas';
import { FeaturedTripCard } from './FeaturedTripCard';
import { ApkBanner, DuaOfTheDayCard, JournalCard } from './HomeCards';
import { LOCATE_ERROR, avatarInitial, dateLine, firstName, greetingText } from './homeFacts';

type HomeNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<MainTabParamList, 'Home'>,
  NativeStackNavigationProp<RootStackParamList>
>;

/** The Today tab: the greeting, the trip on the road (or the first-trip card), its latest day and the dua of the day. */
export function HomeScreen() {
  const navigation = useNavigation<HomeNavigation>();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const userId = useSessionStore((s) => s.session?.user.id);
  const profile = useProfile();
  const trackedTripId = useTrackingStore((s) => (s.isTracking ? s.activeTripId : null));
  // Its own small read: the recorded trip or the newest own one, never the whole list.
  const featured = useHomeTrip(userId, trackedTripId).data;
  const apk = useApkUpdate();
  const [locating, setLocating] = useState(false);
  const [locateError, setLocateError] = useState<string | null>(null);

  // Worked out at each drawing, so the date and the dua follow the clock.
  const now = new Date();
  const first = firstName(profile.data);
  const dua = duaOfTheDay(now);
  const trip = featured?.trip ?? null;
  const manifest = apk.data ?? null;
  // Small reads for the one trip shown: its pin count and its newest entry.
  const places = useTripPinCount(trip?.id ?? null).data ?? 0;
  const latest = useJournalLatest(trip?.id ?? null).data;

  const toTrip = (tripId: string, params: { endTrip?: true; section?: 'keep' } = {}) =>
    navigation.navigate('Trips', { screen: 'TripDetail', params: { tripId, ...params } });

  async function pinHere(tripId: string) {
    setLocating(true);
    setLocateError(null);
    const position = await getCurrentPosition();
    setLocating(false);
    if (position) navigation.navigate('DropPin', { longitude: position[0], latitude: position[1], tripId });
    else setLocateError(LOCATE_ERROR);
  }

  return (
    <View testID="screen-Home" style={styles.screen}>
      {/* Edge to edge, the bar is already transparent over the hero; only its content turns light. */}
      {focused ? <StatusBar style="light" /> : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={[styles.hero, { paddingTop: insets.top + spacing.lg }]}>
          <View style={styles.brandRow}>
            <View style={styles.brand}>
              <Arches size={30} />
              <Wordmark size={19} color={colors.bone} road={4} />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Profile"
              onPress={() => navigation.navigate('Profile')}
              style={styles.avatar}
              hitSlop={6}
            >
              <Text style={styles.avatarLetter}>{avatarInitial(first)}</Text>
            </Pressable>
          </View>

          <View style={styles.greeting}>
            <Text style={styles.dateLine}>{dateLine(now)}</Text>
            <Text style={styles.hello}>{greetingText(first)}</Text>
            <Text style={styles.question}>Where is the road taking you?</Text>
          </View>

          {manifest ? <ApkBanner manifest={manifest} onPress={() => openApkDownload(manifest)} /> : null}

          {trip ? (
            <FeaturedTripCard
              trip={trip}
              tracked={featured?.tracked ?? false}
              places={places}
              locating={locating}
              locateError={locateError}
              onOpen={() => toTrip(trip.id)}
              onBookAndFilm={() => toTrip(trip.id, { section: 'keep' })}
              onWrite={() => navigation.navigate('Trips', { screen: 'TripJournal', params: { tripId: trip.id, compose: true } })}
              onPinHere={() => void pinHere(trip.id)}
              onEnd={() => toTrip(trip.id, { endTrip: true })}
            />
          ) : featured && featured.trip === null ? (
            <StartJourneyCard sharedCount={featured.sharedCount} />
          ) : null}
        </View>

        <View style={styles.sheet}>
          {trip ? (
            <View style={styles.section}>
              <Text style={textStyles.eyebrow}>From the journal</Text>
              <JournalCard
                entry={latest?.entries[0] ?? null}
                onPress={() => navigation.navigate('Trips', { screen: 'TripJournal', params: { tripId: trip.id } })}
              />
            </View>
          ) : null}
          {dua ? <DuaOfTheDayCard dua={dua} onPress={() => navigation.navigate('Duas')} /> : null}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.midnight },
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
  hero: { backgroundColor: colors.midnight, paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl, gap: spacing.xl },
  brandRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: colors.dusk, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { fontFamily: sansFamily, fontSize: 16, fontWeight: '800', color: colors.bone },
  greeting: { gap: spacing.xs },
  dateLine: { ...textStyles.eyebrow, color: colors.saffron },
  hello: { ...textStyles.display, fontSize: 34, lineHeight: 38, color: colors.bone },
  question: { ...textStyles.body, color: colors.onMid2 },
  sheet: {
    flexGrow: 1,
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.xl + spacing.sm,
    borderTopRightRadius: radius.xl + spacing.sm,
    marginTop: -spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.huge,
    gap: spacing.xxl,
  },
  section: { gap: spacing.md },
});
