/*
 * Checks that both shapes of a buffered record become the same postable route point, and that a
 * record lacking a required value becomes null.
 */
import { routePointOf } from './heldRecords';

/**
 * Key order counts here: the template's keys first, then the trip and the user.
 */
const POINT = {
  latitude: 21.42,
  longitude: 39.82,
  altitude: 277,
  accuracy: 5,
  speed: 1.2,
  heading: 90,
  is_moving: true,
  activity_type: 'walking',
  recorded_at: '2026-12-28T10:00:00.000Z',
  client_uuid: 'rec-1',
  trip_id: 'trip-1',
  user_id: 'user-1',
};

describe('routePointOf', () => {
  it.each([
    ['as the template renders it', { ...POINT, extra_key: 'x' }],
    [
      'as the service keeps its location',
      {
        uuid: 'rec-1',
        timestamp: '2026-12-28T10:00:00.000Z',
        is_moving: true,
        coords: { latitude: 21.42, longitude: 39.82, altitude: 277, accuracy: 5, speed: 1.2, heading: 90 },
        activity: { type: 'walking', confidence: 90 },
        extras: { trip_id: 'trip-1', user_id: 'user-1' },
      },
    ],
  ])('reads a buffered record %s into the posted keys, in order', (_shape, data) => {
    const point = routePointOf(data);
    expect(point).toEqual(POINT);
    // Needed besides the equality above, which ignores key order.
    expect(Object.keys(point!)).toEqual(Object.keys(POINT));
  });

  // An empty id counts as missing. Altitude, accuracy, speed and heading would not lead to null:
  // they fall back to -1.
  it.each([
    ['no coordinates', { ...POINT, latitude: undefined }],
    ['no record id', { ...POINT, client_uuid: '' }],
    ['no trip', { ...POINT, trip_id: undefined }],
    ['a provider change', { uuid: 'p1', provider: { gps: true }, timestamp: '2026-12-28T10:00:00.000Z' }],
  ])('is null for a record with %s', (_case, data) => {
    expect(routePointOf(data)).toBeNull();
  });
});
