import type { ComponentType, ReactElement, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the app needs of the map view kit at process start. */
export interface MapKit {
  setAccessToken(token: string): void;
  setTelemetryEnabled(enabled: boolean): void;
  /** Makes the map ready to be shown later without a connection (the browser fetches its map code now). */
  prepare(): Promise<void>;
}

/** [longitude, latitude] in degrees. */
export type Position = [number, number];

/** [west, south, east, north] in degrees. */
export type Bounds = [number, number, number, number];

/** Margins in points inside the map view. */
export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Where an ornament (the attribution) stands, in points from two edges of the map view. */
export type OrnamentPosition =
  { bottom: number; left: number } | { bottom: number; right: number } | { top: number; left: number } | { top: number; right: number };

/** The camera as the map reports it after a change. */
export interface CameraState {
  center: Position;
  zoom: number;
  /** The visible box. */
  bounds: Bounds;
  /** Whether a gesture of the user moved the camera. */
  userInteraction: boolean;
}

export interface MapPressEvent {
  lngLat: Position;
  /** Points from the map view's top-left corner. */
  screenPoint: { x: number; y: number };
}

export interface MapViewProps {
  /** A style document (version 8) as JSON text. */
  styleJSON: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The provider's logo, scale bar and compass; all off unless asked for. */
  logoEnabled?: boolean;
  scaleBarEnabled?: boolean;
  compassEnabled?: boolean;
  attributionPosition?: OrnamentPosition;
  /** Gestures; all on unless turned off. */
  scrollEnabled?: boolean;
  zoomEnabled?: boolean;
  rotateEnabled?: boolean;
  pitchEnabled?: boolean;
  onPress?: (event: MapPressEvent) => void;
  onLongPress?: (event: MapPressEvent) => void;
  /** Every camera change, during gestures and animations too. */
  onCameraChanged?: (state: CameraState) => void;
  /** Once the camera has come to rest. */
  onMapIdle?: (state: CameraState) => void;
  /**
   * True while the screen's first reads are out. The browser's map is made on the script thread, and made first its
   * set-up and first frames held back the handling of their answers: it is made once they are in (a second at most).
   * The phone's map is made on a thread of its own and does not wait.
   */
  readsPending?: boolean;
  children?: ReactNode;
}

/** How the camera travels to a stop: a flight, a smooth ease or an immediate jump. */
export type CameraAnimation = 'flyTo' | 'easeTo' | 'none';

export interface CameraStop {
  center?: Position;
  zoom?: number;
  /** Fitted with `padding`; takes the place of center and zoom. */
  bounds?: Bounds;
  padding?: Padding;
  /** Milliseconds; 0 (the default) jumps. */
  duration?: number;
  animation?: CameraAnimation;
}

export interface CameraProps extends CameraStop {
  /** Where the camera starts, before any stop is applied. */
  initial?: { center: Position; zoom: number };
  minZoom?: number;
  maxZoom?: number;
}

export interface CameraHandle {
  setCamera(stop: CameraStop): void;
  fitBounds(bounds: Bounds, padding?: Padding, duration?: number): void;
  flyTo(center: Position, zoom: number, duration: number): void;
}

/** The GeoJSON that the shape sources and the style's own sources take. */
export type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'MultiPoint'; coordinates: Position[] }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] }
  | { type: 'Polygon'; coordinates: Position[][] }
  | { type: 'MultiPolygon'; coordinates: Position[][][] };

export interface Feature<G extends Geometry = Geometry, P extends Record<string, unknown> = Record<string, unknown>> {
  type: 'Feature';
  id?: string | number;
  properties: P;
  geometry: G;
}

export interface FeatureCollection<G extends Geometry = Geometry, P extends Record<string, unknown> = Record<string, unknown>> {
  type: 'FeatureCollection';
  features: Feature<G, P>[];
}

export type Shape = Geometry | Feature | FeatureCollection;

