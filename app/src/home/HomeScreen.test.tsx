import { Image, Linking, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, joinTrip, ownTrip, pinFor } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { formatShortDay } from '../data/dateLabels';
import { addDays, todayISO } from '../data/localDays';
import { homeTripQueryKey } from '../data/trips';
import type { RouteVertex, Trip } from '../data/types';
import { colors } from '../design';
import type { FakeLocation } from '../platform/location/testing';
import { fakeFix } from '../platform/location/testing';
import type { FakeUpdates } from '../platform/updates/testing';
import { useTrackingStore } from '../recording';
import { duaOfTheDay } from './duas';
import { renderInStack, shownPlace } from '../../test/renderInStack';
import { homeApp } from '../../test/stackShapes';

jest.mock('../platform/updates', () => jest.requireActual('../platform/updates/testing').createFakeUpdates());
const updatesFake = jest.requireMock('../platform/updates') as FakeUpdates;
const locationFake = (jest.requireMock('../platform/location') as { location: FakeLocation }).location;

jest.setTimeout(60_000);

const DAY = 86_400_000;
const LOCATE_ERROR = 'Could not find your location. Allow location for Tavirlo, or drop the pin on the map.';

const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

/** Changes a row as the backend would, past the rules that keep clients from it. */
async function asBackend(table: 'trips' | 'profiles' | 'journal_entries', id: string, changes: Record<string, unknown>): Promise<void> {
  const { error } = await serviceClient().from(table).update(changes).eq('id', id);
  if (error) throw error;
}

async function entry(user: TestUser, trip: Trip, fields: { title: string; body?: string; entry_date?: string | null; photo_url?: string }) {
  const { photo_url, ...row } = fields;
  const { data, error } = await clientFor(user)
    .from('journal_entries')
    .insert({ trip_id: trip.id, author_id: user.id, body: '', ...row })
    .select('id')
    .single();
  if (error) throw error;
  // The cover is written by the photo-upload queue's own path, not by a client's insert.
  if (photo_url) await asBackend('journal_entries', (data as { id: string }).id, { photo_url });
}

/** Answers requests whose address holds `part` with this status and body; the rest reach the backend. */
function answerFor(part: string, status: number, body: unknown) {
  const realFetch = globalThis.fetch;
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes(part)
        ? Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }))
        : realFetch(input, init),
    );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const featuredCard = () => screen.findByTestId('featured-trip');
const colorOf = (node: { props: { style?: StyleProp<TextStyle> } }) => StyleSheet.flatten(node.props.style)?.color;

