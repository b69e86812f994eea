import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSessionStore } from '../core/sessionStore';
import { useJournalPages, type JournalEntryMedia, type TripJournalEntry } from '../data/journal';
import { tripStartDay } from '../data/localDays';
import { useTripParticipants } from '../data/participants';
import { personName } from '../data/profiles';
import { useTrip } from '../data/trips';
import type { Trip, TripParticipant } from '../data/types';
import { Button, EmptyState, SkeletonList, ThumbImage, cardLook, colors, radius, spacing, type as textStyles } from '../design';
import type { TripsStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alerts';
import { backlogLabel, useSyncBacklog } from '../sync/backlog';
import { useOutboxStore, type OutboxEntry } from '../sync/outbox';
import { errorMessage } from '../core/errors';
import { VideoThumb } from '../media/VideoThumb';
import { ComposeDialog, type ComposeHandle } from './ComposeDialog';
import { groupByDay, prepareDayLabels, shortDayLabel, tripDayNumber } from './journalDays';

export const JOURNAL_EMPTY_TITLE = 'Nothing written yet';
export const JOURNAL_EMPTY_BODY = "Capture the moments places can't hold: how the day felt, what you'd tell a friend.";
/** What an entry's author line names when the backend sends the entry without its author. */
export const UNKNOWN_AUTHOR = 'A traveller';
export const NO_TRIP_NAMED = 'This link names no trip.';
export const WAITING_ENTRY_NOTE = 'Saved on your phone · waiting to sync';

/** An entry kept in the outbox, not yet stored: shown in its day, not editable until it is. */
interface WaitingEntry {
  waiting: true;
  id: string;
  title: string;
  body: string;
  entry_date: string | null;
}

type ListedEntry = (TripJournalEntry & { waiting?: false }) | WaitingEntry;

/** The loaded entries (Day 1 first) with this trip's waiting ones merged in by day (undated last), each after the stored ones of its day. */
export function withWaiting(entries: readonly TripJournalEntry[], outbox: Record<string, OutboxEntry>, tripId: string): ListedEntry[] {
  const loaded = new Set(entries.map((e) => e.id));
  const waiting: WaitingEntry[] = Object.values(outbox)
    .filter((e): e is Extract<OutboxEntry, { kind: 'journal' }> => e.kind === 'journal' && e.tripId === tripId && !loaded.has(e.id))
    .map((e) => ({ waiting: true, id: e.id, title: e.title, body: e.body, entry_date: e.entryDate }));
  if (waiting.length === 0) return [...entries];
  // Undated ranks above every day: the list runs from the lowest rank up.
  const rank = (day: string | null) => day ?? '~';
  const out: ListedEntry[] = [...entries];
  for (const w of waiting) {
    let at = out.length;
    while (at > 0 && rank((out[at - 1] as ListedEntry).entry_date) > rank(w.entry_date)) at -= 1;
    out.splice(at, 0, w);
  }
  return out;
}

interface JournalSection {
  key: string;
  day: string | null;
}

const entryKey = (entry: ListedEntry) => entry.id;

type Navigation = NativeStackNavigationProp<TripsStackParamList, 'TripJournal'>;

/** Owners and contributors who accepted may write; nobody while the participants load. */
export function mayWrite(
  participants: readonly Pick<TripParticipant, 'user_id' | 'status' | 'role'>[] | undefined,
  userId: string | undefined,
): boolean {
  if (!participants || !userId) return false;
  return participants.some((p) => p.user_id === userId && p.status === 'accepted' && (p.role === 'owner' || p.role === 'contributor'));
}

export function TripJournalScreen() {
  const route = useRoute<RouteProp<TripsStackParamList, 'TripJournal'>>();
  const tripId = route.params?.tripId;
  // A link whose trip id did not pass the check arrives without one.
  if (!tripId) return <Text style={[styles.hint, styles.alone]}>{`Could not load journal: ${NO_TRIP_NAMED}`}</Text>;
  return <Journal key={tripId} tripId={tripId} compose={route.params.compose} />;
}

function Journal({ tripId, compose: composeParam }: { tripId: string; compose: boolean | undefined }) {
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const userId = useSessionStore((s) => s.session?.user.id);
  const trip = useTrip(tripId);
  const entries = useJournalPages(tripId);
  const participants = useTripParticipants(tripId);
  const compose = useRef<ComposeHandle>(null);
  const openNew = useCallback(() => compose.current?.openNew(), []);
  const openEdit = useCallback((entry: TripJournalEntry) => compose.current?.openEdit(entry), []);
  const entryIds = (entries.entries ?? []).map((e) => e.id);
  const backlog = useSyncBacklog({ tripId, entryIds });
  const outbox = useOutboxStore((st) => st.entries);
  const listed = useMemo(() => withWaiting(entries.entries ?? [], outbox, tripId), [entries.entries, outbox, tripId]);
  const [refreshing, setRefreshing] = useState(false);
  const canWrite = mayWrite(participants.data, userId);

  // Made while the first page is on its way, not as its days draw.
  useEffect(() => {
    const timer = setTimeout(prepareDayLabels, 0);
    return () => clearTimeout(timer);
  }, []);

  const title = trip.data?.title;
  useEffect(() => {
    if (title) navigation.setOptions({ title });
  }, [navigation, title]);

  useEffect(() => {
    if (composeParam !== true) return;
    navigation.setParams({ compose: undefined });
    openNew();
  }, [composeParam, navigation, openNew]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await entries.refetch();
    } finally {
      setRefreshing(false);
    }
  };

  const sections = useMemo<SectionListData<ListedEntry, JournalSection>[]>(
    () => groupByDay(listed).map((group, i) => ({ key: `${group.day ?? 'undated'}-${i}`, day: group.day, data: group.entries })),
    [listed],
  );
  const tripData = trip.data;
  const renderItem = useCallback<SectionListRenderItem<ListedEntry, JournalSection>>(
    ({ item }) =>
      item.waiting ? <WaitingCard entry={item} /> : <EntryCard entry={item} own={item.author_id === userId} onEdit={openEdit} />,
    [userId, openEdit],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: SectionListData<ListedEntry, JournalSection> }) => <DayHeader day={section.day} trip={tripData} />,
    [tripData],
  );

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = entries;
  const more = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  let list;
  if (entries.isPending) list = <SkeletonList count={3} photo />;
  // A failed later page keeps the days already read; only a first read that failed stands in for the list.
  else if (!entries.entries) list = <Text style={styles.hint}>{`Could not load journal: ${errorMessage(entries.error)}`}</Text>;
  else
    list = (
      <SectionList
        testID="journal-list"
        sections={sections}
        keyExtractor={entryKey}
        renderItem={renderItem}
        renderSectionHeader={renderSectionHeader}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<EmptyState title={JOURNAL_EMPTY_TITLE} body={JOURNAL_EMPTY_BODY} />}
        windowSize={7}
        // A few entries per frame: each brings its photo strip, and ten at once made frames of over 100 ms.
        maxToRenderPerBatch={3}
        removeClippedSubviews
        onEndReached={more}
        onEndReachedThreshold={1.5}
        ListFooterComponent={
          isFetchingNextPage ? (
            <Text style={styles.hint}>Loading later days…</Text>
          ) : entries.isFetchNextPageError ? (
            <Pressable accessibilityRole="button" onPress={more}>
              <Text
                style={[styles.hint, styles.danger]}
              >{`Could not load later days: ${errorMessage(entries.error)} · tap to try again`}</Text>
            </Pressable>
          ) : null
        }
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[colors.primary]} tintColor={colors.primary} />
        }
      />
    );

  const label = backlogLabel(backlog);
  const failed = backlog.failed > 0;
  return (
    <View style={styles.screen}>
      <View style={styles.body}>{list}</View>
      {canWrite ? (
        <View style={[styles.footer, { paddingBottom: spacing.md + insets.bottom }]} testID="journal-footer">
          {label ? (
            <View style={styles.backlog}>
              <Text style={[styles.backlogText, failed && styles.danger]} numberOfLines={2}>
                {failed && backlog.firstError ? `${label}: ${backlog.firstError}` : label}
              </Text>
              {failed ? (
                <>
                  <Button label="Retry" variant="ghost" small onPress={backlog.retryFailed} />
                  <Button
                    label="Discard"
                    variant="ghost"
                    small
                    onPress={() =>
                      showAlert(
                        'Discard what could not sync?',
                        'These entries or photos exist only on this phone. Discarding removes them for good.',
                        [
                          { text: 'Cancel', style: 'cancel' },
                          { text: 'Discard', style: 'destructive', onPress: backlog.discardFailed },
                        ],
                      )
                    }
                  />
                </>
              ) : null}
            </View>
          ) : null}
          <Button label="Write an entry" variant="sun" onPress={openNew} />
        </View>
      ) : null}
      <ComposeDialog ref={compose} tripId={tripId} trip={trip.data} entries={entries.entries} />
    </View>
  );
}

