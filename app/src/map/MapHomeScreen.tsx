import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Linking, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useIsFocused, useNavigation, type CompositeNavigationProp } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSessionStore } from '../core/sessionStore';
import { useJournalCardWords, useMapJournal } from '../data/journal';
import { pinQueryBounds, useOwnPinCount, usePinCells, type PinBounds } from '../data/pins';
import { useRoutePreviews } from '../data/trips';
import type { LngLat } from '../data/types';
import { Button, ThumbImage, colors, radius, sansFamily, shadow, spacing, type as textStyles } from '../design';
import { useNativeDriver } from '../design/nativeDriver';
import type { MainTabParamList, MapStackParamList, RootStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alerts';
import {
  Camera,
  LineLayer,
  MapImages,
  MapView,
  ShapeSource,
  SymbolLayer,
  UserLocation,
  type CameraHandle,
  type CameraState,
  type CameraStop,
  type LineLayerStyle,
  type PressedFeature,
  type Shape,
  type SymbolLayerStyle,
} from '../platform/mapKit';
import { getCurrentPosition, useTrackingStore } from '../recording';
import { backlogLabel, useSyncBacklog } from '../sync';
import { expansionZoom } from './grid';
import {
  cellsFocusBounds,
  fitCamera,
  gapTitle,
  viewBox,
  leftOutText,
  mapClusters,
  medallionFeatures,
  placeEntries,
  roundHalfUp,
  routeLines,
  syncPillText,
  type PlacedEntry,
} from './mapHome';
import { mapStyleJSON } from './mapStyle';
import { DotAnnotation, JournalMedallion, medallionPicture } from './medallions';
import { logAndDrop } from '../core/log';

type MapHomeNavigation = CompositeNavigationProp<
  NativeStackNavigationProp<MapStackParamList, 'MapHome'>,
  CompositeNavigationProp<BottomTabNavigationProp<MainTabParamList>, NativeStackNavigationProp<RootStackParamList>>
>;

export const MECCA: LngLat = [39.8262, 21.4225];
export const START_ZOOM = 3;
export const HINT_MS = 6000;
const HINT_FADE_MS = 600;
const POSITION_ZOOM = 11;
const CAMERA_MS = 800;
const CLUSTER_FLIGHT_MS = 600;
const CLUSTER_MAX_ZOOM = 16;
const STACK_STEP = 44;
export const SYNC_ALERT_TITLE = 'Some of your work could not sync';
export const SYNC_ALERT_FALLBACK = 'Tavirlo could not save it to the server.';
export const GAP_BODY = 'Android may be pausing Tavirlo in the background. Tap to open app settings and set Battery to Unrestricted.';

const glow: LineLayerStyle = { lineColor: colors.routeGlow, lineWidth: 9, lineCap: 'round', lineJoin: 'round' };
const line: LineLayerStyle = { lineColor: colors.route, lineWidth: 3, lineCap: 'round', lineJoin: 'round' };
const NOTHING: Shape = { type: 'FeatureCollection', features: [] };
const WORLD = { bounds: [-180, -90, 180, 90] as PinBounds, zoom: START_ZOOM };
const atPoint = (p: LngLat) => p;
// Every medallion is drawn, overlapping where it must; larger clusters come later and stand on top.
const medallionLayer: SymbolLayerStyle = { iconImage: ['get', 'image'], iconAllowOverlap: true, symbolSortKey: ['get', 'order'] };

export function MapHomeScreen() {
  const navigation = useNavigation<MapHomeNavigation>();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const userId = useSessionStore((s) => s.session?.user.id);
  const livePoints = useTrackingStore((s) => s.livePoints);
  const activeTripId = useTrackingStore((s) => s.activeTripId);
  const isTracking = useTrackingStore((s) => s.isTracking);
  const pendingSyncCount = useTrackingStore((s) => s.pendingSyncCount);
  const gap = useTrackingStore((s) => s.gap);
  const clearGap = useTrackingStore((s) => s.clearGap);
  const backlog = useSyncBacklog('all');
  // The view the pins are counted for: the area the camera came to rest on (widened and snapped, so small moves
  // read nothing new) at its whole zoom; the world while the camera waits to be fitted to the pins.
  const [view, setView] = useState<{ bounds: PinBounds; zoom: number } | null>(null);
  const previews = useRoutePreviews();
  const journal = useMapJournal();
  const ownPins = useOwnPinCount();

  const camera = useRef<CameraHandle>(null);
  // The moves of the screen's own (to the position, or to the pins) are declared: the camera applies
  // one once it has joined the map, which in the browser is only after the map has loaded.
  const [positionStop, setPositionStop] = useState<CameraStop | null>(null);
  const [fitStop, setFitStop] = useState<CameraStop | null>(null);
  const [selected, setSelected] = useState<PlacedEntry | null>(null);
  const [noPosition, setNoPosition] = useState(false);
  const [hintFinished, setHintFinished] = useState(false);
  const centre = useRef<LngLat | null>(null);
  // The map covers the whole window.
  const windowSize = useWindowDimensions();
  const size = useRef(windowSize);
  const [hintOpacity] = useState(() => new Animated.Value(1));
  const [initial] = useState(() => ({ center: MECCA, zoom: START_ZOOM }));
  // Without a position the world is counted, for the camera to be fitted to the pins, until it rests where it was
  // fitted or where the user took it; then, as with a position, the view it rests on (or is easing to).
  const [userMoved, setUserMoved] = useState(false);
  const fitting = noPosition && !fitStop && !userMoved;
  // While the position is asked for, the world's counts are on their way already (a hundred cells or so): the map
  // has something to show at once, and the fit its pins, should no position come.
  const cells = usePinCells(fitting ? WORLD : (view ?? WORLD));
  // The zoom the shown cells were counted at: the entries cluster on the same grid.
  const zoom = cells.data?.zoom ?? view?.zoom ?? START_ZOOM;

  useEffect(() => {
    let mounted = true;
    void getCurrentPosition().then((position) => {
      if (!mounted) return;
      if (position) {
        setPositionStop({ center: position, zoom: POSITION_ZOOM, duration: CAMERA_MS, animation: 'easeTo' });
        // Counted where the camera is going while it eases there, not only once it has come to rest.
        const { width, height } = size.current;
        setView({ bounds: pinQueryBounds(viewBox(position, POSITION_ZOOM, width, height)), zoom: POSITION_ZOOM });
      } else setNoPosition(true);
    });
    const timer = setTimeout(() => {
      Animated.timing(hintOpacity, { toValue: 0, duration: HINT_FADE_MS, useNativeDriver }).start(() => {
        if (mounted) setHintFinished(true);
      });
    }, HINT_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [hintOpacity]);

  // Fitting to the pins, at most once: when the position failed and the pins are there.
  if (fitting && cells.data && !cells.isPlaceholderData && cells.data.cells.length > 0) {
    const bounds = cellsFocusBounds(cells.data.cells);
    if (bounds) {
      const { center, zoom: fitZoom } = fitCamera(bounds);
      setFitStop({ center, zoom: fitZoom, duration: CAMERA_MS, animation: 'easeTo' });
    }
  }

  const lines = useMemo(() => (previews.data ? routeLines(previews.data) : []), [previews.data]);
  const liveLine = useMemo(() => livePoints.map((p): LngLat => [p.longitude, p.latitude]), [livePoints]);
  const routesShape = useMemo<Shape>(
    () => (lines.length > 0 ? { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: lines } } : NOTHING),
    [lines],
  );
  const liveShape = useMemo<Shape>(
    () => (liveLine.length >= 2 ? { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: liveLine } } : NOTHING),
    [liveLine],
  );
  const placed = useMemo(() => placeEntries(journal.data?.spots ?? [], previews.data), [journal.data, previews.data]);
  const clusters = useMemo(() => mapClusters(cells.data?.cells ?? [], placed, zoom), [cells.data, placed, zoom]);
  // The medallions are features of one source: a new zoom or new pins hand it new data, nothing is built anew.
  const medallions = useMemo(() => medallionFeatures(clusters), [clusters]);
  // The selected entry is a marker of its own over the map (its ring shows the selection), so it leaves the layer.
  const selectedKey = selected ? `journal-${selected.entry.id}` : null;
  const selectedLone = selectedKey === null ? undefined : (medallions.byKey.get(selectedKey)?.only ?? undefined);
  const selectedAlone = selectedLone !== undefined;
  const medallionShape = useMemo(
    () =>
      selectedAlone
        ? { ...medallions.shape, features: medallions.shape.features.filter((f) => f.properties.key !== selectedKey) }
        : medallions.shape,
    [medallions, selectedAlone, selectedKey],
  );

  const onMedallion = (feature: PressedFeature) => {
    const cluster = typeof feature.properties.key === 'string' ? medallions.byKey.get(feature.properties.key) : undefined;
    if (!cluster) return;
    const { only } = cluster;
    if (only?.kind === 'pin') navigation.navigate('PinDetail', { pinId: only.pin.id });
    else if (only?.kind === 'journal') setSelected(only.placed);
    else camera.current?.flyTo(cluster.lngLat, expansionZoom(cluster.spread, atPoint, zoom, CLUSTER_MAX_ZOOM), CLUSTER_FLIGHT_MS);
  };

  const tripId = isTracking && activeTripId ? activeTripId : undefined;
  const dropAt = ([longitude, latitude]: LngLat) => navigation.navigate('DropPin', { latitude, longitude, ...(tripId ? { tripId } : {}) });
  const dropAtCenter = () => {
    if (centre.current) dropAt(centre.current);
  };

  const onCameraChanged = (state: CameraState) => {
    centre.current = [state.center[0], state.center[1]];
  };
  // Reads wait for the camera to rest: an ease or a pinch reports many steps on its way.
  const onMapIdle = (state: CameraState) => {
    centre.current = [state.center[0], state.center[1]];
    const next = { bounds: pinQueryBounds(state.bounds), zoom: roundHalfUp(state.zoom) };
    setView((prev) => (prev && prev.zoom === next.zoom && prev.bounds.every((v, i) => v === next.bounds[i]) ? prev : next));
    if (state.userInteraction) setUserMoved(true);
  };

  const hasOwnPin = Boolean(userId) && (ownPins.data ?? 0) > 0;
  const hintShown = !hasOwnPin && !hintFinished;
  const pillText = syncPillText(pendingSyncCount, backlogLabel(backlog));
  const leftOut = leftOutText(cells.data?.complete ?? true, journal.data?.complete ?? true);
  const syncTop = insets.top + spacing.md + (hintShown ? STACK_STEP : 0);
  const leftOutTop = syncTop + (pillText ? STACK_STEP : 0);
  const gapTop = leftOutTop + (leftOut ? STACK_STEP : 0);

  const openSyncAlert = () =>
    showAlert(SYNC_ALERT_TITLE, backlog.firstError || SYNC_ALERT_FALLBACK, [
      { text: 'Not now', style: 'cancel' },
      { text: 'Retry', onPress: backlog.retryFailed },
      { text: 'Discard', style: 'destructive', onPress: backlog.discardFailed },
    ]);

  return (
    <View testID="screen-MapHome" style={styles.page}>
      {/* Edge to edge, the status bar is always transparent over the map; only its content's tone is set. */}
      {focused ? <StatusBar style="light" /> : null}
      <MapView
        styleJSON={mapStyleJSON}
        style={StyleSheet.absoluteFill}
        logoEnabled={false}
        scaleBarEnabled={false}
        compassEnabled={false}
        // Below the drop button and the entry card (both 20 above the bottom edge): in the browser the
        // credit is a line of text as wide as the button's left half, and at 20 it was hidden under it.
        attributionPosition={{ bottom: 0, left: 14 }}
        onCameraChanged={onCameraChanged}
        onMapIdle={onMapIdle}
        onLongPress={(event) => dropAt(event.lngLat)}
        readsPending={cells.isLoading || journal.isPending || previews.isPending}
      >
        <Camera ref={camera} initial={initial} {...(positionStop ?? fitStop)} />
        <UserLocation />
        {/* Mounted from the start, empty or not, so that the map stacks them in this order under the medallions. */}
        <ShapeSource id="all-routes" shape={routesShape}>
          <LineLayer id="all-routes-glow" style={glow} />
          <LineLayer id="all-routes-line" style={line} />
        </ShapeSource>
        <ShapeSource id="live-route" shape={liveShape}>
          <LineLayer id="live-route-glow" style={glow} />
          <LineLayer id="live-route-line" style={line} />
        </ShapeSource>
        {liveLine.length > 0 ? (
          <DotAnnotation id="live-position" lngLat={liveLine[liveLine.length - 1] as LngLat}>
            <View style={styles.liveRing}>
              <View style={styles.liveDot} />
            </View>
          </DotAnnotation>
        ) : null}
        <MapImages picture={medallionPicture} />
        <ShapeSource id="medallions" shape={medallionShape} onPress={onMedallion}>
          <SymbolLayer id="medallions" style={medallionLayer} />
        </ShapeSource>
        {selectedLone?.kind === 'journal' ? (
          <JournalMedallion
            id={`journal-${selectedLone.placed.entry.id}`}
            lngLat={selectedLone.lngLat}
            photoUrl={selectedLone.placed.entry.photo_url}
            selected
            onPress={() => setSelected(selectedLone.placed)}
          />
        ) : null}
      </MapView>

      <View pointerEvents="none" style={styles.crosshairBox}>
        <View testID="crosshair" style={styles.crosshair}>
          <View style={styles.crosshairDot} />
        </View>
      </View>

      {selected ? null : (
        <View pointerEvents="box-none" style={styles.dropRow}>
          <Button label="Drop a pin here" variant="sun" onPress={dropAtCenter} />
        </View>
      )}

      {hintShown ? (
        <Animated.View
          testID="hint-pill"
          pointerEvents="none"
          style={[styles.topRow, { top: insets.top + spacing.md, opacity: hintOpacity }]}
        >
          <Text style={styles.pill}>Move the map, then Drop a pin here</Text>
        </Animated.View>
      ) : null}

      {pillText ? (
        <View testID="sync-pill-row" pointerEvents="box-none" style={[styles.topRow, { top: syncTop }]}>
          {backlog.failed > 0 ? (
            <Pressable testID="sync-pill" accessibilityRole="button" onPress={openSyncAlert}>
              <Text style={styles.pill}>{pillText}</Text>
            </Pressable>
          ) : (
            <View testID="sync-pill">
              <Text style={styles.pill}>{pillText}</Text>
            </View>
          )}
        </View>
      ) : null}

      {leftOut ? (
        <View testID="left-out-pill" pointerEvents="none" style={[styles.topRow, { top: leftOutTop }]}>
          <Text style={styles.pill}>{leftOut}</Text>
        </View>
      ) : null}

      {gap ? (
        <View testID="gap-banner" style={[styles.banner, { top: gapTop }]}>
          <Pressable style={styles.bannerBody} onPress={() => void Linking.openSettings().catch(logAndDrop('The settings did not open'))}>
            <Text style={styles.bannerTitle}>{gapTitle(gap)}</Text>
            <Text style={styles.bannerText}>{GAP_BODY}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" hitSlop={8} onPress={clearGap} style={styles.bannerClose}>
            <Text style={styles.bannerCloseText}>✕</Text>
          </Pressable>
        </View>
      ) : null}

      {selected ? (
        <EntryCard
          placed={selected}
          onOpen={() => navigation.navigate('Trips', { screen: 'TripJournal', params: { tripId: selected.entry.trip_id } })}
          onClose={() => setSelected(null)}
        />
      ) : null}
    </View>
  );
}

function EntryCard({ placed, onOpen, onClose }: { placed: PlacedEntry; onOpen: () => void; onClose: () => void }) {
  const { entry } = placed;
  // The map reads no entry's words: they come with the card.
  const words = useJournalCardWords(entry.id).data;
  const [rise] = useState(() => new Animated.Value(0));
  useEffect(() => {
    rise.setValue(0);
    Animated.spring(rise, { toValue: 1, speed: 16, bounciness: 6, useNativeDriver }).start();
  }, [placed, rise]);
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [32, 0] });
  return (
    <Animated.View testID="entry-card" style={[styles.card, { opacity: rise, transform: [{ translateY }] }]}>
      <Pressable accessibilityRole="button" onPress={onOpen}>
        {entry.photo_url ? <ThumbImage uri={entry.photo_url} style={styles.cardPhoto} resizeMode="cover" /> : null}
        <View style={styles.cardWords}>
          <Text style={styles.cardDate}>{entry.entry_date ?? 'JOURNAL'}</Text>
          {words?.title ? (
            <Text style={textStyles.heading} numberOfLines={1}>
              {words.title}
            </Text>
          ) : null}
          {words?.body ? (
            <Text style={textStyles.bodySm} numberOfLines={2}>
              {words.body}
            </Text>
          ) : null}
          <Text style={styles.cardOpen}>Open journal ›</Text>
        </View>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Close" hitSlop={9} onPress={onClose} style={styles.cardClose}>
        <Text style={styles.cardCloseText}>✕</Text>
      </Pressable>
    </Animated.View>
  );
}

