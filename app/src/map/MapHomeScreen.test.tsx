import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Linking, StyleSheet } from 'react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, fix, makeTrip, pinFor } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { invalidatePins, pinCellsQueryKey, pinQueryBounds } from '../data/pins';
import { supabase } from '../core/supabase';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeLocation } from '../platform/location/testing';
import { fakeFix } from '../platform/location/testing';
import { fakeMap } from '../platform/mapKit/testing';
import { useTrackingStore } from '../recording';
import { useOutboxStore } from '../sync/outbox';
import { usePhotoUploadStore, type PhotoUploadJob } from '../sync/photoUploads';
import { focusBounds } from './focus';
import { HINT_MS, MapHomeScreen, GAP_BODY } from './MapHomeScreen';
import { fitCamera, viewBox } from './mapHome';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
  useIsFocused: () => true,
}));

const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const { location } = jest.requireMock('../platform/location') as { location: FakeLocation };

const cameraMoves = () => fakeMap.cameraCalls.filter((c) => c.method === 'stop' || c.method === 'setCamera');
const flights = () => fakeMap.cameraCalls.filter((c) => c.method === 'flyTo');
const annotationIds = () => [...fakeMap.annotations.keys()];
// The medallions are features of one shape source, each with the key a tap reports.
const medallions = () => fakeMap.features('medallions');
const medallionKeys = () => medallions().map((f) => f.properties.key as string);
const medallion = (key: string) => medallions().find((f) => f.properties.key === key);
const pictureOf = (key: string) => fakeMap.image(medallion(key)?.properties.image as string);
const shownMedallion = (key: string) => waitFor(() => expect(medallionKeys()).toContain(key));
const shownPin = () => waitFor(() => expect(medallionKeys().some((k) => k.startsWith('pin-'))).toBe(true));
const dropButton = () => screen.queryByRole('button', { name: 'Drop a pin here' });
// The views the pins were counted for: zoom and box.
const cellReads = () =>
  queryClient
    .getQueryCache()
    .findAll({ queryKey: ['pins', 'cells'] })
    .filter((q) => q.state.dataUpdatedAt > 0)
    .map((q) => [q.queryKey[2], q.queryKey[3]]);
const topOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).top;

/** Renders the screen and lets the position request and the first reads answer. */
async function openMap() {
  render(<MapHomeScreen />);
  await settle();
}

async function settle() {
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  // The query cache delivers its last notices on a timer.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 5));
  });
}

function failedJob(targetId: string, error: string): PhotoUploadJob {
  return {
    key: `pin:${targetId}`,
    kind: 'pin',
    targetId,
    bytesKey: `b-${targetId}`,
    kept: true,
    contentType: 'image/jpeg',
    status: 'failed',
    error,
    attempt: 1,
    userId: 'u',
  };
}