beforeEach(() => {
  useTrackingStore.setState({ isTracking: false, activeTripId: null });
  locationFake.reset();
  updatesFake.reset();
});
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('Home with an own trip on the road', () => {
  let me: TestUser;
  let trip: Trip;
  const marketDay = addDays(todayISO(), -2);

  beforeAll(async () => {
    const friend = await createUser('home-friend');
    me = await createUser('home-me');
    await asBackend('profiles', me.id, { display_name: 'Amina Yusuf' });
    const older = await ownTrip(me, { title: 'Old coast' });
    await asBackend('trips', older.id, { created_at: daysAgo(20) });
    trip = await ownTrip(me, { title: 'Andalusia' });
    // Nothing recorded for ten days: quiet, so its owner is asked whether it is over.
    await asBackend('trips', trip.id, { status: 'active', created_at: daysAgo(10) });
    // The newest trip of all is someone else's: it is not featured.
    await joinTrip(friend, await ownTrip(friend, { title: 'Friend road' }), me, 'viewer');
    for (let i = 0; i < 12; i += 1) await pinFor(me, { trip_id: trip.id, name: `Place ${i}` });
    await entry(me, trip, { title: 'Older day', entry_date: addDays(todayISO(), -5) });
    await entry(me, trip, { title: 'Market day', body: 'Figs and bread by the mosque.', entry_date: marketDay });
    await entry(me, older, { title: 'Elsewhere', entry_date: todayISO() });
  });
  beforeEach(() => signInAs(me));

  it('greets by first name and features the newest own trip with its facts, road, latest day and the dua of the day', async () => {
    renderInStack(homeApp);
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
    expect(await screen.findByText('Assalamu alaikum, Amina')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'Profile' })).getByText('A')).toBeTruthy();
    expect(screen.getByText(/^[A-Z][a-z]+day \d{1,2} [A-Z][a-z]+$/)).toBeTruthy();
    expect(screen.getByText('Where is the road taking you?')).toBeTruthy();

    const card = await featuredCard();
    expect(within(card).getByText('Andalusia')).toBeTruthy();
    expect(screen.queryByText('Friend road')).toBeNull();
    const kicker = within(card).getByText('Day 11 on the road');
    expect(colorOf(kicker)).toBe(colors.saffron);
    expect(within(card).getByText(/^Since \d{1,2} [A-Z][a-z]{2} \d{4}$/)).toBeTruthy();
    expect(within(card).getByText('11')).toBeTruthy();
    expect(within(card).getByText('0.0')).toBeTruthy();
    await waitFor(() => expect(within(card).getByText('12')).toBeTruthy());
    expect(within(card).getAllByTestId('road-stop', { includeHiddenElements: true })).toHaveLength(9);
    for (const action of ['Write today', 'Pin where I am', 'Open trip'])
      expect(within(card).getByRole('button', { name: action })).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'Book & film' })).toBeNull();
    expect(within(card).getByTestId('end-trip-nudge')).toBeTruthy();

    expect(screen.getByText('From the journal')).toBeTruthy();
    const journal = screen.getByTestId('home-journal-card');
    expect(await within(journal).findByText('Market day')).toBeTruthy();
    expect(within(journal).getByText(formatShortDay(marketDay))).toBeTruthy();
    expect(within(journal).getByText('Figs and bread by the mosque.')).toBeTruthy();
    expect(within(journal).getByText('Read the journal ›')).toBeTruthy();
    expect(screen.queryByText('Elsewhere')).toBeNull();
    expect(screen.queryByText('Older day')).toBeNull();

    const dua = screen.getByTestId('home-dua-card');
    expect(within(dua).getByText(`Dua of the day · ${duaOfTheDay(new Date())!.occasion}`)).toBeTruthy();
    expect(within(dua).getByText(duaOfTheDay(new Date())!.translation)).toBeTruthy();
    expect(within(dua).getByText('All travel duas ›')).toBeTruthy();

    expect(screen.queryByTestId('start-journey-card')).toBeNull();
    expect(screen.queryByTestId('apk-banner')).toBeNull();
  });

  it.each<[string, string[], (tripId: string) => unknown]>([
    ['Andalusia', ['Main', 'Trips', 'TripDetail'], (tripId) => ({ tripId })],
    ['Open trip', ['Main', 'Trips', 'TripDetail'], (tripId) => ({ tripId })],
    ['Write today', ['Main', 'Trips', 'TripJournal'], (tripId) => ({ tripId, compose: true })],
    ['Read the journal', ['Main', 'Trips', 'TripJournal'], (tripId) => ({ tripId })],
    ['End trip', ['Main', 'Trips', 'TripDetail'], (tripId) => ({ tripId, endTrip: true })],
    ['Profile', ['Main', 'Profile'], () => undefined],
    ['All travel duas', ['Main', 'Duas'], () => undefined],
  ])('"%s" leads to %j', async (name, path, params) => {
    renderInStack(homeApp);
    await featuredCard();
    await screen.findByText('Market day');
    press(name);
    await waitFor(() => expect(shownPlace()).toEqual({ path, params: params(trip.id) }));
  });
});

