import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { feature, startGeocodeStub, type GeocodeStub } from '../../test/geocodeStub';
import { clientFor, fix, makeTrip } from '../../test/fixtures';
import { probeParams, renderInStack, tripsStack } from '../../test/renderInStack';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { createPlaceNameFetcher, setPlaceNameFetcher } from '../data/stops';
import { StopMoments } from './StopMoments';
import { useUiStore } from './uiStore';

jest.setTimeout(30_000);

const MECCA = { latitude: 21.4225, longitude: 39.8262 };
const NEARBY = { latitude: 21.4245, longitude: 39.8262 }; // about 220 m north
const JEDDAH = { latitude: 21.5433, longitude: 39.1728 };

/** Standing still at a spot for the given minutes, a fix a minute. */
function standing(tripId: string, user: TestUser, startEpoch: number, minutes: number, at: { latitude: number; longitude: number }) {
  return Array.from({ length: minutes + 1 }, (_, i) => fix(tripId, user, startEpoch + i * 60, at));
}

let stub: GeocodeStub;
let restore: () => void;
let owner: TestUser;
let tripId: string;
const start = Date.UTC(2026, 2, 5, 6, 0, 0) / 1000;

beforeAll(async () => {
  stub = await startGeocodeStub();
  stub.answer((url) => ({ body: feature(url.pathname.includes('39.1728') ? 'Jeddah' : 'Al Haram', [{ text: 'Makkah' }]) }));
  restore = setPlaceNameFetcher(createPlaceNameFetcher({ apiHost: stub.url, accessToken: () => 'pk.test', timeoutMs: 2000 }));
  owner = await createUser('moments');
  tripId = await makeTrip(owner);
  const points = [
    ...standing(tripId, owner, start, 45, MECCA),
    fix(tripId, owner, start + 50 * 60, { latitude: 21.43, longitude: 39.83 }),
    ...standing(tripId, owner, start + 3600, 90, NEARBY),
    fix(tripId, owner, start + 3600 + 95 * 60, { latitude: 21.5, longitude: 39.5 }),
    ...standing(tripId, owner, start + 4 * 3600, 61, JEDDAH),
  ];
  const { error } = await clientFor(owner).from('trip_route_points').insert(points);
  if (error) throw error;
});
afterAll(async () => {
  restore();
  await stub.close();
  supabase.auth.stopAutoRefresh();
});
beforeEach(async () => {
  useUiStore.setState({ dismissedStops: [] });
  await signInAs(owner);
});
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});

function renderMoments(props: Partial<Parameters<typeof StopMoments>[0]> = {}) {
  function Host() {
    return <StopMoments tripId={tripId} tripPins={[]} {...props} />;
  }
  return renderInStack(tripsStack({ TripDetail: Host }, 'TripDetail', { tripId }));
}

describe('StopMoments', () => {
  it('shows the stops newest first, naming a place only when it is far from the card above', async () => {
    renderMoments();
    expect(await screen.findByText('Moments from your route')).toBeTruthy();
    const cards = screen.getAllByTestId('stop-card');
    expect(cards.map((c) => within(c).getAllByText(/stop$/)[0]!.props.children)).toEqual(['1h 1m stop', '1h 30m stop', '45 min stop']);
    await waitFor(() => expect(within(cards[0]!).getByText(/ · Jeddah, Makkah$/)).toBeTruthy());
    await waitFor(() => expect(within(cards[1]!).getByText(/ · Al Haram, Makkah$/)).toBeTruthy());
    // 220 m from the stop above it: said once is enough.
    expect(within(cards[2]!).queryByText(/Al Haram/)).toBeNull();
    expect(within(cards[2]!).getByText(/^\S.* · \d/)).toBeTruthy();
  });

  it('leaves out dismissed stops at once, and stops near a pin of the trip', async () => {
    renderMoments({ tripPins: [{ latitude: 21.5434, longitude: 39.1728 }] });
    await screen.findByText('Moments from your route');
    expect(screen.getAllByTestId('stop-card')).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: 'Dismiss this moment' })[0]!);
    expect(screen.getAllByTestId('stop-card')).toHaveLength(1);
    expect(useUiStore.getState().dismissedStops).toEqual(['21.4245:39.8262']);
  });

  it('shows nothing when every stop is dismissed or outside the box', async () => {
    renderMoments({ focus: [39.0, 21.5, 39.2, 21.6] });
    await screen.findByText('Moments from your route');
    expect(screen.getAllByTestId('stop-card')).toHaveLength(1);
    act(() => useUiStore.getState().dismissStop('21.5433:39.1728'));
    expect(screen.queryByText('Moments from your route')).toBeNull();
  });

  it('"Pin this place" drops a pin at the stop for the trip', async () => {
    renderMoments();
    await screen.findByText('Moments from your route');
    fireEvent.press(screen.getAllByRole('button', { name: 'Pin this place' })[0]!);
    const params = probeParams((await screen.findByTestId('probe-DropPin')).props.children) as Record<string, number | string>;
    expect(Object.keys(params).sort()).toEqual(['latitude', 'longitude', 'tripId']);
    expect(params.tripId).toBe(tripId);
    expect(params.latitude).toBeCloseTo(JEDDAH.latitude, 4);
    expect(params.longitude).toBeCloseTo(JEDDAH.longitude, 4);
  });

  it('"Write about it" opens the journal without compose', async () => {
    renderMoments();
    await screen.findByText('Moments from your route');
    fireEvent.press(screen.getAllByRole('button', { name: 'Write about it' })[0]!);
    expect(probeParams((await screen.findByTestId('probe-TripJournal')).props.children)).toEqual({ tripId });
  });
});
