import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorMessage } from '../core/errors';
import { useUpdatePinLocation } from '../data/pins';
import type { LngLat } from '../data/types';
import { Button, EmptyState, ErrorText, colors, radius, sansFamily, shadow, spacing, type as textStyles } from '../design';
import { mapStyleJSON } from '../map/mapStyle';
import type { RootStackParamList } from '../navigation/routes';
import { Camera, MapView, type CameraState } from '../platform/mapKit';
import type { RootNavigation } from './navigation';
import { routeId } from './rules';

export const MOVE_FAILED = 'That new spot could not be saved.';
const START_ZOOM = 15;
const HEAD = 26;
const RING = 3;
const STEM_WIDTH = 3;
const STEM_LENGTH = 12;

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** "21.42250, 39.82620". */
export function centreLine([longitude, latitude]: LngLat): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

export function MovePinScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'MovePin'>>();
  const pinId = routeId(params?.pinId);
  if (pinId === '' || !isCoordinate(params?.latitude, 90) || !isCoordinate(params?.longitude, 180)) {
    return (
      <View style={styles.page}>
        <EmptyState title="Nothing to move" body="Open the pin and press Move pin again." />
      </View>
    );
  }
  return <MovePinMap pinId={pinId} start={[params.longitude, params.latitude]} />;
}

function MovePinMap({ pinId, start }: { pinId: string; start: LngLat }) {
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const update = useUpdatePinLocation();
  const [centre, setCentre] = useState<LngLat>(start);
  // The press confirms the centre the map has right now, even before a redraw has shown it.
  const latest = useRef<LngLat>(start);
  const [failure, setFailure] = useState<string | null>(null);
  const [initial] = useState(() => ({ center: start, zoom: START_ZOOM }));

  const onCameraChanged = (state: CameraState) => {
    latest.current = [state.center[0], state.center[1]];
    setCentre(latest.current);
  };

  const confirm = async () => {
    if (update.isPending) return;
    setFailure(null);
    const [longitude, latitude] = latest.current;
    try {
      await update.mutateAsync({ pinId, latitude, longitude });
    } catch (error) {
      setFailure(errorMessage(error, MOVE_FAILED));
      return;
    }
    navigation.goBack();
  };

  return (
    <View style={styles.page}>
      <View style={StyleSheet.absoluteFill}>
        <MapView
          styleJSON={mapStyleJSON}
          style={StyleSheet.absoluteFill}
          logoEnabled={false}
          scaleBarEnabled={false}
          compassEnabled={false}
          attributionPosition={{ bottom: 20, left: 14 }}
          onCameraChanged={onCameraChanged}
        >
          <Camera initial={initial} />
        </MapView>
        {/* The stem's foot stands on the map view's centre: the point that is saved. */}
        <View testID="move-pin-marker" pointerEvents="none" style={styles.marker}>
          <View style={styles.head} />
          <View style={styles.stem} />
        </View>
      </View>
      <View pointerEvents="none" style={styles.pillRow}>
        <Text style={styles.pill}>Drag the map to reposition</Text>
      </View>
      <View style={[styles.panel, { paddingBottom: spacing.lg + insets.bottom }]}>
        <Text style={styles.coordinates}>{centreLine(centre)}</Text>
        {failure ? <ErrorText>{failure}</ErrorText> : null}
        <Button label="Confirm new spot" loading={update.isPending} onPress={() => void confirm()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  marker: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: HEAD,
    marginLeft: -HEAD / 2,
    marginTop: -(HEAD + STEM_LENGTH),
    alignItems: 'center',
  },
  head: {
    width: HEAD,
    height: HEAD,
    borderRadius: HEAD / 2,
    backgroundColor: colors.primary,
    borderWidth: RING,
    borderColor: colors.onPrimary,
    ...shadow.card,
  },
  stem: { width: STEM_WIDTH, height: STEM_LENGTH, backgroundColor: colors.primary },
  pillRow: { position: 'absolute', top: spacing.md, left: 0, right: 0, alignItems: 'center' },
  pill: {
    fontFamily: sansFamily,
    fontSize: 13,
    fontWeight: '700',
    color: colors.onMapPill,
    backgroundColor: colors.mapPill,
    borderRadius: radius.pill,
    overflow: 'hidden',
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    gap: spacing.sm,
    ...shadow.floating,
  },
  coordinates: { ...textStyles.micro, textAlign: 'center' },
});
