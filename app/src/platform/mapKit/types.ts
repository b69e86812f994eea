/** What the app needs of the map view kit at process start. */
export interface MapKit {
  setAccessToken(token: string): void;
  setTelemetryEnabled(enabled: boolean): void;
}
