import Mapbox, {
  Camera as MbCamera,
  CircleLayer as MbCircleLayer,
  LineLayer as MbLineLayer,
  LocationPuck,
  MapView as MbMapView,
  PointAnnotation as MbPointAnnotation,
  ShapeSource as MbShapeSource,
  type CameraStop as MbCameraStop,
  type MapState,
  type ScreenPointPayload,
} from '@rnmapbox/maps';
import { Children, forwardRef, isValidElement, useCallback, useImperativeHandle, useRef, type ComponentRef } from 'react';
import type {
  Bounds,
  CameraHandle,
  CameraProps,
  CameraState,
  CameraStop,
  CircleLayerProps,
  LineLayerProps,
  MapKit,
  MapPressEvent,
  MapViewProps,
  Padding,
  PointAnnotationHandle,
  PointAnnotationProps,
  ShapeSourceProps,
} from './types';


export const mapKit: MapKit = {
  setAccessToken(token) {
    void Mapbox.setAccessToken(token);
  },
  setTelemetryEnabled(enabled) {
    Mapbox.setTelemetryEnabled(enabled);
  },
  // The phone's map is in the app itself.
  prepare: () => Promise.resolve(),
};

function cornerBounds([west, south, east, north]: Bounds) {
  return { ne: [east, north], sw: [west, south] };
}

function paddingProps(padding: Padding | undefined) {
  return padding && { paddingTop: padding.top, paddingRight: padding.right, paddingBottom: padding.bottom, paddingLeft: padding.left };
}

export function toMapboxStop(stop: CameraStop): MbCameraStop {
  const duration = stop.duration ?? 0;
  return {
    centerCoordinate: stop.bounds ? undefined : stop.center,
    zoomLevel: stop.bounds ? undefined : stop.zoom,
    bounds: stop.bounds && cornerBounds(stop.bounds),
    padding: paddingProps(stop.padding),
    animationDuration: duration,
    animationMode: duration === 0 ? 'none' : (stop.animation ?? 'easeTo'),
  };
}

export function toCameraState(state: MapState): CameraState {
  const { center, zoom, bounds } = state.properties;
  return {
    center: [center[0] ?? 0, center[1] ?? 0],
    zoom,
    bounds: [bounds.sw[0] ?? 0, bounds.sw[1] ?? 0, bounds.ne[0] ?? 0, bounds.ne[1] ?? 0],
    userInteraction: state.gestures.isGestureActive,
  };
}

function toPress(feature: GeoJSON.Feature<GeoJSON.Point, ScreenPointPayload>): MapPressEvent {
  const [lng = 0, lat = 0] = feature.geometry.coordinates;
  return { lngLat: [lng, lat], screenPoint: { x: feature.properties.screenPointX, y: feature.properties.screenPointY } };
}

export function MapView({ logoEnabled = false, scaleBarEnabled = false, compassEnabled = false, onPress, onLongPress, onCameraChanged, onMapIdle, ...rest }: MapViewProps) {
  return (
    <MbMapView
      {...rest}
      logoEnabled={logoEnabled}
      scaleBarEnabled={scaleBarEnabled}
      compassEnabled={compassEnabled}
      onPress={onPress && ((f) => onPress(toPress(f)))}
      onLongPress={onLongPress && ((f) => onLongPress(toPress(f)))}
      onCameraChanged={onCameraChanged && ((s) => onCameraChanged(toCameraState(s)))}
      onMapIdle={onMapIdle && ((s) => onMapIdle(toCameraState(s)))}
    />
  );
}

export const Camera = forwardRef<CameraHandle, CameraProps>(function Camera({ initial, minZoom, maxZoom, ...stop }, ref) {
  const inner = useRef<ComponentRef<typeof MbCamera>>(null);
  useImperativeHandle(ref, () => ({
    setCamera: (next) => inner.current?.setCamera(toMapboxStop(next)),
    fitBounds: (bounds, padding, duration = 0) => {
      const { ne, sw } = cornerBounds(bounds);
      const p = padding ?? { top: 0, right: 0, bottom: 0, left: 0 };
      inner.current?.fitBounds(ne, sw, [p.top, p.right, p.bottom, p.left], duration);
    },
    flyTo: (center, zoom, duration) => inner.current?.setCamera({ centerCoordinate: center, zoomLevel: zoom, animationDuration: duration, animationMode: 'flyTo' }),
  }));
  const declared = stop.center !== undefined || stop.zoom !== undefined || stop.bounds !== undefined;
  return (
    <MbCamera
      ref={inner}
      defaultSettings={initial && { centerCoordinate: initial.center, zoomLevel: initial.zoom }}
      minZoomLevel={minZoom}
      maxZoomLevel={maxZoom}
      {...(declared ? toMapboxStop(stop) : {})}
    />
  );
});

export function UserLocation() {
  return <LocationPuck />;
}

export function ShapeSource({ id, shape, children }: ShapeSourceProps) {
  return (
    <MbShapeSource id={id} shape={shape}>
      {Children.toArray(children).filter(isValidElement)}
    </MbShapeSource>
  );
}

export function LineLayer({ id, style }: LineLayerProps) {
  return <MbLineLayer id={id} style={style} />;
}

export function CircleLayer({ id, style }: CircleLayerProps) {
  return <MbCircleLayer id={id} style={style} />;
}

export const PointAnnotation = forwardRef<PointAnnotationHandle, PointAnnotationProps>(function PointAnnotation(
  { id, coordinate, anchor = { x: 0.5, y: 0.5 }, onSelected, children },
  ref,
) {
  const inner = useRef<ComponentRef<typeof MbPointAnnotation>>(null);
  useImperativeHandle(ref, () => ({ refresh: () => inner.current?.refresh() }));
  const select = useCallback(() => onSelected?.(), [onSelected]);
  return (
    <MbPointAnnotation ref={inner} id={id} coordinate={coordinate} anchor={anchor} onSelected={select}>
      {children}
    </MbPointAnnotation>
  );
});