const DayHeader = memo(function DayHeader({ day, trip }: { day: string | null; trip: Trip | undefined }) {
  return (
    <View style={styles.dayHeader}>
      {day && trip ? <Text style={styles.dayNumber}>{`Day ${tripDayNumber(tripStartDay(trip), day)}`}</Text> : null}
      <View style={styles.dayBar} />
      <Text style={styles.dayDate}>{day ? shortDayLabel(day) : 'Undated'}</Text>
    </View>
  );
});

const WaitingCard = memo(function WaitingCard({ entry }: { entry: WaitingEntry }) {
  return (
    <View style={[styles.card, styles.waiting]} testID={`entry-${entry.id}`}>
      {entry.title ? <Text style={styles.entryTitle}>{entry.title}</Text> : null}
      <Text style={styles.entryBody}>{entry.body}</Text>
      <Text style={styles.author}>{WAITING_ENTRY_NOTE}</Text>
    </View>
  );
});

const mediaKey = (m: JournalEntryMedia) => m.id;
const renderMedia = ({ item: m }: { item: JournalEntryMedia }) =>
  m.media_type === 'video' ? (
    <VideoThumb url={m.photo_url} posterUrl={m.poster_url} durationSeconds={m.duration_seconds} style={styles.tile} />
  ) : (
    <ThumbImage uri={m.photo_url} style={styles.tile} resizeMode="cover" />
  );