describe('Home with a completed trip', () => {
  it('shows the last journey with its dates ended, its distance, and only "Open trip" and "Book & film"', async () => {
    const me = await createUser('home-done');
    const trip = await ownTrip(me, { title: 'Hajj with family', start_date: '2026-05-25', end_date: '2026-05-29' });
    // Ten vertices one degree apart along the equator: about 1,112 km.
    const T0 = Date.UTC(2026, 4, 25, 12) / 1000;
    const preview: RouteVertex[] = Array.from({ length: 11 }, (_, i) => [i, 0, T0 + i * 600]);
    await asBackend('trips', trip.id, { status: 'completed', route_preview: preview });
    await signInAs(me);

    renderInStack(homeApp);
    const card = await featuredCard();
    expect(within(card).getByText('Your last journey')).toBeTruthy();
    expect(within(card).getByText('25–29 May 2026 · Ended')).toBeTruthy();
    expect(within(card).getByText('5')).toBeTruthy();
    expect(within(card).getByText('1,112')).toBeTruthy();
    expect(within(card).getByText('0')).toBeTruthy();
    expect(within(card).getAllByTestId('road-stop', { includeHiddenElements: true })).toHaveLength(2);
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Hajj with family', 'Open trip', 'Book & film']);
    expect(within(card).queryByTestId('end-trip-nudge')).toBeNull();

    const journal = screen.getByTestId('home-journal-card');
    expect(within(journal).getByText('Write the first day.')).toBeTruthy();
    expect(within(journal).getByText('A few lines a day is enough. The book and the film are made from them.')).toBeTruthy();
    expect(within(journal).getByText('Open the journal ›')).toBeTruthy();

    press('Book & film');
    await waitFor(() =>
      expect(shownPlace()).toEqual({ path: ['Main', 'Trips', 'TripDetail'], params: { tripId: trip.id, section: 'keep' } }),
    );
  });
});

describe('Home while a trip records', () => {
  it("features the recorded trip, someone else's too, with the coral kicker and no nudge; it follows the tracking store", async () => {
    const [me, friend] = [await createUser('home-rec'), await createUser('home-host')];
    const mine = await ownTrip(me, { title: 'My road' });
    await asBackend('trips', mine.id, { status: 'active', created_at: daysAgo(10) });
    const caravan = await ownTrip(friend, { title: 'Caravan' });
    await asBackend('trips', caravan.id, { status: 'active', created_at: daysAgo(10) });
    await joinTrip(friend, caravan, me, 'contributor');
    await entry(friend, caravan, {
      title: '',
      body: 'Long road.',
      entry_date: null,
      photo_url: `${process.env.TAVIRLO_TEST_SUPABASE_URL}/storage/v1/object/public/photos/${friend.id}/journal/x-1.jpg`,
    });
    useTrackingStore.setState({ isTracking: true, activeTripId: caravan.id });
    await signInAs(me);

    renderInStack(homeApp);
    let card = await featuredCard();
    expect(within(card).getByText('Caravan')).toBeTruthy();
    expect(colorOf(within(card).getByText('Recording · Day 11 on the road'))).toBe(colors.coral);
    // Quiet, but not the user's own: no nudge.
    expect(within(card).queryByTestId('end-trip-nudge')).toBeNull();
    const journal = screen.getByTestId('home-journal-card');
    expect(await within(journal).findByText('Untitled day')).toBeTruthy();
    expect(within(journal).getByText('Long road.')).toBeTruthy();
    expect(within(journal).getByText('Read the journal ›')).toBeTruthy();
    expect(String(within(journal).UNSAFE_getByType(Image).props.source.uri)).toContain('/object/public/photos/thumbs/');

    // The recording stops elsewhere: the newest own trip takes its place, quiet, so with the nudge.
    act(() => useTrackingStore.setState({ isTracking: false }));
    card = await featuredCard();
    expect(await within(card).findByText('My road')).toBeTruthy();
    expect(colorOf(within(card).getByText('Day 11 on the road'))).toBe(colors.saffron);
    expect(within(card).getByTestId('end-trip-nudge')).toBeTruthy();
    expect(within(screen.getByTestId('home-journal-card')).getByText('Write the first day.')).toBeTruthy();

    // Recording the own trip: no nudge for the trip this phone records.
    act(() => useTrackingStore.setState({ isTracking: true, activeTripId: mine.id }));
    expect(await within(card).findByText('Recording · Day 11 on the road')).toBeTruthy();
    expect(within(card).queryByTestId('end-trip-nudge')).toBeNull();
  });
});

