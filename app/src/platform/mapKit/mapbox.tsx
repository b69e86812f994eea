import Mapbox, {
  Camera as MbCamera,
  CircleLayer as MbCircleLayer,
  Image as MbImage,
  Images as MbImages,
  LineLayer as MbLineLayer,
  LocationPuck,
  MapView as MbMapView,
  PointAnnotation as MbPointAnnotation,
  ShapeSource as MbShapeSource,
  SymbolLayer as MbSymbolLayer,
  type CameraStop as MbCameraStop,
  type MapState,
  type ScreenPointPayload,
} from '@rnmapbox/maps';
import {
  Children,
  forwardRef,
  isValidElement,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentRef,
} from 'react';
import { Image as RNImage, StyleSheet, Text, View } from 'react-native';
import type {
  Bounds,
  CameraHandle,
  CameraProps,
  CameraState,
  CameraStop,
  CircleLayerProps,
  LineLayerProps,
  MapImagesProps,
  MapKit,
  MapPicture,
  MapPressEvent,
  MapViewProps,
  Padding,
  PointAnnotationHandle,
  PointAnnotationProps,
  PictureShape,
  ShapeSourceProps,
  SymbolLayerProps,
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

export function MapView({
  logoEnabled = false,
  scaleBarEnabled = false,
  compassEnabled = false,
  onPress,
  onLongPress,
  onCameraChanged,
  onMapIdle,
  readsPending: _readsPending,
  ...rest
}: MapViewProps) {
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
    flyTo: (center, zoom, duration) =>
      inner.current?.setCamera({ centerCoordinate: center, zoomLevel: zoom, animationDuration: duration, animationMode: 'flyTo' }),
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

export function ShapeSource({ id, shape, onPress, children }: ShapeSourceProps) {
  const press =
    onPress &&
    ((event: { features: GeoJSON.Feature[] }) => {
      const feature = event.features[0];
      if (feature) onPress({ id: feature.id, properties: feature.properties ?? {} });
    });
  return (
    <MbShapeSource id={id} shape={shape} onPress={press}>
      {Children.toArray(children).filter(isValidElement)}
    </MbShapeSource>
  );
}

// The shape source hands its children its id as `sourceID`; without it a layer would draw the style's default source.
type InSource = { sourceID?: string };

export function LineLayer({ id, style, sourceID }: LineLayerProps & InSource) {
  return <MbLineLayer id={id} sourceID={sourceID} style={style} />;
}

export function CircleLayer({ id, style, sourceID }: CircleLayerProps & InSource) {
  return <MbCircleLayer id={id} sourceID={sourceID} style={style} />;
}

export function SymbolLayer({ id, style, sourceID }: SymbolLayerProps & InSource) {
  const { iconImage, iconAllowOverlap, symbolSortKey } = style;
  return (
    <MbSymbolLayer
      id={id}
      sourceID={sourceID}
      style={{ iconImage, iconAllowOverlap, iconIgnorePlacement: iconAllowOverlap, symbolSortKey }}
    />
  );
}

function Shape({ shape, onLoad }: { shape: PictureShape; onLoad: () => void }) {
  if (shape.kind === 'circle') {
    const ring = shape.ring?.width ?? 0;
    return (
      <View
        style={[
          styles.abs,
          shape.shadow && styles.shadow,
          {
            left: shape.cx - shape.r,
            top: shape.cy - shape.r,
            width: shape.r * 2,
            height: shape.r * 2,
            borderRadius: shape.r,
            backgroundColor: shape.fill,
            borderWidth: ring,
            borderColor: shape.ring?.color,
          },
        ]}
      >
        {shape.photo ? (
          <RNImage
            source={{ uri: shape.photo.url }}
            fadeDuration={0}
            onLoad={onLoad}
            style={[
              styles.abs,
              {
                left: shape.r - ring - shape.photo.r,
                top: shape.r - ring - shape.photo.r,
                width: shape.photo.r * 2,
                height: shape.photo.r * 2,
                borderRadius: shape.photo.r,
              },
            ]}
          />
        ) : null}
      </View>
    );
  }
  if (shape.kind === 'pill') {
    return (
      <View
        style={[
          styles.abs,
          shape.shadow && styles.shadow,
          {
            left: shape.x,
            top: shape.y,
            width: shape.width,
            height: shape.height,
            borderRadius: shape.height / 2,
            backgroundColor: shape.fill,
          },
        ]}
      />
    );
  }
  const box = shape.size * 2;
  return (
    <View style={[styles.abs, styles.centred, { left: shape.cx - box * 2, top: shape.cy - box / 2, width: box * 4, height: box }]}>
      <Text style={{ fontSize: shape.size, color: shape.color, fontWeight: shape.bold ? '700' : '400' }}>{shape.text}</Text>
    </View>
  );
}

/** One picture as views that the map turns into an image; drawn again once a photo of it has loaded. */
function PictureImage({ name, picture }: { name: string; picture: MapPicture }) {
  const image = useRef<ComponentRef<typeof MbImage>>(null);
  const redraw = useCallback(() => image.current?.refresh(), []);
  return (
    <MbImage ref={image} name={name}>
      <View style={{ width: picture.width, height: picture.height }}>
        {picture.shapes.map((shape, i) => (
          <Shape key={i} shape={shape} onLoad={redraw} />
        ))}
      </View>
    </MbImage>
  );
}

/** Draws each picture the first time a layer asks for its name, and keeps it registered with the map. */
export function MapImages({ picture }: MapImagesProps) {
  const latest = useRef(picture);
  const [pictures, setPictures] = useState<Record<string, MapPicture>>({});
  useEffect(() => {
    latest.current = picture;
  }, [picture]);
  const missing = useCallback((name: string) => {
    const spec = latest.current(name);
    if (spec) setPictures((known) => (known[name] ? known : { ...known, [name]: spec }));
  }, []);
  return (
    <MbImages onImageMissing={missing}>
      {Object.entries(pictures).map(([name, spec]) => (
        <PictureImage key={name} name={name} picture={spec} />
      ))}
    </MbImages>
  );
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

const styles = StyleSheet.create({
  abs: { position: 'absolute', overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
  shadow: { shadowColor: '#000000', shadowOpacity: 0.28, shadowRadius: 3, shadowOffset: { width: 0, height: 1.5 }, elevation: 3 },
});
