import { act } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Pressable, View } from 'react-native';
import { collectLayers, type LayerSpec } from './layers';
import type {
  CameraHandle,
  CameraProps,
  CameraState,
  CameraStop,
  CircleLayerProps,
  Feature,
  LineLayerProps,
  MapImagesProps,
  MapKit,
  MapPicture,
  MapViewProps,
  PointAnnotationHandle,
  PointAnnotationProps,
  Position,
  PressedFeature,
  Shape,
  ShapeSourceProps,
  SymbolLayerProps,
} from './types';

export interface FakeMapKit extends MapKit {
  calls: { method: keyof MapKit; arg: unknown }[];
}

export function createFakeMapKit(): FakeMapKit {
  const calls: FakeMapKit['calls'] = [];
  return {
    calls,
    setAccessToken: (token) => void calls.push({ method: 'setAccessToken', arg: token }),
    setTelemetryEnabled: (enabled) => void calls.push({ method: 'setTelemetryEnabled', arg: enabled }),
    prepare: () => {
      calls.push({ method: 'prepare', arg: true });
      return Promise.resolve();
    },
  };
}

export type CameraCall =
  | { method: 'initial'; args: [{ center: Position; zoom: number }] }
  | { method: 'stop' | 'setCamera'; args: [CameraStop] }
  | { method: 'fitBounds'; args: Parameters<CameraHandle['fitBounds']> }
  | { method: 'flyTo'; args: Parameters<CameraHandle['flyTo']> };

export interface FakeAnnotation {
  coordinate: Position;
  anchor: { x: number; y: number };
  /** How often an annotation of this id has been built (a new identity builds it anew). */
  mounts: number;
  refreshes: number;
}

const DEFAULT_STATE: CameraState = { center: [0, 0], zoom: 0, bounds: [-180, -85, 180, 85], userInteraction: true };

/**
 * What the maps drawn in a test hold, and the map's events to fire at them. Records outlive unmounts
 * (so a test can read what was drawn last); call `reset` before each test.
 */
class FakeMap {
  view: MapViewProps | undefined;
  cameraProps: CameraProps | undefined;
  cameraCalls: CameraCall[] = [];
  sources = new Map<string, { shape: Shape; layers: LayerSpec[]; onPress?: (feature: PressedFeature) => void }>();
  /** How often each source was given new data (a new shape). */
  shapeUpdates = new Map<string, number>();
  /** The mounted MapImages' way from an image name to its picture. */
  picture: MapImagesProps['picture'] | undefined;
  annotations = new Map<string, FakeAnnotation>();
  /** Ids of the annotations asked to redraw, in order. */
  refreshes: string[] = [];

  reset() {
    this.view = undefined;
    this.cameraProps = undefined;
    this.cameraCalls = [];
    this.sources.clear();
    this.shapeUpdates.clear();
    this.picture = undefined;
    this.annotations.clear();
    this.refreshes = [];
  }

  private get mapView(): MapViewProps {
    if (!this.view) throw new Error('No map view is mounted');
    return this.view;
  }

  press(lngLat: Position, screenPoint = { x: 0, y: 0 }) {
    act(() => this.mapView.onPress?.({ lngLat, screenPoint }));
  }

  longPress(lngLat: Position, screenPoint = { x: 0, y: 0 }) {
    act(() => this.mapView.onLongPress?.({ lngLat, screenPoint }));
  }

  /** The features a source holds now (a lone feature or geometry counts as one). */
  features(sourceId: string): Feature[] {
    const source = this.sources.get(sourceId);
    if (!source) throw new Error(`No source ${sourceId} is mounted`);
    const { shape } = source;
    if (shape.type === 'FeatureCollection') return shape.features;
    if (shape.type === 'Feature') return [shape];
    return [{ type: 'Feature', properties: {}, geometry: shape }];
  }

  /** A tap on the feature of a source whose property `key` (or id) is `key`, as the map reports it. */
  pressFeature(sourceId: string, key: string) {
    const feature = this.features(sourceId).find((f) => f.properties.key === key || f.id === key);
    if (!feature) throw new Error(`Source ${sourceId} holds no feature ${key}`);
    const onPress = this.sources.get(sourceId)?.onPress;
    if (!onPress) throw new Error(`Source ${sourceId} answers no taps`);
    act(() => onPress({ id: feature.id, properties: feature.properties }));
  }