describe('Home while this phone records the featured trip', () => {
  it('counts its km as trip detail does: the synced points and the live ones', async () => {
    const me = await createUser('home-km');
    const trip = await ownTrip(me, { title: 'Counted road' });
    await asBackend('trips', trip.id, { status: 'active' });
    const at = (minutes: number) => new Date(Date.UTC(2026, 4, 25, 12, minutes)).toISOString();
    // 0.01 degree of latitude is about 1.11 km: two live steps, no preview yet.
    useTrackingStore.setState({
      isTracking: true,
      activeTripId: trip.id,
      livePoints: [0, 1, 2].map((i) => ({ latitude: 21.4 + i * 0.01, longitude: 39.8, recordedAt: at(i) })),
    });
    await signInAs(me);
    renderInStack(homeApp);
    const card = await featuredCard();
    expect(await within(card).findByText('2.2')).toBeTruthy();
    act(() => useTrackingStore.setState({ isTracking: false, livePoints: [] }));
  });
});

describe('Home without an own trip', () => {
  it('shows nothing until the trips load, then the first-trip card naming the shared trips, and no journal', async () => {
    const [me, friend] = [await createUser('home-new'), await createUser('home-sharer')];
    await joinTrip(friend, await ownTrip(friend, { title: 'Their trip' }), me, 'viewer');
    await signInAs(me);

    renderInStack(homeApp);
    expect(screen.queryByTestId('start-journey-card')).toBeNull();
    const card = await screen.findByTestId('start-journey-card');
    expect(
      within(card).getByText('Pins, prayers and places worth remembering, day by day. Trips others shared with you are under Trips.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('featured-trip')).toBeNull();
    expect(screen.queryByText('Their trip')).toBeNull();
    expect(screen.queryByText('From the journal')).toBeNull();
    expect(screen.getByTestId('home-dua-card')).toBeTruthy();

    press('Start your first trip');
    await waitFor(() => expect(shownPlace()).toEqual({ path: ['Main', 'Trips', 'TripsHome'], params: { create: true } }));
  });
});

describe('"Pin where I am"', () => {
  let me: TestUser;
  let trip: Trip;
  beforeAll(async () => {
    me = await createUser('home-pin');
    trip = await ownTrip(me, { title: 'Pin road' });
    await asBackend('trips', trip.id, { status: 'active' });
  });
  beforeEach(() => signInAs(me));

  it('looks for the position with a spinner, then opens DropPin there for the trip', async () => {
    renderInStack(homeApp);
    await featuredCard();
    const release = locationFake.hold('getCurrentPosition');
    press('Pin where I am');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Pin where I am' })).toHaveProp(
        'accessibilityState',
        expect.objectContaining({ busy: true }),
      ),
    );
    locationFake.position = fakeFix({ latitude: 41.0082, longitude: 28.9784 });
    await act(async () => release());
    await waitFor(() =>
      expect(shownPlace()).toEqual({ path: ['DropPin'], params: { longitude: 28.9784, latitude: 41.0082, tripId: trip.id } }),
    );
  });

  it('without a position shows why and stays; the message goes with the next press', async () => {
    renderInStack(homeApp);
    await featuredCard();
    press('Pin where I am');
    expect(await screen.findByText(LOCATE_ERROR)).toBeTruthy();
    expect(shownPlace().path).toEqual(['Main', 'Home']);
    expect(screen.getByRole('button', { name: 'Pin where I am' })).not.toHaveProp(
      'accessibilityState',
      expect.objectContaining({ busy: true }),
    );

    const release = locationFake.hold('getCurrentPosition');
    press('Pin where I am');
    await waitFor(() => expect(screen.queryByText(LOCATE_ERROR)).toBeNull());
    locationFake.position = fakeFix({ latitude: 40.4168, longitude: -3.7038 });
    await act(async () => release());
    await waitFor(() => expect(shownPlace().path).toEqual(['DropPin']));
  });
});