describe('MapHomeScreen', () => {
  let me: TestUser;

  beforeEach(async () => {
    jest.clearAllMocks();
    fakeMap.reset();
    alerts.reset();
    location.reset();
    useTrackingStore.setState({ isTracking: false, activeTripId: null, livePoints: [], pendingSyncCount: 0, gap: null });
    useOutboxStore.getState().clearAll();
    usePhotoUploadStore.getState().clearAll();
    me = await createUser('mapper');
    await signInAs(me);
  });
  afterEach(async () => {
    // Unmounted first, so no query of this test refills the cache for the next.
    cleanup();
    await queryClient.cancelQueries();
    queryClient.clear();
    usePhotoUploadStore.getState().clearAll();
  });
  afterAll(async () => {
    await signOutApp();
    supabase.auth.stopAutoRefresh();
  });

  it('starts over Mecca at zoom 3 in the app style and moves to the position found, never to the pins', async () => {
    await pinFor(me, { latitude: 41.1, longitude: 29 });
    location.position = fakeFix({ latitude: 51.5, longitude: -0.12 });
    await openMap();
    expect(fakeMap.cameraCalls[0]).toEqual({ method: 'initial', args: [{ center: [39.8262, 21.4225], zoom: 3 }] });
    expect(fakeMap.view).toMatchObject({
      logoEnabled: false,
      scaleBarEnabled: false,
      compassEnabled: false,
      attributionPosition: { bottom: 0, left: 14 },
    });
    expect(screen.getByTestId('user-location')).toBeTruthy();
    await waitFor(() =>
      expect(cameraMoves()).toEqual([
        { method: 'stop', args: [expect.objectContaining({ center: [-0.12, 51.5], zoom: 11, duration: 800 })] },
      ]),
    );
    // Counted once, where the camera is going, and not again at each step of its way or where it comes to rest.
    const { width, height } = Dimensions.get('window');
    const arrival = viewBox([-0.12, 51.5], 11, width, height);
    await settle();
    // The world's counts are asked for while the position is.
    expect(cellReads()).toEqual([
      [3, [-180, -90, 180, 90]],
      [11, [...pinQueryBounds(arrival)]],
    ]);
    for (const zoom of [4, 7, 9, 10.8]) fakeMap.cameraChanged({ center: [-0.12, 51.5], zoom });
    fakeMap.idle({ center: [-0.12, 51.5], zoom: 11, bounds: arrival });
    await settle();
    expect(cellReads()).toHaveLength(2);
    expect(medallionKeys()).toEqual([]);
    fakeMap.idle({ center: [20, 40], zoom: 3.2, bounds: [-20, 20, 60, 60] });
    await shownPin();
    expect(cameraMoves()).toHaveLength(1);
  });

  it('tells the map its first reads are out until the pins, the journal and the routes have answered', async () => {
    render(<MapHomeScreen />);
    expect(fakeMap.view?.readsPending).toBe(true);
    await settle();
    expect(fakeMap.view?.readsPending).toBe(false);
  });

  it('ignores a position that arrives after the screen has gone', async () => {
    location.position = fakeFix({ latitude: 51.5, longitude: -0.12 });
    const release = location.hold('getCurrentPosition');
    render(<MapHomeScreen />).unmount();
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(cameraMoves()).toEqual([]);
  });

  it('without a position fits the camera to the pins once, also when they load later', async () => {
    await openMap();
    expect(cameraMoves()).toEqual([]);
    const a = await pinFor(me, { latitude: 41, longitude: 29 });
    const b = await pinFor(me, { latitude: 24, longitude: 46 });
    await act(async () => {
      await queryClient.invalidateQueries();
    });
    await settle();
    await shownMedallion(`pin-${a.id}`);
    const fit = fitCamera(
      focusBounds([
        [a.longitude, a.latitude],
        [b.longitude, b.latitude],
      ]) as [number, number, number, number],
    );
    await waitFor(() =>
      expect(cameraMoves()).toEqual([
        { method: 'stop', args: [expect.objectContaining({ center: fit.center, zoom: fit.zoom, duration: 800 })] },
      ]),
    );
    await pinFor(me, { latitude: -30, longitude: 150 });
    await act(async () => {
      await queryClient.invalidateQueries();
    });
    await settle();
    await waitFor(() => expect(medallionKeys().filter((id) => id.startsWith('pin-'))).toHaveLength(3));
    expect(cameraMoves()).toHaveLength(1);
  });

  it('without a position or pins counts the world until the user moves the map, then where it rests', async () => {
    await openMap();
    expect(cellReads()).toEqual([[3, [-180, -90, 180, 90]]]);
    const far = await pinFor(me, { latitude: 41.01, longitude: 28.97 });
    fakeMap.idle({ center: [28.97, 41.01], zoom: 12.2, bounds: [28.95, 41, 28.99, 41.02], userInteraction: true });
    await shownMedallion(`pin-${far.id}`);
    expect(cellReads()).toContainEqual([12, [28.875, 40.9375, 29.0625, 41.0625]]);
    // The camera is the user's now: no fit to the pin.
    expect(cameraMoves()).toEqual([]);
  });

  it('drops a pin at the reported centre or the long press, with the recorded trip only while tracking', async () => {
    await openMap();
    fireEvent.press(dropButton() as never);
    expect(mockNavigate).not.toHaveBeenCalled();
    fakeMap.cameraChanged({ center: [29.01, 41.02], zoom: 3.2 });
    fireEvent.press(dropButton() as never);
    expect(mockNavigate).toHaveBeenLastCalledWith('DropPin', { latitude: 41.02, longitude: 29.01 });
    fakeMap.longPress([10, 20]);
    expect(mockNavigate).toHaveBeenLastCalledWith('DropPin', { latitude: 20, longitude: 10 });

    act(() => useTrackingStore.setState({ isTracking: true, activeTripId: 'trip-now' }));
    fakeMap.longPress([11, 21]);
    expect(mockNavigate).toHaveBeenLastCalledWith('DropPin', { latitude: 21, longitude: 11, tripId: 'trip-now' });
    fireEvent.press(dropButton() as never);
    expect(mockNavigate).toHaveBeenLastCalledWith('DropPin', { latitude: 41.02, longitude: 29.01, tripId: 'trip-now' });
    // A stopped recording keeps its id nowhere that counts.
    act(() => useTrackingStore.setState({ isTracking: false, activeTripId: 'trip-now' }));
    fakeMap.longPress([12, 22]);
    expect(mockNavigate).toHaveBeenLastCalledWith('DropPin', { latitude: 22, longitude: 12 });
  });

  it('draws pins and clusters as one layer, opens a single pin, flies into a cluster, and hands new data only on a new whole zoom', async () => {
    const lone = await pinFor(me, { latitude: -33.9, longitude: 18.4 });
    const twinA = await pinFor(me, { latitude: 41.0082, longitude: 28.9784 });
    const twinB = await pinFor(me, { latitude: 41.0082, longitude: 28.9784 });
    await openMap();
    await shownMedallion(`pin-${lone.id}`);
    // Pictures stamped by the map: no marker view for any of them.
    expect(fakeMap.sources.get('medallions')?.layers).toEqual([
      { type: 'symbol', id: 'medallions', style: { iconImage: ['get', 'image'], iconAllowOverlap: true, symbolSortKey: ['get', 'order'] } },
    ]);
    expect(annotationIds()).toEqual([]);
    expect(medallion(`pin-${lone.id}`)?.geometry).toEqual({ type: 'Point', coordinates: [18.4, -33.9] });
    fakeMap.pressFeature('medallions', `pin-${lone.id}`);
    expect(mockNavigate).toHaveBeenCalledWith('PinDetail', { pinId: lone.id });

    const cluster = medallionKeys().find((id) => id.startsWith('cluster-')) as string;
    expect(cluster).toBeTruthy();
    expect(medallion(cluster)?.geometry).toEqual({ type: 'Point', coordinates: [28.9784, 41.0082] });
    // The largest cluster is drawn last, over the others.
    expect(medallionKeys().indexOf(cluster)).toBeGreaterThan(medallionKeys().indexOf(`pin-${lone.id}`));
    expect(medallion(cluster)?.properties.order).toBeGreaterThan(medallion(`pin-${lone.id}`)?.properties.order as number);
    expect(pictureOf(cluster)?.shapes).toContainEqual(expect.objectContaining({ kind: 'text', text: '2' }));
    fakeMap.pressFeature('medallions', cluster);
    expect(flights()).toEqual([{ method: 'flyTo', args: [[28.9784, 41.0082], 16, 600] }]);
    // A second tap is a second flight.
    fakeMap.pressFeature('medallions', cluster);
    expect(flights()).toHaveLength(2);

    // Within one whole zoom and read box the source keeps its data; at zoom 16 the twins still stand as one, in new data.
    fakeMap.idle({ zoom: 3.4 });
    await settle();
    const updates = fakeMap.shapeUpdates.get('medallions') as number;
    const reads = cellReads().length;
    fakeMap.idle({ zoom: 3.2 });
    await settle();
    expect([fakeMap.shapeUpdates.get('medallions'), cellReads().length]).toEqual([updates, reads]);
    fakeMap.idle({ center: [28.9, 41], zoom: 15.5, bounds: [28.97, 41, 28.99, 41.02] });
    await waitFor(() => expect(fakeMap.shapeUpdates.get('medallions')).toBe(updates + 1));
    const deep = medallionKeys().filter((id) => id.startsWith('cluster-') && id !== cluster);
    expect(deep).toHaveLength(1);
    expect(medallion(deep[0] as string)?.geometry.coordinates).toEqual([28.9784, 41.0082]);
    expect(medallionKeys()).not.toContain(`pin-${twinA.id}`);
    expect(medallionKeys()).not.toContain(`pin-${twinB.id}`);
    expect(annotationIds()).toEqual([]);
  });

  it("shows a journal entry on its pin, on its trip's trail, or not at all, and opens its card", async () => {
    const tripId = await makeTrip(me, 'Coast road');
    const bare = await makeTrip(me, 'No route');
    const c = clientFor(me);
    const t0 = Date.UTC(2026, 4, 2, 9) / 1000;
    const { error: pointsError } = await c
      .from('trip_route_points')
      .insert([
        fix(tripId, me, t0, { latitude: 36.8, longitude: 10.1 }),
        fix(tripId, me, t0 + 600, { latitude: 36.81, longitude: 10.2 }),
        fix(tripId, me, t0 + 1200, { latitude: 36.82, longitude: 10.3 }),
      ]);
    expect(pointsError).toBeNull();
    expect((await c.rpc('refresh_route_preview', { p_trip_id: tripId })).error).toBeNull();
    const pin = await pinFor(me, { latitude: -20, longitude: 57.5 });
    const entries = await c
      .from('journal_entries')
      .insert([
        { trip_id: tripId, author_id: me.id, title: 'Harbour', body: 'Fish and figs by the water', entry_date: '2026-05-02' },
        { trip_id: tripId, author_id: me.id, title: 'On the pin', body: '', entry_date: null },
        { trip_id: bare, author_id: me.id, title: 'Nowhere', body: '' },
      ])
      .select('id, title');
    const ids = Object.fromEntries(((entries.data ?? []) as { id: string; title: string }[]).map((e) => [e.title, e.id]));
    await serviceClient()
      .from('journal_entries')
      .update({ pin_id: pin.id })
      .eq('id', ids['On the pin'] as string);

    await openMap();
    const harbour = `journal-${ids.Harbour}`;
    await shownMedallion(harbour);
    expect(medallion(harbour)?.geometry.coordinates).toEqual([10.2, 36.81]);
    expect(pictureOf(harbour)?.shapes).toContainEqual(expect.objectContaining({ kind: 'text', text: '\u{1F4D6}' }));
    expect(medallionKeys()).not.toContain(`journal-${ids.Nowhere}`);
    // The entry on the pin stands with it as one cluster.
    expect(medallionKeys()).not.toContain(`journal-${ids['On the pin']}`);
    expect(medallionKeys().some((id) => id.startsWith('cluster-'))).toBe(true);
    await waitFor(() =>
      expect(fakeMap.sources.get('all-routes')?.shape).toMatchObject({
        geometry: {
          type: 'MultiLineString',
          coordinates: [
            [
              [10.1, 36.8],
              [10.2, 36.81],
              [10.3, 36.82],
            ],
          ],
        },
      }),
    );
    expect(fakeMap.sources.get('all-routes')?.layers.map((l) => [l.id, l.style])).toEqual([
      ['all-routes-glow', { lineColor: 'rgba(232, 163, 61, 0.3)', lineWidth: 9, lineCap: 'round', lineJoin: 'round' }],
      ['all-routes-line', { lineColor: '#E8A33D', lineWidth: 3, lineCap: 'round', lineJoin: 'round' }],
    ]);

    fakeMap.pressFeature('medallions', harbour);
    const card = screen.getByTestId('entry-card');
    // The selected entry leaves the layer for a marker of its own, ringed as selected; a tap on it keeps the card.
    expect(medallionKeys()).not.toContain(harbour);
    expect(fakeMap.annotations.get(harbour)?.coordinate).toEqual([10.2, 36.81]);
    fireEvent.press(screen.getByTestId(`annotation-${harbour}`));
    expect(screen.getByTestId('entry-card')).toBeTruthy();
    expect(within(card).getByText('2026-05-02')).toBeTruthy();
    expect(await within(card).findByText('Harbour')).toBeTruthy();
    expect(within(card).getByText('Fish and figs by the water')).toBeTruthy();
    expect(within(card).getByText('Open journal ›')).toBeTruthy();
    expect(dropButton()).toBeNull();
    fireEvent.press(within(card).getByText('Open journal ›'));
    expect(mockNavigate).toHaveBeenCalledWith('Trips', { screen: 'TripJournal', params: { tripId } });
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('entry-card')).toBeNull();
    expect(dropButton()).toBeTruthy();
    expect(medallionKeys()).toContain(harbour);
  });

  it('draws the live position from one point and the live line from two', async () => {
    await openMap();
    const point = (lng: number) => ({ latitude: 21.4, longitude: lng, recordedAt: '2026-12-28T10:00:00Z' });
    act(() => useTrackingStore.setState({ livePoints: [point(39.8)] }));
    expect(fakeMap.annotations.get('live-position')?.coordinate).toEqual([39.8, 21.4]);
    expect(fakeMap.features('live-route')).toEqual([]);
    act(() => useTrackingStore.setState({ livePoints: [point(39.8), point(39.9)] }));
    expect(fakeMap.sources.get('live-route')?.shape).toMatchObject({
      geometry: {
        type: 'LineString',
        coordinates: [
          [39.8, 21.4],
          [39.9, 21.4],
        ],
      },
    });
    expect(fakeMap.sources.get('live-route')?.layers.map((l) => l.id)).toEqual(['live-route-glow', 'live-route-line']);
    expect(fakeMap.annotations.get('live-position')?.coordinate).toEqual([39.9, 21.4]);
  });

  it('counts unsynced work in the pill; with failures it offers Retry and Discard', async () => {
    act(() => {
      for (const id of ['a', 'b', 'c']) usePhotoUploadStore.getState().upsert(failedJob(id, id === 'a' ? 'The bucket refused it' : 'x'));
      useTrackingStore.setState({ pendingSyncCount: 1 });
    });
    await openMap();
    const pill = screen.getByTestId('sync-pill');
    expect(within(pill).getByText('3 could not sync · 1 point')).toBeTruthy();
    expect(pill.props.accessibilityRole).toBe('button');
    fireEvent.press(pill);
    expect(alerts.last()).toMatchObject({
      title: 'Some of your work could not sync',
      message: 'The bucket refused it',
      buttons: [
        { text: 'Not now', style: 'cancel' },
        { text: 'Retry', onPress: expect.any(Function) },
        { text: 'Discard', style: 'destructive', onPress: expect.any(Function) },
      ],
    });
    act(() => alerts.press('Discard'));
    await waitFor(() => expect(screen.getByText('1 point waiting to sync')).toBeTruthy());
    act(() => useTrackingStore.setState({ pendingSyncCount: 12 }));
    const quiet = screen.getByTestId('sync-pill');
    expect(within(quiet).getByText('12 points waiting to sync')).toBeTruthy();
    expect(quiet.props.accessibilityRole).toBeUndefined();
    fireEvent.press(quiet);
    expect(alerts.calls).toHaveLength(1);
    act(() => useTrackingStore.setState({ pendingSyncCount: 0 }));
    expect(screen.queryByTestId('sync-pill')).toBeNull();
  });

  it('a failure without a message gets the fallback text', async () => {
    act(() => usePhotoUploadStore.getState().upsert({ ...failedJob('z', ''), error: undefined }));
    await openMap();
    fireEvent.press(screen.getByTestId('sync-pill'));
    expect(alerts.last()?.message).toBe('Tavirlo could not save it to the server.');
  });

  it('shows the tracking gap until dismissed; its body opens the system settings', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const to = new Date(2026, 11, 28, 7, 5).getTime();
    act(() => useTrackingStore.setState({ gap: { from: to - 95 * 60_000, to } }));
    await openMap();
    const banner = screen.getByTestId('gap-banner');
    expect(within(banner).getByText('Route tracking was off for 2h (until 07:05)')).toBeTruthy();
    fireEvent.press(within(banner).getByText(GAP_BODY));
    expect(openSettings).toHaveBeenCalledTimes(1);
    fireEvent.press(within(banner).getByText('✕'));
    expect(screen.queryByTestId('gap-banner')).toBeNull();
    expect(useTrackingStore.getState().gap).toBeNull();
  });

  it('stacks the hint, the sync pill and the gap banner 44 apart, and closes up when the hint has faded', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      act(() => useTrackingStore.setState({ pendingSyncCount: 2, gap: { from: 0, to: 60_000 } }));
      render(<MapHomeScreen />);
      await act(async () => {});
      expect(screen.getByText('Move the map, then Drop a pin here')).toBeTruthy();
      expect(topOf('hint-pill')).toBe(12);
      expect(topOf('sync-pill-row')).toBe(56);
      expect(topOf('gap-banner')).toBe(100);
      act(() => jest.advanceTimersByTime(HINT_MS - 1));
      expect(screen.getByTestId('hint-pill')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1 + 600 + 100));
      expect(screen.queryByTestId('hint-pill')).toBeNull();
      expect(topOf('sync-pill-row')).toBe(12);
      expect(topOf('gap-banner')).toBe(56);
      act(() => useTrackingStore.setState({ pendingSyncCount: 0 }));
      expect(topOf('gap-banner')).toBe(12);
    } finally {
      jest.useRealTimers();
    }
  });

  it('hides the hint at once for a user with a pin of their own, also one far from the camera', async () => {
    await pinFor(me, { latitude: 35.68, longitude: 139.76 });
    location.position = fakeFix({ latitude: 51.5, longitude: -0.12 });
    render(<MapHomeScreen />);
    // While the count loads the hint holds.
    expect(screen.getByTestId('hint-pill')).toBeTruthy();
    await settle();
    fakeMap.idle({ center: [-0.12, 51.5], zoom: 11, bounds: [-0.3, 51.4, 0.06, 51.6] });
    await settle();
    expect(medallionKeys()).toEqual([]);
    expect(screen.queryByTestId('hint-pill')).toBeNull();
  });

  it('says so while the map leaves places out, and not once everything is counted', async () => {
    await pinFor(me, { latitude: 41, longitude: 29 });
    queryClient.setQueryData(pinCellsQueryKey([-180, -90, 180, 90], 3), { zoom: 3, cells: [], complete: false });
    render(<MapHomeScreen />);
    expect(await screen.findByText('Not every place here fits on the map: zoom in to see them all')).toBeTruthy();
    await act(() => invalidatePins());
    await shownPin();
    expect(screen.queryByTestId('left-out-pill')).toBeNull();
  });
});
