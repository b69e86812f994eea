import { syncStorage } from '../core/keyValue';
import { readSavedTracking, useTrackingStore } from './trackingStore';

describe('useTrackingStore', () => {
  it('saves the recording flags, clocks and gap under "tracking", never the live points or the count', () => {
    useTrackingStore.getState().startTracking('trip-1');
    useTrackingStore.getState().appendPoint({ latitude: 1, longitude: 2, recordedAt: '2026-12-28T10:00:00.000Z' });
    useTrackingStore.getState().setPendingSyncCount(7);
    useTrackingStore.getState().setGap({ from: 1, to: 2 });
    const saved = JSON.parse(syncStorage.getItem('tracking') as string).state;
    expect(Object.keys(saved).sort()).toEqual(['activeTripId', 'gap', 'isTracking', 'lastAliveAt', 'lastLocationAt']);
    expect(saved).toMatchObject({ isTracking: true, activeTripId: 'trip-1', gap: { from: 1, to: 2 } });
  });

  it.each<[string, unknown, object]>([
    [
      'a whole saved state',
      { isTracking: true, activeTripId: 't', lastAliveAt: 5, lastLocationAt: 4, gap: { from: 1, to: 2 } },
      { isTracking: true, activeTripId: 't', lastAliveAt: 5, lastLocationAt: 4, gap: { from: 1, to: 2 } },
    ],
    ['wrong types are left out', { isTracking: 'yes', activeTripId: 3, gap: { from: 'a', to: 2 } }, {}],
    ['a gap that ends before it starts is left out', { gap: { from: 5, to: 2 } }, {}],
    [
      'clocks that are not numbers become unset',
      { lastAliveAt: 'noon', lastLocationAt: null },
      { lastAliveAt: null, lastLocationAt: null },
    ],
    ['not an object', 'garbage', {}],
  ])('reads saved JSON at the edge: %s', (_, raw, expected) => {
    expect(readSavedTracking(raw)).toStrictEqual(expected);
  });

  it.each([
    ['text that is no JSON', '{"state":'],
    [
      'a state of the wrong shape',
      JSON.stringify({ state: { isTracking: 'yes', activeTripId: 3, lastAliveAt: 'noon', gap: [1, 2] }, version: 0 }),
    ],
    ['no state', JSON.stringify({ version: 0 })],
  ])('comes back from %s with its defaults', async (_, stored) => {
    useTrackingStore.setState(useTrackingStore.getInitialState());
    syncStorage.setItem('tracking', stored);
    await useTrackingStore.persist.rehydrate();
    const { isTracking, activeTripId, gap, lastLocationAt } = useTrackingStore.getState();
    expect({ isTracking, activeTripId, gap, lastLocationAt }).toStrictEqual({
      isTracking: false,
      activeTripId: null,
      gap: null,
      lastLocationAt: null,
    });
  });
});