  /** The picture the map would draw for an image name that a layer asks for. */
  image(name: string): MapPicture | null {
    if (!this.picture) throw new Error('No MapImages is mounted');
    return this.picture(name);
  }

  cameraChanged(state: Partial<CameraState>) {
    act(() => this.mapView.onCameraChanged?.({ ...DEFAULT_STATE, ...state }));
  }

  idle(state: Partial<CameraState>) {
    act(() => this.mapView.onMapIdle?.({ ...DEFAULT_STATE, ...state }));
  }
}

export const fakeMap = new FakeMap();

function MapView(props: MapViewProps) {
  useEffect(() => {
    fakeMap.view = props;
  });
  return <View testID={props.testID ?? 'map-view'}>{props.children}</View>;
}

const Camera = forwardRef<CameraHandle, CameraProps>(function Camera(props, ref) {
  const { initial, minZoom: _min, maxZoom: _max, ...stop } = props;
  const first = useRef(initial);
  useImperativeHandle(ref, () => ({
    setCamera: (s) => void fakeMap.cameraCalls.push({ method: 'setCamera', args: [s] }),
    fitBounds: (...args) => void fakeMap.cameraCalls.push({ method: 'fitBounds', args }),
    flyTo: (...args) => void fakeMap.cameraCalls.push({ method: 'flyTo', args }),
  }));
  useEffect(() => {
    fakeMap.cameraProps = props;
  });
  useEffect(() => {
    if (first.current) fakeMap.cameraCalls.push({ method: 'initial', args: [first.current] });
  }, []);
  const declared = stop.center !== undefined || stop.zoom !== undefined || stop.bounds !== undefined;
  const stopKey = declared ? JSON.stringify(stop) : '';
  useEffect(() => {
    if (stopKey) fakeMap.cameraCalls.push({ method: 'stop', args: [JSON.parse(stopKey) as CameraStop] });
  }, [stopKey]);
  return null;
});

function UserLocation() {
  return <View testID="user-location" />;
}

function LineLayer(_props: LineLayerProps) {
  return null;
}

function CircleLayer(_props: CircleLayerProps) {
  return null;
}

function SymbolLayer(_props: SymbolLayerProps) {
  return null;
}

function ShapeSource({ id, shape, onPress, children }: ShapeSourceProps) {
  const layers = collectLayers(children, { LineLayer, CircleLayer, SymbolLayer });
  useEffect(() => {
    fakeMap.sources.set(id, { shape, layers, onPress });
  });
  useEffect(() => {
    fakeMap.shapeUpdates.set(id, (fakeMap.shapeUpdates.get(id) ?? 0) + 1);
  }, [id, shape]);
  useEffect(() => () => void fakeMap.sources.delete(id), [id]);
  return <View testID={`shape-source-${id}`} />;
}

function MapImages({ picture }: MapImagesProps) {
  useEffect(() => {
    fakeMap.picture = picture;
  });
  return null;
}

const PointAnnotation = forwardRef<PointAnnotationHandle, PointAnnotationProps>(function PointAnnotation(
  { id, coordinate, anchor = { x: 0.5, y: 0.5 }, onSelected, children },
  ref,
) {
  useImperativeHandle(ref, () => ({
    refresh() {
      fakeMap.refreshes.push(id);
      const record = fakeMap.annotations.get(id);
      if (record) record.refreshes += 1;
    },
  }));
  useEffect(() => {
    const record = fakeMap.annotations.get(id);
    fakeMap.annotations.set(id, { coordinate, anchor, mounts: (record?.mounts ?? 0) + 1, refreshes: record?.refreshes ?? 0 });
    // Built once per identity, as the phone's annotation is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    const record = fakeMap.annotations.get(id);
    if (record) Object.assign(record, { coordinate, anchor });
  });
  return (
    <Pressable testID={`annotation-${id}`} onPress={onSelected}>
      {children}
    </Pressable>
  );
});

/** The port's module with the fake map: `jest.mock('<path>/platform/mapKit', () => require('<path>/platform/mapKit/testing').fakeMapKitModule())`. */
export function fakeMapKitModule() {
  return {
    mapKit: createFakeMapKit(),
    MapView,
    Camera,
    UserLocation,
    ShapeSource,
    LineLayer,
    CircleLayer,
    SymbolLayer,
    MapImages,
    PointAnnotation,
  };
}