/** A feature of a shape source as a tap reports it. */
export interface PressedFeature {
  id?: string | number;
  properties: Record<string, unknown>;
}

export interface ShapeSourceProps {
  id: string;
  shape: Shape;
  /** A tap on one of the source's drawn features: the topmost one under the finger. The map's own onPress is not called. */
  onPress?: (feature: PressedFeature) => void;
  /** Its layers (`LineLayer`, `CircleLayer`, `SymbolLayer`), drawn in this order above what is already there. */
  children?: ReactNode;
}

export interface LineLayerStyle {
  lineColor: string;
  lineWidth: number;
  lineOpacity?: number;
  lineCap?: 'butt' | 'round' | 'square';
  lineJoin?: 'bevel' | 'round' | 'miter';
  /** In line widths. */
  lineDasharray?: number[];
}

export interface CircleLayerStyle {
  circleRadius: number;
  circleColor: string;
  circleOpacity?: number;
  circleStrokeColor?: string;
  circleStrokeWidth?: number;
}

/** Reads a property of each feature. */
export type GetProperty = ['get', string];

export interface SymbolLayerStyle {
  /** The name of a map image (see `MapImages`), usually read from each feature. */
  iconImage: string | GetProperty;
  /** Drawn even where icons overlap, none hidden for another. */
  iconAllowOverlap?: boolean;
  /** Features with a higher key are drawn over those with a lower one. */
  symbolSortKey?: number | GetProperty;
}

export interface SymbolLayerProps {
  id: string;
  style: SymbolLayerStyle;
}

/** One shape of a map image, in points from the image's top-left corner. */
export type PictureShape =
  | {
      kind: 'circle';
      cx: number;
      cy: number;
      r: number;
      fill: string;
      /** A ring drawn inside the circle's edge. */
      ring?: { color: string; width: number };
      /** A photo clipped to a circle of radius `r` around the same centre; the fill shows while it loads or when it fails. */
      photo?: { url: string; r: number };
      shadow?: boolean;
    }
  | { kind: 'pill'; x: number; y: number; width: number; height: number; fill: string; shadow?: boolean }
  | { kind: 'text'; cx: number; cy: number; text: string; size: number; color: string; bold?: boolean };

/** A picture the map draws once and then stamps wherever a symbol layer names it. */
export interface MapPicture {
  width: number;
  height: number;
  /** Painted in order. */
  shapes: PictureShape[];
}

export interface MapImagesProps {
  /** The picture of an image name that a layer asks for, or null for none; asked once per name, when first needed. */
  picture: (name: string) => MapPicture | null;
}

export interface LineLayerProps {
  id: string;
  style: LineLayerStyle;
}

export interface CircleLayerProps {
  id: string;
  style: CircleLayerStyle;
}

export interface PointAnnotationProps {
  id: string;
  coordinate: Position;
  /** The point of the view that stands on the coordinate, from [0, 0] (top left) to [1, 1]; the centre by default. */
  anchor?: { x: number; y: number };
  /** A tap on the annotation: the kit selects it. */
  onSelected?: () => void;
  /** One view, drawn at the coordinate. */
  children: ReactElement;
}

export interface PointAnnotationHandle {
  /** Redraws the annotation from its view's current state (the phone draws it as a still image). */
  refresh(): void;
}

/** The map kit's components; a shape source holds its layers, the map view holds everything else. */
export interface MapKitComponents {
  MapView: ComponentType<MapViewProps>;
  Camera: ComponentType<CameraProps & { ref?: Ref<CameraHandle> }>;
  UserLocation: ComponentType<object>;
  ShapeSource: ComponentType<ShapeSourceProps>;
  LineLayer: ComponentType<LineLayerProps>;
  CircleLayer: ComponentType<CircleLayerProps>;
  SymbolLayer: ComponentType<SymbolLayerProps>;
  MapImages: ComponentType<MapImagesProps>;
  PointAnnotation: ComponentType<PointAnnotationProps & { ref?: Ref<PointAnnotationHandle> }>;
}
