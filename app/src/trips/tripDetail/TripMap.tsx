// The satellite map of one trip: its route, the recording, the start and position, and its pins.
import { startTransition, useCallback, useEffect, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { usePin, type TripPin } from '../../data/pins';
import type { Trip } from '../../data/types';
import { ThumbImage, colors, radius, sansFamily, shadow, spacing, type as textStyles } from '../../design';
import { expansionZoom, type GridCluster } from '../../map/geometry';
import { mapStyleJSON } from '../../map/mapStyle';
import { ClusterMedallion, DotAnnotation, MedallionAnnotation, pinImageUrl } from '../../map/medallions';
import {
  Camera,
  CircleLayer,
  LineLayer,
  MapView,
  ShapeSource,
  UserLocation,
  type CameraHandle,
  type CameraState,
  type Position,
} from '../../platform/mapKit';
import { capitalised, pinDayNumber } from './rules';
import type { TripRoute } from './useTripRoute';

export const MECCA: Position = [39.8262, 21.4225];
export const FALLBACK_ZOOM = 3;
export const FIT_PADDING = { top: 90, right: 56, bottom: 60, left: 56 };
export const CLUSTER_ZOOM_MS = 600;

const ROUTE_LINE = { lineCap: 'round', lineJoin: 'round' } as const;
const pinPosition = (pin: TripPin): [number, number] => [pin.longitude, pin.latitude];
/** Medallions made per frame: each is a marker of its own, and a long trip's all at once held the page for half a second. */
const MEDALLIONS_PER_FRAME = 12;

/**
 * How many of a zoom's items to draw now: a few at first, a few more each frame, in a transition that a touch may
 * interrupt, until all are drawn. A new zoom starts again from a few.
 */
export function useDrawnSoFar(total: number, zoom: number, step = MEDALLIONS_PER_FRAME): number {
  const [drawn, setDrawn] = useState({ zoom, count: step });
  const count = drawn.zoom === zoom ? drawn.count : step;
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => startTransition(() => setDrawn({ zoom, count: count + step })));
    return () => cancelAnimationFrame(frame);
  }, [count, total, zoom, step]);
  return Math.min(count, total);
}

export interface TripMapProps {
  route: TripRoute;
  recordedHere: boolean;
  selectedPin: TripPin | null;
  onSelectPin: (pin: TripPin | null) => void;
  zoom: number;
  onZoom: (zoom: number) => void;
  camera: RefObject<CameraHandle | null>;
  style?: StyleProp<ViewStyle>;
}

/** The cluster's cover picture: the first pin that has one. */
function clusterPicture(cluster: GridCluster<TripPin>): string | null {
  for (const pin of cluster.items) {
    const url = pinImageUrl(pin);
    if (url) return url;
  }
  return null;
}

