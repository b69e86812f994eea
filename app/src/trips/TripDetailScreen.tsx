// One trip: its map on top and, in the panel under it, the heading, figures, recording and four sections.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions, type ListRenderItem } from 'react-native';
import { requestAlwaysForTracking } from '../accounts/locationPermissions';
import { errorMessage } from '../core/errors';
import { useSessionStore } from '../core/sessionStore';
import { formatShortDay, prepareDateLabels } from '../data/dateLabels';
import { useJournalDayCount, useJournalLatest } from '../data/journal';
import { daySpan, defaultEndDay, todayISO, tripStartDay } from '../data/localDays';
import { useTripParticipants } from '../data/participants';
import { useTripPins, type TripPin } from '../data/pins';
import { tripAccess } from '../data/tripAccess';
import { tripQueryKey, useDeleteTrip, useTrip, useUpdateTrip } from '../data/trips';
import type { TripVisibility } from '../data/types';
import { Button, Chip, MoreButton, colors, plural, radius, sansFamily, spacing, tapTarget, type as textStyles } from '../design';
import { useRefreshOnFocus } from '../navigation/refreshOnFocus';
import type { TripSection, TripsStackParamList } from '../navigation/routes';
import { queryClient } from '../core/queryClient';
import { showAlert } from '../platform/alerts';
import type { CameraHandle } from '../platform/mapKit';
import { startTripTracking, stopTripTracking, useTrackingStore } from '../recording';
import { PhotoSourceSheet } from '../media/PhotoSourceSheet';
import { discardPhotoUpload, enqueuePhotoUpload, retryPhotoUpload, usePendingPhoto } from '../sync/photoUploads';
import { EndTripNudge } from './EndTripNudge';
import { StopMoments } from './StopMoments';
import { NO_TRIP_NAMED } from './TripJournalScreen';
import { tripDatesLabel } from './tripFacts';
import { CompletionCard, type Completion } from './tripDetail/CompletionCard';
import { DatesDialog, EndTripDialog } from './tripDetail/DatesDialogs';
import { FiguresBand } from './tripDetail/Figures';
import { KeepsakeDialogs, KeepsakesSection, useKeepsakes } from './tripDetail/Keepsakes';
import { InviteDialog, PeopleSection, usePeople } from './tripDetail/People';
import {
  ANOTHER_TRIP_RECORDING,
  CHOOSE_END_DAY,
  PERMISSION_NOTE,
  filmState,
  placesNewestFirst,
  readDates,
  readSection,
  recordingLine,
  storyCardTitle,
  tripKicker,
  tripTypeChipLabel,
} from './tripDetail/rules';
import { SettingsDialog } from './tripDetail/SettingsDialog';
import { StepCard, TripMap } from './tripDetail/TripMap';
import { useTripRoute } from './tripDetail/useTripRoute';

type Navigation = NativeStackNavigationProp<TripsStackParamList, 'TripDetail'>;

const DELETE_TITLE = 'Delete this trip?';
const DELETE_MESSAGE = 'The route, journal and travelers list go with it. Published reviews stay on their place pages.';
const FOLLOWER_LINE = 'You follow this trip: read the journal and see the route. Only the travelers add to it.';

export function TripDetailScreen() {
  const route = useRoute<RouteProp<TripsStackParamList, 'TripDetail'>>();
  const tripId = route.params?.tripId;
  // A link whose trip id did not pass the check arrives without one.
  if (!tripId) return <Text style={styles.alone}>{NO_TRIP_NAMED}</Text>;
  return <TripDetail key={tripId} tripId={tripId} />;
}