describe('Home when its reads fail', () => {
  it('without the trips shows neither a trip, nor the first-trip card, nor the journal; the greeting and the dua stay', async () => {
    const me = await createUser('home-notrips');
    await asBackend('profiles', me.id, { display_name: 'Bilal' });
    await ownTrip(me, { title: 'Unseen' });
    await signInAs(me);
    queryClient.setQueryDefaults(['trips'], { retry: false });
    const spy = answerFor('/rest/v1/trips', 400, { code: 'XX000', message: 'The trips are out of reach' });
    try {
      renderInStack(homeApp);
      expect(await screen.findByText('Assalamu alaikum, Bilal')).toBeTruthy();
      await waitFor(() => expect(queryClient.getQueryState(homeTripQueryKey(me.id, null))?.status).toBe('error'));
      expect(screen.queryByTestId('featured-trip')).toBeNull();
      expect(screen.queryByTestId('start-journey-card')).toBeNull();
      expect(screen.queryByText('From the journal')).toBeNull();
      expect(screen.getByTestId('home-dua-card')).toBeTruthy();
    } finally {
      spy.mockRestore();
      queryClient.setQueryDefaults(['trips'], {});
    }
  });

  it('without the profile greets with no name and shows "·" in the avatar', async () => {
    const me = await createUser('home-noprofile');
    await asBackend('profiles', me.id, { display_name: 'Bilal' });
    await signInAs(me);
    queryClient.setQueryDefaults(['profiles'], { retry: false });
    const spy = answerFor('/rest/v1/profiles', 400, { code: 'XX000', message: 'No profile today' });
    try {
      renderInStack(homeApp);
      await waitFor(() => expect(queryClient.getQueryState(['profiles', me.id])?.status).toBe('error'));
      expect(screen.getByText('Assalamu alaikum')).toBeTruthy();
      expect(within(screen.getByRole('button', { name: 'Profile' })).getByText('·')).toBeTruthy();
      expect(await screen.findByTestId('start-journey-card')).toBeTruthy();
    } finally {
      spy.mockRestore();
      queryClient.setQueryDefaults(['profiles'], {});
    }
  });
});

describe('the update banner', () => {
  it.each<[string, Record<string, string>, string]>([
    ['with notes', { notes: 'Faster maps.' }, 'Faster maps.'],
    ['without notes', {}, 'A new version of Tavirlo is ready.'],
  ])('%s shows the newer version and opens its download', async (_label, extra, text) => {
    const me = await createUser('home-apk');
    await signInAs(me);
    updatesFake.setInstalledAppVersion('1.4.2');
    const manifest = { versionName: '1.5.0', apkUrl: 'https://tavirlo.app/download/tavirlo-1.5.0.apk', ...extra };
    const spy = answerFor('/download/version.json', 200, manifest);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      renderInStack(homeApp);
      const banner = await screen.findByTestId('apk-banner');
      expect(within(banner).getByText('Update available · v1.5.0')).toBeTruthy();
      expect(within(banner).getByText(text)).toBeTruthy();
      expect(within(banner).getByText('Get it')).toBeTruthy();
      fireEvent.press(banner);
      expect(open).toHaveBeenCalledWith(manifest.apkUrl);
    } finally {
      spy.mockRestore();
      open.mockRestore();
    }
  });

  it('does not show for the installed version', async () => {
    const me = await createUser('home-apk-same');
    await signInAs(me);
    updatesFake.setInstalledAppVersion('1.5.0');
    const spy = answerFor('/download/version.json', 200, { versionName: '1.5.0', apkUrl: 'https://tavirlo.app/t.apk' });
    try {
      renderInStack(homeApp);
      await screen.findByTestId('start-journey-card');
      await waitFor(() => expect(queryClient.getQueryState(['apk-update'])?.status).toBe('success'));
      expect(screen.queryByTestId('apk-banner')).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});
