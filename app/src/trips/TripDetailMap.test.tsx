// The trip map: route lines, markers, camera and the step card; drawn through the map kit's fake.
import { fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { routePoint } from '../../test/routePoints';
import { ownTrip, until } from '../../test/fixtures';
import { probeParams } from '../../test/renderInStack';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { Pin, RouteVertex, Trip } from '../data/types';
import { fakeMap } from '../platform/mapKit/testing';
import { useTrackingStore } from '../recording';
import { asBackend, renderDetail } from '../../test/tripDetailScreen';
import { useDrawnSoFar } from './tripDetail/TripMap';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());

jest.setTimeout(30_000);

beforeEach(() => {
  fakeMap.reset();
  useTrackingStore.setState({ isTracking: false, activeTripId: null, livePoints: [], pendingSyncCount: 0 });
});
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const shows = (text: string | RegExp) => until(() => screen.queryAllByText(text).length > 0, String(text));
const layerIds = (source: string) => fakeMap.sources.get(source)?.layers.map((l) => l.id);
const T0 = Date.UTC(2026, 2, 5, 8) / 1000;

async function tripWithPreview(user: TestUser, preview: (RouteVertex | null)[] | null, fields: Partial<Trip> = {}): Promise<Trip> {
  const trip = await ownTrip(user, { title: 'Mapped', ...fields });
  if (preview) await asBackend('trips', trip.id, { route_preview: preview });
  return trip;
}

async function pins(user: TestUser, tripId: string, rows: Partial<Pin>[]): Promise<Pin[]> {
  const { data, error } = await serviceClient()
    .from('location_pins')
    .insert(
      rows.map((r) => ({
        created_by: user.id,
        trip_id: tripId,
        name: 'Spot',
        description: '',
        category: 'cafe',
        latitude: 21.42,
        longitude: 39.82,
        media_type: null,
        photo_url: null,
        poster_url: null,
        address: null,
        ...r,
      })),
    )
    .select('*');
  if (error) throw error;
  return data as Pin[];
}

async function routePoints(user: TestUser, tripId: string, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => {
    return { ...routePoint(tripId, user.id, T0 + i * 60), latitude: 21 + i * 0.001 };
  });
  const { error } = await serviceClient().from('trip_route_points').insert(rows);
  if (error) throw error;
}

