import Mapbox from '@rnmapbox/maps';
import type { MapKit } from './types';

export const mapKit: MapKit = {
  setAccessToken(token) {
    void Mapbox.setAccessToken(token);
  },
  setTelemetryEnabled(enabled) {
    Mapbox.setTelemetryEnabled(enabled);
  },
};