// Memoized with a stable onEdit: a change elsewhere on the screen renders no card again.
const EntryCard = memo(function EntryCard({
  entry,
  own,
  onEdit,
}: {
  entry: TripJournalEntry;
  own: boolean;
  onEdit: (entry: TripJournalEntry) => void;
}) {
  const author = entry.author ? personName(entry.author) : UNKNOWN_AUTHOR;
  const content = (
    <>
      {entry.photo_url ? <ThumbImage uri={entry.photo_url} style={styles.cover} resizeMode="cover" /> : null}
      {entry.photos.length > 0 ? (
        <FlatList
          horizontal
          data={entry.photos}
          keyExtractor={mediaKey}
          renderItem={renderMedia}
          initialNumToRender={5}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
        />
      ) : null}
      {entry.title ? <Text style={styles.entryTitle}>{entry.title}</Text> : null}
      <Text style={styles.entryBody}>{entry.body}</Text>
      <Text style={styles.author}>{own ? `${author} · tap to edit` : author}</Text>
    </>
  );
  if (!own) {
    return (
      <View style={styles.card} testID={`entry-${entry.id}`}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.title || 'Edit entry'}
      onPress={() => onEdit(entry)}
      style={styles.card}
      testID={`entry-${entry.id}`}
    >
      {content}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  body: { flex: 1 },
  alone: { paddingTop: spacing.xl },
  list: { padding: spacing.xl },
  hint: { ...textStyles.micro, padding: spacing.xl },
  dayHeader: { gap: spacing.xs, marginBottom: spacing.md },
  dayNumber: { ...textStyles.title, fontSize: 22 },
  dayBar: { width: 24, height: 3, borderRadius: 2, backgroundColor: colors.saffron },
  dayDate: { ...textStyles.label, color: colors.textSecondary },
  card: { ...cardLook, gap: spacing.sm, marginBottom: spacing.md },
  waiting: { borderStyle: 'dashed', opacity: 0.85 },
  cover: { height: 160, borderRadius: radius.md },
  strip: { gap: spacing.sm },
  tile: { width: 72, height: 72, borderRadius: radius.sm },
  entryTitle: { ...textStyles.titleSm },
  entryBody: { ...textStyles.body },
  author: { ...textStyles.micro },
  footer: { paddingHorizontal: spacing.xl, paddingTop: spacing.md, gap: spacing.sm, borderTopWidth: 1, borderTopColor: colors.hairline },
  backlog: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  backlogText: { ...textStyles.micro, flex: 1 },
  danger: { color: colors.danger },
});
