export { useTrackingStore, type LivePoint, type TrackingGap } from './trackingStore';
export { authHeaders, updateAuthHeaders, isLocationReady, ROUTE_POINTS_UPLOAD_URL } from './locationService';
export {
  initGeolocation,
  startTripTracking,
  stopTripTracking,
  getCurrentPosition,
  destroyGeolocationListeners,
  onLocationServiceEvent,
  NO_SESSION_MESSAGE,
} from './geolocation';
export { checkTrackingHealth, onTrackerHeartbeat, metersBetween } from './health';
export { refreshPendingCount, onBufferFlushed } from './buffer';
export { refusedRecords, type RefusedRecord } from './refusedRecords';
