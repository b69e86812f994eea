// The phone binding's translations, checked without the phone's module.
import { nativeTemplate, readFix, readHeadlessEvent, readRecords } from './nativeShapes';

describe('the phone binding', () => {
  it('writes the record template in its key order, texts quoted and numbers and booleans bare', () => {
    expect(
      nativeTemplate([
        ['latitude', 'latitude'],
        ['is_moving', 'is_moving'],
        ['activity_type', 'activity_type'],
        ['recorded_at', 'timestamp'],
        ['client_uuid', 'uuid'],
      ]),
    ).toBe(
      '{"latitude":<%= latitude %>,"is_moving":<%= is_moving %>,"activity_type":"<%= activity.type %>","recorded_at":"<%= timestamp %>","client_uuid":"<%= uuid %>"}',
    );
  });

  it('reads the service objects at the edge', () => {
    const raw = { uuid: 'u1', timestamp: '2026-12-28T10:00:00.000Z', is_moving: true, coords: { latitude: 21, longitude: 39, speed: null }, activity: { type: 'walking' } };
    expect(readFix(raw)).toMatchObject({ latitude: 21, longitude: 39, speed: -1, isMoving: true, activityType: 'walking', uuid: 'u1' });
    expect(readFix({ coords: { latitude: 'x', longitude: 39 } })).toBeNull();
    expect(readRecords([raw, { provider: { gps: true } }, null])).toEqual([{ id: 'u1', data: raw }]);
    expect(readHeadlessEvent({ name: 'heartbeat', params: {} })).toEqual({ name: 'heartbeat', location: null });
    expect(readHeadlessEvent({ name: 'location', params: raw })).toMatchObject({ name: 'location', location: { uuid: 'u1' } });
    expect(readHeadlessEvent('junk')).toEqual({ name: '' });
  });
});