function TripDetail({ tripId }: { tripId: string }) {
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<TripsStackParamList, 'TripDetail'>>();
  const { height } = useWindowDimensions();
  const userId = useSessionStore((s) => s.session?.user.id);
  const trip = useTrip(tripId).data;
  // The trip's own keys (row, route, participants under it) are read again on each return.
  useRefreshOnFocus(() => queryClient.invalidateQueries({ queryKey: tripQueryKey(tripId) }));
  const isTracking = useTrackingStore((s) => s.isTracking);
  const activeTripId = useTrackingStore((s) => s.activeTripId);
  const livePoints = useTrackingStore((s) => s.livePoints);
  const pendingSyncCount = useTrackingStore((s) => s.pendingSyncCount);
  const recordedHere = isTracking && activeTripId === tripId;
  const otherRecording = isTracking && activeTripId !== null && activeTripId !== tripId;
  const participants = useTripParticipants(tripId).data;
  const access = tripAccess(trip, participants, userId);
  // Only what the screen shows: the newest cards with the journal's size, and this trip's pins.
  const journal = useJournalLatest(tripId).data;
  const pinsOfTrip = useTripPins(tripId).data;
  const tripPins = useMemo(() => pinsOfTrip ?? [], [pinsOfTrip]);
  const coverJob = usePendingPhoto('tripCover', tripId);
  // One update operation for the whole screen: its pending flag and last failure are shared.
  const updateTrip = useUpdateTrip(tripId);
  const deleteTrip = useDeleteTrip();
  const keepsakes = useKeepsakes(tripId, access.canReadMedia);

  const [recordingBusy, setRecordingBusy] = useState(false);
  const [recordingNote, setRecordingNote] = useState<string | null>(null);
  const [selectedPin, setSelectedPin] = useState<TripPin | null>(null);
  const [coverOpen, setCoverOpen] = useState(false);
  const [endOpen, setEndOpen] = useState(false);
  const [datesOpen, setDatesOpen] = useState(false);
  const [firstDay, setFirstDay] = useState('');
  const [lastDay, setLastDay] = useState('');
  const [datesError, setDatesError] = useState<string | null>(null);
  const [datesBusy, setDatesBusy] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [completion, setCompletion] = useState<Completion | null>(null);
  const [zoom, setZoom] = useState(5);
  const camera = useRef<CameraHandle>(null);

  // The section param selects its tab whenever it changes to a value; it is never cleared.
  const sectionParam = readSection(route.params.section);
  const [section, setSection] = useState<TripSection>(sectionParam ?? 'story');
  const dayCount = useJournalDayCount(tripId, section === 'story' && (journal?.count ?? 0) > 0).data;
  const [seenSection, setSeenSection] = useState(sectionParam);
  if (sectionParam !== seenSection) {
    setSeenSection(sectionParam);
    if (sectionParam) setSection(sectionParam);
  }
  const people = usePeople(tripId, access.isOwner, section === 'people');

  // Made while the first reads are on their way, not as the cards draw.
  useEffect(() => {
    const timer = setTimeout(prepareDateLabels, 0);
    return () => clearTimeout(timer);
  }, []);
  const mapShown = useShownAfterPanel(trip !== undefined && journal !== undefined);
  const tripRoute = useTripRoute({ tripId, trip, recordedHere, livePoints, userId, pins: tripPins, zoom });
  const places = useMemo(() => placesNewestFirst(tripPins), [tripPins]);
  const openPin = useCallback((pinId: string) => navigation.navigate('PinDetail', { pinId }), [navigation]);
  const renderPlace = useCallback<ListRenderItem<TripPin>>(({ item }) => <PlaceRow pin={item} onOpen={openPin} />, [openPin]);

  const openEndTrip = () => {
    if (!trip) return;
    setLastDay(defaultEndDay(trip));
    setDatesError(null);
    setEndOpen(true);
  };

  const openDates = () => {
    if (!trip) return;
    setFirstDay(tripStartDay(trip));
    setLastDay(trip.end_date ? trip.end_date.slice(0, 10) : '');
    setDatesError(null);
    setDatesOpen(true);
  };

  // One-shot: acted on once the trip has loaded (not waiting for the participants), then cleared on this route.
  const endTripParam = route.params.endTrip === true;
  const [endTripActed, setEndTripActed] = useState(false);
  if (endTripParam && trip && !endTripActed) {
    setEndTripActed(true);
    if (userId && trip.owner_id === userId && trip.status !== 'completed') openEndTrip();
  } else if (!endTripParam && endTripActed) {
    setEndTripActed(false);
  }
  const tripLoaded = trip !== undefined;
  useEffect(() => {
    if (endTripParam && tripLoaded) navigation.setParams({ endTrip: undefined });
  }, [endTripParam, tripLoaded, navigation]);

  const { isOwner } = access;
  useLayoutEffect(() => {
    navigation.setOptions({
      title: '',
      headerRight: isOwner ? () => <MoreButton label="Trip settings" onPress={() => setSettingsOpen(true)} /> : undefined,
    });
  }, [navigation, isOwner]);

  const toggleRecording = async () => {
    if (recordingBusy) return;
    setRecordingBusy(true);
    setRecordingNote(null);
    try {
      if (recordedHere) {
        await stopTripTracking();
      } else {
        const granted = await requestAlwaysForTracking();
        // Recording starts all the same: it then runs only while the app is open.
        if (!granted) setRecordingNote(PERMISSION_NOTE);
        await startTripTracking(tripId);
        // Not awaited: a failure shows only in the settings dialog.
        if (trip?.status === 'planned') updateTrip.mutate({ status: 'active' });
      }
    } catch (error) {
      setRecordingNote(errorMessage(error));
    } finally {
      setRecordingBusy(false);
    }
  };

  const endTrip = async () => {
    if (!trip || datesBusy) return;
    const start = trip.start_date ? trip.start_date.slice(0, 10) : tripStartDay(trip);
    const read = readDates(start, lastDay);
    if (!read.ok) {
      setDatesError(read.error);
      return;
    }
    if (!read.end) {
      setDatesError(CHOOSE_END_DAY);
      return;
    }
    setDatesError(null);
    setDatesBusy(true);
    try {
      // Stopped before anything is written; it stays stopped if the write fails.
      if (recordedHere) await stopTripTracking();
      await updateTrip.mutateAsync({
        status: 'completed',
        end_date: read.end,
        ...(trip.start_date ? {} : { start_date: read.start }),
      });
      setEndOpen(false);
      setCompletion({ start: read.start ?? start, end: read.end });
    } catch (error) {
      setDatesError(errorMessage(error));
    } finally {
      setDatesBusy(false);
    }
  };

  const saveDates = async (reopen = false) => {
    if (datesBusy) return;
    const read = readDates(firstDay, reopen ? '' : lastDay);
    if (!read.ok) {
      setDatesError(read.error);
      return;
    }
    setDatesError(null);
    setDatesBusy(true);
    try {
      await updateTrip.mutateAsync({ start_date: read.start, end_date: read.end, ...(reopen ? { status: 'active' as const } : {}) });
      setDatesOpen(false);
    } catch (error) {
      setDatesError(errorMessage(error));
    } finally {
      setDatesBusy(false);
    }
  };

  const confirmDelete = () =>
    showAlert(DELETE_TITLE, DELETE_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () =>
          // A failed delete shows nothing: the trip and the dialog stay.
          deleteTrip.mutate(tripId, {
            onSuccess: () => {
              setSettingsOpen(false);
              if (navigation.canGoBack()) navigation.goBack();
              else navigation.navigate('TripsHome');
            },
          }),
      },
    ]);

  const openJournal = () => navigation.navigate('TripJournal', { tripId });
  const entries = journal?.entries ?? [];
  const typeLabel = trip ? tripTypeChipLabel(trip.trip_type) : null;
  const dates = trip ? tripDatesLabel(trip) : null;
  const days = trip ? daySpan(tripStartDay(trip), trip.end_date ? trip.end_date.slice(0, 10) : todayISO()) : null;
  const showRecordButton = access.canEdit && (trip?.status !== 'completed' || recordedHere);
  const tabs: { key: TripSection; label: string }[] = [
    { key: 'story', label: 'Story' },
    { key: 'places', label: 'Places' },
    ...(access.canReadMedia ? [{ key: 'keep' as const, label: 'Keepsakes' }] : []),
    { key: 'people', label: 'People' },
  ];
  const updateError = updateTrip.error && !endOpen && !datesOpen ? updateTrip.error.message : null;

  return (
    <View testID="trip-detail" style={styles.screen}>
      <View style={styles.mapArea}>
        {mapShown ? (
          <TripMap
            route={tripRoute}
            recordedHere={recordedHere}
            selectedPin={selectedPin}
            onSelectPin={setSelectedPin}
            zoom={zoom}
            onZoom={setZoom}
            camera={camera}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        {selectedPin ? (
          <StepCard
            pin={selectedPin}
            trip={trip}
            onOpen={() => navigation.navigate('PinDetail', { pinId: selectedPin.id })}
            onClose={() => setSelectedPin(null)}
          />
        ) : null}
      </View>

      {/* One list for the whole panel, so a trip's many places are drawn as they scroll into view. */}
      <FlatList
        testID="trip-panel"
        style={[styles.panel, { maxHeight: height * 0.62 }]}
        contentContainerStyle={styles.panelContent}
        showsVerticalScrollIndicator={false}
        data={section === 'places' ? places : NO_PLACES}
        keyExtractor={placeKey}
        renderItem={renderPlace}
        initialNumToRender={PLACES_FIRST_DRAWN}
        maxToRenderPerBatch={PLACES_FIRST_DRAWN}
        windowSize={5}
        ListHeaderComponent={
          <View style={styles.panelHead}>
            {trip ? <Text style={textStyles.eyebrow}>{tripKicker(trip.status)}</Text> : null}
            <Text style={styles.title} numberOfLines={2}>
              {trip ? trip.title : 'Trip'}
            </Text>
            <View style={styles.chips}>
              {dates ? <Text style={textStyles.bodySm}>{dates}</Text> : null}
              {typeLabel ? <Chip label={typeLabel} tone="teal" /> : null}
              {recordedHere ? <Chip label="Recording" tone="red" /> : null}
            </View>
            {trip?.description ? <Text style={textStyles.body}>{trip.description}</Text> : null}

            <FiguresBand days={days} km={tripRoute.km} places={tripPins.length} />

            {recordedHere || pendingSyncCount > 0 ? (
              <Text style={styles.centredMicro}>{recordingLine(recordedHere ? livePoints.length : 0, pendingSyncCount)}</Text>
            ) : null}
            {recordingNote !== null ? <Note text={recordingNote} /> : null}
            {otherRecording ? <Note text={ANOTHER_TRIP_RECORDING} /> : null}

            <View style={styles.buttons}>
              <Button label="Journal" variant="sun" onPress={openJournal} style={styles.grow} />
              {showRecordButton ? (
                <Button
                  label={recordedHere ? 'Stop recording' : 'Record route'}
                  variant={recordedHere ? 'danger' : 'primary'}
                  loading={recordingBusy}
                  disabled={otherRecording}
                  onPress={() => void toggleRecording()}
                  style={styles.grow}
                />
              ) : null}
            </View>

            {access.isViewer ? <Text style={styles.centredMicro}>{FOLLOWER_LINE}</Text> : null}
            {isOwner && trip && trip.status !== 'completed' ? <EndTripNudge trip={trip} onEnd={openEndTrip} tone="light" /> : null}

            <View accessibilityRole="tablist" style={styles.tabs}>
              {tabs.map((tab) => {
                const selected = tab.key === section;
                return (
                  <Pressable
                    key={tab.key}
                    accessibilityRole="tab"
                    accessibilityLabel={tab.label}
                    aria-selected={selected}
                    onPress={() => setSection(tab.key)}
                    style={[styles.tab, selected && styles.tabSelected]}
                  >
                    <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{tab.label}</Text>
                  </Pressable>
                );
              })}
            </View>
            {section === 'places' && isOwner ? <StopMoments tripId={tripId} tripPins={tripPins} focus={tripRoute.focus} /> : null}
          </View>
        }
        ListEmptyComponent={section === 'places' ? <Text style={styles.muted}>No places pinned on this trip yet.</Text> : null}
        ListFooterComponent={
          <>
            {section === 'story' ? (
              <View style={styles.section}>
                {entries.length === 0 ? (
                  <Text style={styles.muted}>No days written yet. The journal is where the book and the film come from.</Text>
                ) : (
                  <>
                    {entries.map((entry) => (
                      <Pressable key={entry.id} testID="story-card" accessibilityRole="button" onPress={openJournal} style={styles.card}>
                        {entry.entry_date ? <Text style={textStyles.eyebrow}>{formatShortDay(entry.entry_date)}</Text> : null}
                        <Text style={textStyles.heading} numberOfLines={1}>
                          {storyCardTitle(entry)}
                        </Text>
                        {entry.body ? (
                          <Text style={textStyles.bodySm} numberOfLines={2}>
                            {entry.body}
                          </Text>
                        ) : null}
                      </Pressable>
                    ))}
                    <Button
                      label={dayCount === undefined ? 'Read all days' : `Read all ${dayCount} ${plural(dayCount, 'day', 'days')}`}
                      small
                      variant="secondary"
                      onPress={openJournal}
                      style={styles.start}
                    />
                  </>
                )}
              </View>
            ) : null}
            {section === 'keep' && access.canReadMedia ? (
              <KeepsakesSection k={keepsakes} isViewer={access.isViewer} canCreateMedia={access.canCreateMedia} />
            ) : null}

            {section === 'people' ? <PeopleSection p={people} participants={participants} isOwner={isOwner} userId={userId} /> : null}
          </>
        }
      />

      <SettingsDialog
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        trip={trip}
        isOwner={isOwner}
        updatePending={updateTrip.isPending}
        updateError={updateError}
        onVisibility={(visibility: TripVisibility) => updateTrip.mutate({ visibility })}
        onEndTrip={() => {
          setSettingsOpen(false);
          openEndTrip();
        }}
        onEditDates={openDates}
        coverJob={coverJob}
        onPickCover={() => setCoverOpen(true)}
        onRetryCover={() => coverJob && retryPhotoUpload(coverJob.key)}
        onDiscardCover={() => coverJob && discardPhotoUpload(coverJob.key)}
        deleting={deleteTrip.isPending}
        onDelete={confirmDelete}
      />
      <DatesDialog
        visible={datesOpen}
        onClose={() => setDatesOpen(false)}
        completed={trip?.status === 'completed'}
        firstDay={firstDay}
        onFirstDay={setFirstDay}
        lastDay={lastDay}
        onLastDay={setLastDay}
        error={datesError}
        busy={datesBusy}
        onSave={() => void saveDates()}
        onReopen={() => void saveDates(true)}
      />
      <PhotoSourceSheet
        visible={coverOpen}
        title="Trip cover photo"
        onClose={() => setCoverOpen(false)}
        onPicked={(photo) => void enqueuePhotoUpload('tripCover', tripId, photo)}
      />
      <EndTripDialog
        visible={endOpen}
        onClose={() => setEndOpen(false)}
        recordedHere={recordedHere}
        lastDay={lastDay}
        onLastDay={setLastDay}
        error={datesError}
        busy={datesBusy}
        onEnd={() => void endTrip()}
      />
      <CompletionCard
        completion={completion}
        onClose={() => setCompletion(null)}
        km={tripRoute.km}
        places={tripPins.length}
        canCreateMedia={access.canCreateMedia}
        filmPending={filmState(keepsakes.latestFilm) === 'pending'}
        onMakeBook={() => {
          setCompletion(null);
          keepsakes.setDedicationOpen(true);
        }}
        onCutFilm={() => {
          setCompletion(null);
          void keepsakes.getFilm();
        }}
      />
      <KeepsakeDialogs k={keepsakes} />
      <InviteDialog p={people} participants={participants} />
    </View>
  );
}

// The longest the map waits for the panel's first reads.
const MAP_WAIT_MS = 1000;

/**
 * True once the panel has drawn its first reads (or after MAP_WAIT_MS): making the map
 * is the screen's costliest step (its GL surface and style), and made at once it held the panel back.
 */
function useShownAfterPanel(panelRead: boolean): boolean {
  const [shown, setShown] = useState(false);
  const [waited, setWaited] = useState(false);
  const ready = panelRead || waited;
  useEffect(() => {
    // Once the panel has drawn (or the map is made), there is nothing left to wait for.
    if (ready || shown) return;
    const timer = setTimeout(() => setWaited(true), MAP_WAIT_MS);
    return () => clearTimeout(timer);
  }, [ready, shown]);
  useEffect(() => {
    // A transition: React draws the panel first and makes the map in a later, interruptible render.
    if (ready && !shown) startTransition(() => setShown(true));
  }, [ready, shown]);
  return shown;
}

const NO_PLACES: TripPin[] = [];
// About a panel's height of rows at first, the rest as the panel scrolls.
const PLACES_FIRST_DRAWN = 12;
const placeKey = (pin: TripPin) => pin.id;

const PlaceRow = memo(function PlaceRow({ pin, onOpen }: { pin: TripPin; onOpen: (pinId: string) => void }) {
  return (
    <Pressable testID={`place-${pin.id}`} accessibilityRole="button" onPress={() => onOpen(pin.id)} style={styles.placeRow}>
      <View style={styles.grow}>
        <Text style={textStyles.heading} numberOfLines={1}>
          {pin.name}
        </Text>
        <Text style={textStyles.micro}>{`${pin.category} · ${formatShortDay(pin.created_at.slice(0, 10))}`}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
});

function Note({ text }: { text: string }) {
  return (
    <View style={styles.note}>
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  alone: { ...textStyles.bodySm, padding: spacing.xl, textAlign: 'center' },
  mapArea: { flex: 1, backgroundColor: colors.midnight },
  panel: {
    marginTop: -20,
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
  },
  panelContent: { padding: spacing.xl },
  panelHead: { gap: spacing.md, paddingBottom: spacing.md },
  title: { ...textStyles.display, fontSize: 30, lineHeight: 34 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  centredMicro: { ...textStyles.micro, textAlign: 'center' },
  note: { backgroundColor: colors.warnTint, borderRadius: radius.md, padding: spacing.md },
  noteText: { ...textStyles.bodySm, color: colors.warn },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  grow: { flex: 1 },
  start: { alignSelf: 'flex-start' },
  tabs: { flexDirection: 'row', gap: spacing.xs, backgroundColor: colors.wash, borderRadius: radius.pill, padding: spacing.xs },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: tapTarget, borderRadius: radius.pill },
  tabSelected: { backgroundColor: colors.midnight },
  tabText: { fontFamily: sansFamily, fontSize: 13, fontWeight: '600', color: colors.textSecondary },
  tabTextSelected: { color: colors.bone, fontWeight: '700' },
  section: { gap: spacing.sm },
  muted: { ...textStyles.bodySm, color: colors.textMuted },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: spacing.lg,
    gap: 2,
  },
  placeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    marginBottom: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  chevron: { fontFamily: sansFamily, fontSize: 20, color: colors.textMuted },
});