describe('the trip map', () => {
  it('draws nothing without a route and shows Mecca at zoom 3 without pins', async () => {
    const me = await createUser('map-empty');
    const trip = await tripWithPreview(me, null);
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    await shows('Mapped');
    await until(() => queryClient.isFetching() === 0, 'the queries');
    // The map is made once the panel has drawn its reads.
    await until(() => fakeMap.view !== undefined, 'the map');
    expect([...fakeMap.sources.keys()]).toEqual([]);
    expect(fakeMap.annotations.size).toBe(0);
    expect(fakeMap.cameraProps).toMatchObject({ center: [39.8262, 21.4225], zoom: 3, duration: 0 });
    expect(fakeMap.view).toMatchObject({
      logoEnabled: false,
      scaleBarEnabled: false,
      compassEnabled: false,
      attributionPosition: { bottom: 14, left: 14 },
    });
    expect(within(screen.getByTestId('figures-band')).getByText('0.0')).toBeTruthy();
  });

  it('draws the preview as its runs with node dots, the start and the position, and frames it', async () => {
    const me = await createUser('map-preview');
    const trip = await tripWithPreview(me, [[39.8, 21.4, T0], [39.9, 21.4, T0 + 60], null, [39.9, 21.5, T0 + 120], [40.0, 21.5, T0 + 180]]);
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    await until(() => fakeMap.sources.has('trail-route'), 'the trail');
    expect(fakeMap.sources.get('trail-route')?.shape).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [39.8, 21.4],
          [39.9, 21.4],
          [39.9, 21.5],
          [40.0, 21.5],
        ],
      ],
    });
    expect(layerIds('trail-route')).toEqual(['trail-route-glow', 'trail-route-line']);
    expect(layerIds('route-nodes')).toEqual(['route-node-dots']);
    expect(fakeMap.sources.has('synced-route')).toBe(false);
    expect(fakeMap.annotations.get('route-start')?.coordinate).toEqual([39.8, 21.4]);
    expect(fakeMap.annotations.get('route-position')?.coordinate).toEqual([40.0, 21.5]);
    expect(fakeMap.cameraProps?.padding).toEqual({ top: 90, right: 56, bottom: 60, left: 56 });
    [39.795, 21.395, 40.005, 21.505].forEach((edge, i) => expect(fakeMap.cameraProps?.bounds?.[i]).toBeCloseTo(edge, 9));
    // About 10.4 + 11.1 + 10.4 km, the jump across the break included.
    expect(within(screen.getByTestId('figures-band')).getByText('31.8')).toBeTruthy();
  });

  it('joins single-vertex runs by one line, and shows node dots for 40 route points but not for 41', async () => {
    const me = await createUser('map-runs');
    const lone = await tripWithPreview(me, [[39.8, 21.4, T0], null, [39.9, 21.4, T0 + 60], null, [40.0, 21.4, T0 + 120]]);
    await signInAs(me);
    let view = renderDetail({ tripId: lone.id });
    await until(() => fakeMap.sources.has('trail-route'), 'the trail');
    expect(fakeMap.sources.get('trail-route')?.shape).toEqual({
      type: 'LineString',
      coordinates: [
        [39.8, 21.4],
        [39.9, 21.4],
        [40.0, 21.4],
      ],
    });
    view.unmount();

    for (const [count, dots] of [
      [40, true],
      [41, false],
    ] as const) {
      fakeMap.reset();
      const trip = await tripWithPreview(me, null);
      await routePoints(me, trip.id, count);
      view = renderDetail({ tripId: trip.id });
      await until(() => fakeMap.sources.has('trail-route'), `the trail of ${count} points`);
      expect((fakeMap.sources.get('trail-route')?.shape as { coordinates: unknown[] }).coordinates).toHaveLength(count);
      expect(fakeMap.sources.has('route-nodes')).toBe(dots);
      view.unmount();
    }
  });

  it('draws the route points, the synced line and the dashed live line while recorded here', async () => {
    const me = await createUser('map-live');
    const trip = await tripWithPreview(me, null);
    await routePoints(me, trip.id, 3);
    await signInAs(me);
    useTrackingStore.setState({
      isTracking: true,
      activeTripId: trip.id,
      livePoints: [
        { latitude: 21.01, longitude: 39.82, recordedAt: new Date((T0 + 600) * 1000).toISOString() },
        { latitude: 21.02, longitude: 39.82, recordedAt: new Date((T0 + 660) * 1000).toISOString() },
      ],
    });
    renderDetail({ tripId: trip.id });
    await until(() => fakeMap.sources.has('synced-route'), 'the synced line');
    expect(fakeMap.sources.get('synced-route')?.shape).toEqual(fakeMap.sources.get('trail-route')?.shape);
    expect(fakeMap.sources.get('live-route')?.layers).toEqual([
      {
        type: 'line',
        id: 'live-route-line',
        style: { lineColor: '#E8A33D', lineWidth: 3, lineDasharray: [0.2, 2], lineCap: 'round', lineJoin: 'round' },
      },
    ]);
    expect(fakeMap.annotations.get('route-position')?.coordinate).toEqual([39.82, 21.02]);
    expect(screen.getByTestId('route-position-dot').props.style).toEqual(expect.arrayContaining([{ backgroundColor: '#B4362A' }]));
    expect(screen.getByText('Recording')).toBeTruthy();
  });
});