export function TripMap({ route, recordedHere, selectedPin, onSelectPin, zoom, onZoom, camera, style }: TripMapProps) {
  const onCameraChanged = useCallback(
    (state: CameraState) => {
      const whole = Math.round(state.zoom);
      if (whole !== zoom) onZoom(whole);
    },
    [zoom, onZoom],
  );
  const { focus } = route;
  const drawn = useDrawnSoFar(route.clusters.length, zoom);
  return (
    <View style={style}>
      <MapView
        testID="trip-map"
        styleJSON={mapStyleJSON}
        style={StyleSheet.absoluteFill}
        logoEnabled={false}
        scaleBarEnabled={false}
        compassEnabled={false}
        attributionPosition={{ bottom: 14, left: 14 }}
        onCameraChanged={onCameraChanged}
      >
        {focus ? (
          <Camera ref={camera} bounds={focus} padding={FIT_PADDING} duration={0} animation="none" />
        ) : (
          <Camera ref={camera} center={MECCA} zoom={FALLBACK_ZOOM} duration={0} animation="none" />
        )}
        <UserLocation />
        {route.trailPoints.length > 1 ? (
          <ShapeSource id="trail-route" shape={route.trailShape}>
            <LineLayer id="trail-route-glow" style={{ lineColor: colors.routeGlow, lineWidth: 10, ...ROUTE_LINE }} />
            <LineLayer id="trail-route-line" style={{ lineColor: colors.route, lineWidth: 3.5, ...ROUTE_LINE }} />
          </ShapeSource>
        ) : null}
        {recordedHere && route.routePoints.length > 1 ? (
          <ShapeSource id="synced-route" shape={route.syncedShape}>
            <LineLayer id="synced-route-glow" style={{ lineColor: colors.routeGlow, lineWidth: 10, ...ROUTE_LINE }} />
            <LineLayer id="synced-route-line" style={{ lineColor: colors.route, lineWidth: 3.5, ...ROUTE_LINE }} />
          </ShapeSource>
        ) : null}
        {route.livePoints.length > 1 ? (
          <ShapeSource id="live-route" shape={route.liveShape}>
            <LineLayer id="live-route-line" style={{ lineColor: colors.route, lineWidth: 3, lineDasharray: [0.2, 2], ...ROUTE_LINE }} />
          </ShapeSource>
        ) : null}
        {route.nodePoints.length > 0 ? (
          <ShapeSource id="route-nodes" shape={{ type: 'MultiPoint', coordinates: route.nodePoints }}>
            <CircleLayer
              id="route-node-dots"
              style={{ circleRadius: 3.5, circleColor: colors.route, circleStrokeColor: 'rgba(22,25,59,0.35)', circleStrokeWidth: 1 }}
            />
          </ShapeSource>
        ) : null}
        {route.start ? (
          <DotAnnotation id="route-start" lngLat={route.start}>
            <View style={styles.startDot} />
          </DotAnnotation>
        ) : null}
        {route.position ? (
          <DotAnnotation id="route-position" lngLat={route.position}>
            <View style={styles.positionRing}>
              <View
                testID="route-position-dot"
                style={[styles.positionDot, { backgroundColor: recordedHere ? colors.danger : colors.primary }]}
              />
            </View>
          </DotAnnotation>
        ) : null}
        {route.clusters.slice(0, drawn).map((cluster) => {
          const first = cluster.items[0] as TripPin;
          if (cluster.items.length === 1) {
            return (
              <MedallionAnnotation
                key={`pin-${first.id}`}
                pin={first}
                selected={selectedPin?.id === first.id}
                onPress={() => onSelectPin(first)}
              />
            );
          }
          return (
            <ClusterMedallion
              // The zoom is part of its identity: a cluster is made anew at each zoom.
              key={`step-cluster-${cluster.id}@${zoom}`}
              id={`step-cluster-${cluster.id}`}
              lngLat={cluster.lngLat}
              count={cluster.items.length}
              photoUrl={clusterPicture(cluster)}
              onPress={() => camera.current?.flyTo(cluster.lngLat, expansionZoom(cluster.items, pinPosition, zoom), CLUSTER_ZOOM_MS)}
            />
          );
        })}
      </MapView>
    </View>
  );
}

export interface StepCardProps {
  pin: TripPin;
  trip: Trip | undefined;
  onOpen: () => void;
  onClose: () => void;
}

/** The selected pin over the lower map. */
export function StepCard({ pin, trip, onOpen, onClose }: StepCardProps) {
  const picture = pinImageUrl(pin);
  // The trip reads no pin's words: they come with the card.
  const description = usePin(pin.id).data?.description;
  return (
    <View testID="step-card" style={styles.card}>
      {/* The card opens the pin; its "✕" is a control of its own beside it, not inside it. */}
      <Pressable testID="step-card-open" accessibilityRole="button" accessibilityLabel={pin.name} onPress={onOpen}>
        {picture ? <ThumbImage testID="step-card-picture" uri={picture} style={styles.picture} resizeMode="cover" /> : null}
        <View style={styles.cardBody}>
          <Text style={styles.day}>{`DAY ${pinDayNumber(trip, pin)}`}</Text>
          <Text style={textStyles.titleSm} numberOfLines={1}>
            {pin.name}
          </Text>
          {description ? (
            <Text style={textStyles.bodySm} numberOfLines={2}>
              {description}
            </Text>
          ) : null}
          <View style={styles.footer}>
            <Text style={styles.place} numberOfLines={1}>
              {capitalised(pin.address || pin.category)}
            </Text>
            <Text style={styles.chevron}>›</Text>
          </View>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close step card"
        hitSlop={12}
        onPress={onClose}
        style={[styles.close, { top: (picture ? 150 : 0) + spacing.lg - 2 }]}
      >
        <Text style={styles.closeGlyph}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  startDot: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.route, ...shadow.floating },
  positionRing: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.floating,
  },
  positionDot: { width: 12, height: 12, borderRadius: 6 },
  card: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 40,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    overflow: 'hidden',
    ...shadow.floating,
  },
  picture: { width: '100%', height: 150 },
  cardBody: { padding: spacing.lg, gap: spacing.xs },
  day: { fontFamily: sansFamily, fontSize: 12, fontWeight: '700', letterSpacing: 1, color: colors.primary },
  close: { position: 'absolute', right: spacing.lg },
  closeGlyph: { fontFamily: sansFamily, fontSize: 16, fontWeight: '700', color: colors.textMuted },
  footer: {
    marginTop: spacing.sm,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  place: { flex: 1, fontFamily: sansFamily, fontSize: 13, fontWeight: '600', color: colors.gold },
  chevron: { fontFamily: sansFamily, fontSize: 18, color: colors.textMuted },
});
