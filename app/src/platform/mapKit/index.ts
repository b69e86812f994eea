import { loadWebMap } from './lazyMap';
import type { MapKit } from './types';

export type * from './types';
export { Camera, MapImages, MapView, PointAnnotation, ShapeSource, UserLocation } from './lazyMap';
export { CircleLayer, LineLayer, SymbolLayer } from './layers';

// The browser's map library takes the token from the style's own URLs and sends no telemetry.
export const mapKit: MapKit = {
  setAccessToken() {},
  setTelemetryEnabled() {},
  prepare: () => loadWebMap().then(() => undefined),
};