describe('pins on the map', () => {
  it('opens a step card for a pin with its day, picture and place, closes it and opens the pin', async () => {
    const me = await createUser('map-pin');
    const trip = await tripWithPreview(me, null, { start_date: '2026-03-05' });
    const [clip, other] = await pins(me, trip.id, [
      {
        name: 'Clip spot',
        media_type: 'video',
        photo_url: 'https://x.test/clip.mp4',
        poster_url: 'https://x.test/poster.jpg',
        address: 'souk lane',
        latitude: 34.06,
        longitude: -4.97,
      },
      {
        name: 'Bare',
        media_type: 'video',
        photo_url: 'https://x.test/b.mp4',
        poster_url: null,
        description: 'Quiet corner',
        latitude: 21.42,
        longitude: 39.82,
      },
    ]);
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    await until(() => fakeMap.annotations.has(`pin-${clip!.id}`), 'the medallions');
    fireEvent.press(screen.getByTestId(`annotation-pin-${clip!.id}`));
    const card = await screen.findByTestId('step-card');
    expect(within(card).getByTestId('step-card-picture').props.source).toBeTruthy();
    expect(within(card).getByText('Clip spot')).toBeTruthy();
    expect(within(card).getByText('Souk lane')).toBeTruthy();
    expect(within(card).getByText(/^DAY \d+$/)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`annotation-pin-${other!.id}`));
    const second = screen.getByTestId('step-card');
    expect(within(second).queryByTestId('step-card-picture')).toBeNull();
    // Its words are read with the card.
    expect(await within(second).findByText('Quiet corner')).toBeTruthy();
    expect(within(second).getByText('Cafe')).toBeTruthy();
    fireEvent.press(within(second).getByRole('button', { name: 'Close step card' }));
    expect(screen.queryByTestId('step-card')).toBeNull();

    fireEvent.press(screen.getByTestId(`annotation-pin-${other!.id}`));
    fireEvent.press(screen.getByRole('button', { name: 'Bare' }));
    expect(probeParams((await screen.findByTestId('probe-PinDetail')).props.children)).toEqual({ pinId: other!.id });
  });

  it('groups many pins into one cluster that zooms in on a press, and groups again at the new zoom', async () => {
    const me = await createUser('map-cluster');
    const trip = await tripWithPreview(me, null);
    await pins(
      me,
      trip.id,
      Array.from({ length: 120 }, (_, i) => ({
        name: `P${i}`,
        latitude: 21.42 + (i % 10) * 0.0005,
        longitude: 39.82 + Math.floor(i / 10) * 0.0005,
      })),
    );
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    await shows('99+');
    const clusters = [...fakeMap.annotations.keys()].filter((k) => k.startsWith('step-cluster-'));
    expect(clusters).toHaveLength(1);
    fireEvent.press(screen.getByTestId(`annotation-${clusters[0]}`));
    const fly = fakeMap.cameraCalls.find((c) => c.method === 'flyTo');
    expect(fly?.args[2]).toBe(600);
    const zoom = fly?.args[1] as number;
    expect(zoom).toBeGreaterThan(5);
    expect(zoom).toBeLessThanOrEqual(16);

    fakeMap.cameraChanged({ zoom: 16.4 });
    await until(() => screen.queryByText('99+') === null, 'the cluster to split');
    expect(screen.getAllByTestId(/^annotation-(pin|step-cluster)-/).length).toBeGreaterThan(1);
  });
});

describe('useDrawnSoFar', () => {
  it('draws a few items a frame until all are drawn, and starts again from a few at a new zoom', async () => {
    const view = renderHook(({ total, zoom }: { total: number; zoom: number }) => useDrawnSoFar(total, zoom, 12), {
      initialProps: { total: 30, zoom: 5 },
    });
    expect(view.result.current).toBe(12);
    await waitFor(() => expect(view.result.current).toBe(30));
    view.rerender({ total: 40, zoom: 6 });
    expect(view.result.current).toBe(12);
    await waitFor(() => expect(view.result.current).toBe(40));
    view.rerender({ total: 5, zoom: 7 });
    expect(view.result.current).toBe(5);
  });
});