const RING = 22;
const DOT = 12;
const CROSS = 18;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.midnight },
  liveRing: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.floating,
  },
  liveDot: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: colors.danger },
  crosshairBox: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  crosshair: {
    width: CROSS,
    height: CROSS,
    borderRadius: CROSS / 2,
    borderWidth: 2,
    borderColor: colors.bone,
    alignItems: 'center',
    justifyContent: 'center',
  },
  crosshairDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.saffron },
  dropRow: { position: 'absolute', left: 0, right: 0, bottom: spacing.xl, alignItems: 'center' },
  topRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: {
    fontFamily: sansFamily,
    fontSize: 13,
    fontWeight: '700',
    color: colors.onMapPill,
    backgroundColor: colors.mapPill,
    borderRadius: radius.pill,
    overflow: 'hidden',
    paddingHorizontal: spacing.md,
    paddingVertical: 7,
  },
  banner: {
    position: 'absolute',
    left: spacing.xl,
    right: spacing.xl,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    backgroundColor: colors.danger,
    borderRadius: radius.md,
    padding: spacing.md,
    ...shadow.floating,
  },
  bannerBody: { flex: 1, gap: 2 },
  bannerTitle: { fontFamily: sansFamily, fontSize: 13.5, fontWeight: '700', color: '#FFFFFF' },
  bannerText: { fontFamily: sansFamily, fontSize: 12, lineHeight: 16, color: '#FFFFFF' },
  bannerClose: { paddingHorizontal: spacing.xs },
  bannerCloseText: { fontSize: 15, fontWeight: '700', color: '#FFFFFF' },
  card: {
    position: 'absolute',
    left: spacing.xl,
    right: spacing.xl,
    bottom: spacing.xl,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    overflow: 'hidden',
    ...shadow.floating,
  },
  cardPhoto: { width: '100%', height: 140 },
  cardWords: { padding: spacing.lg, gap: spacing.xs },
  cardDate: { fontFamily: sansFamily, fontSize: 11, fontWeight: '700', letterSpacing: 1.4, color: colors.gold },
  cardOpen: { ...textStyles.label, marginTop: spacing.xs },
  cardClose: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.surfaceTranslucent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardCloseText: { fontSize: 13, fontWeight: '700', color: colors.text },
});
