// A recording that outlives the app, on the phone: the location service keeps its settings across a relaunch (its
// start-up call resets them to the defaults unless told not to), so a relaunch without a session loses nothing.
import { initGeolocation } from '../../src/recording/geolocation';
import { useTrackingStore } from '../../src/recording/trackingStore';
import { location } from '../../src/platform/location';
import { LOCATION_SETTINGS } from '../../src/recording/locationService';
import { natives } from './natives';

const svc = natives.location;

describe('a relaunch while recording, with no session', () => {
  it('keeps the trip and user the points are recorded for, and the headers', async () => {
    // The launch that started the recording: the service configured, the trip's values set, the service running.
    await location.ready(LOCATION_SETTINGS);
    await location.setConfig({ headers: { Authorization: 'Bearer before' }, extras: { trip_id: 'trip-1', user_id: 'user-1' } });
    await location.start();
    useTrackingStore.getState().startTracking('trip-1');

    // The app is closed and opened again, offline: no session can be read.
    svc.relaunch();
    await initGeolocation();

    expect(svc.of('ready')).toHaveLength(1);
    expect(svc.config.persistence?.extras).toEqual({ trip_id: 'trip-1', user_id: 'user-1' });
    expect(svc.config.http?.headers).toEqual({ Authorization: 'Bearer before' });
    expect(svc.config.http?.url).toBe('https://backend.tavirlo.test/rest/v1/trip_route_points?on_conflict=client_uuid');
    // The recording goes on: nothing stopped it.
    expect(svc.state.enabled).toBe(true);
    expect(useTrackingStore.getState()).toMatchObject({ isTracking: true, activeTripId: 'trip-1' });
  });
});
