import type { MapKit } from './types';

// The browser's map library reads the token when a map is drawn; it sends no telemetry.
let accessToken = '';

export const mapKit: MapKit = {
  setAccessToken(token) {
    accessToken = token;
  },
  setTelemetryEnabled() {},
};

export function mapAccessToken(): string {
  return accessToken;
}
