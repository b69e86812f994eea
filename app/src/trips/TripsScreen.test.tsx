/*
 * Exercises the trips screen and its New trip dialog against a test backend, with real users,
 * trips and invitations. A test stores its rows, signs in, renders the screen in a stack whose
 * other routes are probes, and then checks what is drawn or which params a probe received. The
 * query cache, the session and the tracking store are shared by the whole file, so the hooks reset
 * them between tests. Failures and delays come from a fetch spy that touches one endpoint and
 * passes other requests on.
 */
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { joinTrip, ownTrip, pinFor, storedTrip, until } from '../../test/fixtures';
import { probeParams, renderInStack, testNavigation, tripsStack } from '../../test/renderInStack';
import { queryClient } from '../core/queryClient';
import { useSessionStore } from '../core/sessionStore';
import { supabase } from '../core/supabase';
import type { Trip } from '../data/types';
import { useTrackingStore } from '../recording';
import { tripsQueryOptions } from '../data/trips';
import { EMPTY_BODY, EMPTY_BODY_WITH_SHARED, EMPTY_TITLE, TripsScreen, unconfirmedHint } from './TripsScreen';

// Each test creates users and rows over the network, which can outlast Jest's default limit of
// five seconds.
jest.setTimeout(30_000);

/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Writes through the service client to put a trip into a state directly, without going through the
 * app. The client returns errors instead of throwing them, so the rethrow makes a failed setup
 * stop the test here and not at a later, misleading assertion.
 */
async function asBackend(tripId: string, changes: Record<string, unknown>): Promise<void> {
  const { error } = await serviceClient().from('trips').update(changes).eq('id', tripId);
  if (error) throw error;
}

/**
 * Leaves the user's row at 'invited', so the trip shows in the invitations panel; joinTrip is used
 * where the trip should already be among the shared ones.
 */
async function invite(owner: TestUser, trip: Trip, user: TestUser, role: 'contributor' | 'viewer'): Promise<void> {
  const { error } = await serviceClient()
    .from('trip_participants')
    .insert({ trip_id: trip.id, user_id: user.id, role, status: 'invited', invited_by: owner.id });
  if (error) throw error;
}

function renderTrips(initialParams?: object) {
  return renderInStack(tripsStack({ TripsHome: TripsScreen }, 'TripsHome', initialParams));
}

/**
 * Throws when no button or more than one has the name, so it suits only names that are unique on
 * the screen at that moment. Rows with repeated buttons are searched with within.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns null when the dialog is closed, which lets a test assert its absence.
 */
const dialog = () => screen.queryByTestId('new-trip-dialog');

// The store outlives a test, and the first test below sets a trip as recording.
beforeEach(() => useTrackingStore.setState({ isTracking: false, activeTripId: null }));
// Drops cached trips and invitations so that the next user does not start with this one's.
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
// The auth client's refresh timer would otherwise go on after the last test and could keep Jest
// from exiting.
afterAll(() => supabase.auth.stopAutoRefresh());

describe('TripsScreen list', () => {
  it('shows placeholders, then own trips with facts and chips, invitations above and shared trips below', async () => {
    const [me, friend, host] = [await createUser('trips-me'), await createUser('trips-friend'), await createUser('trips-host')];
    const older = await ownTrip(me, { title: 'Hajj with family', trip_type: 'hajj', start_date: '2026-05-25', end_date: '2026-05-29' });
    const newer = await ownTrip(me, { title: 'Andalusia' });
    await asBackend(newer.id, { status: 'active' });
    await asBackend(older.id, { status: 'completed', visibility: 'public' });
    await pinFor(me, { trip_id: older.id });
    await pinFor(me, { trip_id: older.id });
    const shared = await ownTrip(friend, { title: 'Friend road' });
    await joinTrip(friend, shared, me, 'viewer');
    const offered = await ownTrip(host, { title: 'Invited coast' });
    await invite(host, offered, me, 'viewer');
    // The screen reads activeTripId only while isTracking is true, so both are set.
    useTrackingStore.setState({ isTracking: true, activeTripId: newer.id });
    await signInAs(me);

    renderTrips();
    // Checked right after the render, before any answer can arrive, while the trips query is still
    // pending.
    expect(screen.getAllByTestId('skeleton-photo')).toHaveLength(3);
    const andalusia = await screen.findByTestId(`trip-card-${newer.id}`);
    // The two chips have different sources: 'Recording' comes from the tracking store, 'On the
    // road' from the trip's stored status.
    expect(within(andalusia).getByText('Recording')).toBeTruthy();
    expect(within(andalusia).getByText('On the road')).toBeTruthy();
    expect(within(andalusia).getByText('1 day · 0 places')).toBeTruthy();
    const hajj = screen.getByTestId(`trip-card-${older.id}`);
    expect(within(hajj).getByText('Completed')).toBeTruthy();
    expect(within(hajj).queryByText('Recording')).toBeNull();
    expect(within(hajj).getByText('25–29 May 2026')).toBeTruthy();
    // 25 to 29 May counts both ends, which makes 5 days. The wait is for the 2 places: pin counts
    // are a query of their own, and a card shows 0 until it answers.
    await waitFor(() => expect(within(hajj).getByText('5 days · 2 places · Hajj · Public')).toBeTruthy());

    expect(within(await screen.findByTestId('trip-invites')).getByText('Trip invitations')).toBeTruthy();
    const panel = screen.getByTestId(`trip-invite-${offered.id}`);
    expect(within(panel).getByText('Invited coast')).toBeTruthy();
    expect(within(panel).getByText('Can view')).toBeTruthy();
    expect(screen.getByText('Shared with you')).toBeTruthy();
    expect(screen.getByTestId(`trip-card-${shared.id}`)).toBeTruthy();
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();

    // Accepting moves the trip from the panel to the shared cards.
    fireEvent.press(within(panel).getByRole('button', { name: 'Accept' }));
    // The only invitation has been answered, so the label row goes along with it.
    await waitFor(() => expect(screen.queryByTestId('trip-invites')).toBeNull());
    expect(await screen.findByTestId(`trip-card-${offered.id}`)).toBeTruthy();

    // A card opens its trip.
    fireEvent.press(andalusia);
    // The probe renders the params it was given, and probeParams reads them back from its
    // children.
    expect(probeParams((await screen.findByTestId('probe-TripDetail')).props.children)).toEqual({ tripId: newer.id });
  });

  // Each row gives a name for the test title, whether a shared trip exists, and the body text
  // expected. Shared trips do not count as the user's own, so the empty block shows in both cases.
  it.each<[string, boolean, string]>([
    ['nothing at all', false, EMPTY_BODY],
    ['only trips shared with the user', true, EMPTY_BODY_WITH_SHARED],
  ])('with %s shows the empty block', async (_label, withShared, body) => {
    const [me, friend] = [await createUser('trips-empty'), await createUser('trips-sharer')];
    if (withShared) await joinTrip(friend, await ownTrip(friend, { title: 'Their trip' }), me, 'contributor');
    await signInAs(me);
    renderTrips();
    expect(await screen.findByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    // Comparing the presence with the flag lets one assertion serve both rows of the table.
    expect(screen.queryByText('Shared with you') !== null).toBe(withShared);
    if (withShared) expect(screen.getByText('Their trip')).toBeTruthy();
  });

  it('shows a few invitations and the rest on request, drawing only those near the view however many wait', async () => {
    const [me, host] = [await createUser('trips-invited'), await createUser('trips-host-many')];
    // One insert for all 40 trips, and one for their invitations, instead of 80 separate requests.
    const { data: offers, error } = await serviceClient()
      .from('trips')
      .insert(Array.from({ length: 40 }, (_, i) => ({ owner_id: host.id, title: `Offer ${i}` })))
      .select('id');
    expect(error).toBeNull();
    const invited = await serviceClient()
      .from('trip_participants')
      .insert((offers ?? []).map((t) => ({ trip_id: t.id, user_id: me.id, role: 'viewer', status: 'invited', invited_by: host.id })));
    expect(invited.error).toBeNull();
    await signInAs(me);
    renderTrips();
    expect(await screen.findByTestId('trip-invites')).toBeTruthy();
    // Matches invitation rows only, whose test ids go on with a dash and the trip's id. The label
    // 'trip-invites' and the button 'trip-invites-all' have an s in that place and are not
    // counted.
    expect(screen.getAllByTestId(/^trip-invite-[0-9a-f]/)).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Show all (40)' }));
    await waitFor(() => expect(screen.getAllByTestId(/^trip-invite-[0-9a-f]/).length).toBeGreaterThan(3));
    // With all 40 listed none are left over, so the row holding the button is no longer built.
    expect(screen.queryByRole('button', { name: 'Show all (40)' })).toBeNull();
    // The upper bound is what shows the virtualizing: a plain list would have mounted all 40 rows.
    expect(screen.getAllByTestId(/^trip-invite-[0-9a-f]/).length).toBeLessThan(40);
  });

  it('shows why the trips did not load, in place of the list', async () => {
    const me = await createUser('trips-fail');
    await signInAs(me);
    // Without this the query would try again before it reports an error, and the message would
    // come late.
    queryClient.setQueryDefaults(['trips'], { retry: false });
    // Kept before the spy is installed; calling globalThis.fetch from inside the mock would call
    // the mock again.
    const realFetch = globalThis.fetch;
    // A Request turned into a string does not give its address, so its url is read instead. The
    // path matches the trips table but not trip_participants, which has an underscore where this
    // has an s.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/trips')
        ? Promise.resolve(
            new Response(JSON.stringify({ code: 'XX000', message: 'The trips are out of reach' }), {
              status: 400,
              headers: { 'Content-Type': 'application/json' },
            }),
          )
        : realFetch(input, init),
    );
    try {
      renderTrips();
      expect(await screen.findByText('Could not load trips: The trips are out of reach')).toBeTruthy();
      expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
      // Invitations are rows of the same list, so the error text replaces them as well.
      expect(screen.queryByTestId('trip-invites')).toBeNull();
    } finally {
      // Both undone even when an assertion fails: clearing the query client empties its caches but
      // keeps its defaults, so the retry setting would reach later tests.
      spy.mockRestore();
      queryClient.setQueryDefaults(['trips'], {});
    }
  });

  it('keeps an invitation whose answer failed, with the message under the rows', async () => {
    const [me, host] = [await createUser('trips-late'), await createUser('trips-host2')];
    const offered = await ownTrip(host, { title: 'Withdrawn trip' });
    await invite(host, offered, me, 'contributor');
    await signInAs(me);
    renderTrips();
    const panel = await screen.findByTestId(`trip-invite-${offered.id}`);
    expect(within(panel).getByText('Can edit')).toBeTruthy();
    // The owner removes the invitation meanwhile.
    await serviceClient().from('trip_participants').delete().eq('trip_id', offered.id).eq('user_id', me.id);
    // The row on screen is out of date by now, so the answer finds no invitation to change.
    fireEvent.press(within(panel).getByRole('button', { name: 'Decline' }));
    expect(await screen.findByText('That invite is no longer available.')).toBeTruthy();
    // The same row is still mounted, and the next check shows that its buttons work again once the
    // failed answer has settled.
    expect(within(panel).getByText('Withdrawn trip')).toBeTruthy();
    expect(within(panel).getByRole('button', { name: 'Accept' })).toBeEnabled();
  });

  it('while an answer is in flight disables every answer and spins only the pressed one', async () => {
    const [me, host] = [await createUser('trips-busy'), await createUser('trips-host3')];
    const first = await ownTrip(host, { title: 'First offer' });
    const second = await ownTrip(host, { title: 'Second offer' });
    await invite(host, first, me, 'viewer');
    await invite(host, second, me, 'viewer');
    await signInAs(me);
    // Starts as a no-op so that it can be called from the finally block; the promise's executor
    // runs at once and puts the real resolver in its place.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const realFetch = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Holds back only the update that carries the answer. Reads of the same table go through, so
      // the invitations can load first.
      if (init?.method === 'PATCH' && String(input).includes('/rest/v1/trip_participants')) await held;
      return realFetch(input, init);
    });
    try {
      renderTrips();
      const row = await screen.findByTestId(`trip-invite-${second.id}`);
      fireEvent.press(within(row).getByRole('button', { name: 'Decline' }));
      const other = screen.getByTestId(`trip-invite-${first.id}`);
      // Waited for because the buttons are disabled only once the mutation reports itself pending.
      await waitFor(() => expect(within(other).getByRole('button', { name: 'Accept' })).toBeDisabled());
      expect(within(other).getByRole('button', { name: 'Decline' })).toBeDisabled();
      // The spinner needs both the trip and the response to match, so neither Accept in the same
      // row nor the buttons of the other row turn busy.
      expect(within(row).getByRole('button', { name: 'Decline' })).toBeBusy();
      expect(within(row).getByRole('button', { name: 'Accept' })).not.toBeBusy();
      expect(within(other).getByRole('button', { name: 'Accept' })).not.toBeBusy();
      release();
      // Each look after a pause inside act, so that the answers' updates are drawn in between.
      await until(() => screen.queryByTestId(`trip-invite-${second.id}`) === null, 'the declined invitation gone');
      expect(within(screen.getByTestId(`trip-invite-${first.id}`)).getByRole('button', { name: 'Accept' })).toBeEnabled();
    } finally {
      // Frees the held request if an assertion failed before the first release. Resolving a
      // promise a second time has no effect.
      release();
      spy.mockRestore();
    }
  });

  it('pull to refresh reads the trips again', async () => {
    const me = await createUser('trips-pull');
    await ownTrip(me, { title: 'Known trip' });
    await signInAs(me);
    renderTrips();
    await screen.findByText('Known trip');
    // Stored after the list has loaded, so it can appear only through another read.
    const added = await ownTrip(me, { title: 'Made on the web' });
    const list = screen.UNSAFE_getByType(RefreshControl);
    // The handler sets the refreshing state at once, and act lets that update be applied before
    // the test goes on.
    await act(async () => {
      list.props.onRefresh();
    });
    expect(await screen.findByTestId(`trip-card-${added.id}`)).toBeTruthy();
    // The flag falls in the screen's finally block, after the refetch has ended, which may be a
    // little later than the new card.
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  });

  it('reads the trips again when shown, though the cached list is fresh', async () => {
    const me = await createUser('trips-shown');
    await signInAs(me);
    // Fills the cache before the new trip exists. The screen then starts from a fresh list without
    // it, and the card can come only from the read on first focus.
    await queryClient.fetchQuery(tripsQueryOptions());
    const added = await ownTrip(me, { title: 'Shared meanwhile' });
    renderTrips();
    expect(await screen.findByTestId(`trip-card-${added.id}`)).toBeTruthy();
  });

  it.each([
    ['an address not yet confirmed', null, true],
    ['a confirmed address', '2026-12-01T10:00:00Z', false],
  ])('with %s: the hint that an e-mailed invitation waits for it is %s', async (_label, confirmedAt, shown) => {
    const me = await createUser('trips-unconfirmed');
    await signInAs(me);
    const session = useSessionStore.getState().session!;
    // Changes the session in the store alone; the account on the backend stays as it was. The rest
    // of the user is copied because the screen also reads its id and e-mail.
    useSessionStore.setState({ session: { ...session, user: { ...session.user, email_confirmed_at: confirmedAt } } });
    renderTrips();
    await screen.findByText(EMPTY_TITLE);
    // The hint is part of the empty block, so the title awaited above proves that its place has
    // been drawn before its absence is judged.
    expect(screen.queryByText(unconfirmedHint(me.email)) !== null).toBe(shown);
  });

  it("opens trip detail with endTrip from a quiet trip's nudge", async () => {
    const me = await createUser('trips-quiet');
    const quiet = await ownTrip(me, { title: 'Gone quiet' });
    // Active, made eight days ago and without a route point, which is quiet enough for the card to
    // show its nudge.
    await asBackend(quiet.id, { status: 'active', created_at: new Date(Date.now() - 8 * DAY).toISOString() });
    await signInAs(me);
    renderTrips();
    // A pattern, since the day named in the text depends on when the test runs.
    expect(await screen.findByText(/^No new route points since .+\. Is the trip over\?$/)).toBeTruthy();
    fireEvent.press(button('End trip'));
    // endTrip tells the detail screen why it was opened; pressing the card itself sends only the
    // trip id.
    expect(probeParams((await screen.findByTestId('probe-TripDetail')).props.children)).toEqual({ tripId: quiet.id, endTrip: true });
  });
});

describe('New trip dialog', () => {
  it('creates a trip from the trimmed fields and the chosen type, opens it, and starts the next one empty', async () => {
    const me = await createUser('trips-create');
    await signInAs(me);
    renderTrips();
    await screen.findByText(EMPTY_TITLE);
    fireEvent.press(button('New trip'));
    const title = screen.getByPlaceholderText('Title (e.g. Andalusia road trip)');
    expect(title.props.maxLength).toBe(120);
    expect(title.props.autoFocus).toBe(true);
    expect(button('Leisure')).toBeSelected();
    fireEvent.changeText(title, '   ');
    // A title of spaces trims to nothing, so it counts as empty.
    expect(button('Create')).toBeDisabled();
    fireEvent.changeText(title, '  Umrah in spring ');
    fireEvent.changeText(screen.getByPlaceholderText('Description (optional)'), ' With my parents \n');
    fireEvent.press(button('Umrah'));
    expect(button('Umrah')).toBeSelected();
    expect(button('Leisure')).not.toBeSelected();
    fireEvent.press(button('Create'));

    // The new trip's id is known only from the params of the screen that opened, and it is needed
    // to read the stored row.
    const params = probeParams((await screen.findByTestId('probe-TripDetail')).props.children) as { tripId: string };
    const stored = await storedTrip(params.tripId);
    // The dialog asks for no dates, so both are stored as null. The title and description arrive
    // without their outer spaces and line break.
    expect(stored).toMatchObject({
      title: 'Umrah in spring',
      description: 'With my parents',
      trip_type: 'umrah',
      owner_id: me.id,
      start_date: null,
      end_date: null,
    });

    act(() => testNavigation.goBack());
    await screen.findByTestId(`trip-card-${params.tripId}`);
    expect(dialog()).toBeNull();
    fireEvent.press(button('New trip'));
    // The trips screen stayed mounted under the detail screen and kept its state, so the empty
    // title shows that a successful create cleared the fields.
    expect(screen.getByPlaceholderText('Title (e.g. Andalusia road trip)').props.value).toBe('');
    expect(button('Leisure')).toBeSelected();
  });

  it('keeps its fields and the failure across closing and reopening, until the next create', async () => {
    const me = await createUser('trips-refused');
    await signInAs(me);
    renderTrips();
    await screen.findByText(EMPTY_TITLE);
    fireEvent.press(button('New trip'));
    fireEvent.changeText(screen.getByPlaceholderText('Title (e.g. Andalusia road trip)'), 'Kept title');
    fireEvent.press(button('Hajj'));
    // The session is gone by the time Create is pressed.
    act(() => useSessionStore.setState({ session: null }));
    // The create fails, so the screen returns before it closes the dialog or clears anything.
    fireEvent.press(button('Create'));
    expect(await screen.findByText('Not signed in')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    expect(dialog()).toBeNull();
    fireEvent.press(button('New trip'));
    // The message comes from the create mutation, which holds its error until the next attempt;
    // closing only hides the dialog.
    expect(screen.getByText('Not signed in')).toBeTruthy();
    expect(screen.getByPlaceholderText('Title (e.g. Andalusia road trip)').props.value).toBe('Kept title');
    expect(button('Hajj')).toBeSelected();
  });

  it('opens once for the create param, which is then cleared', async () => {
    const me = await createUser('trips-param');
    await signInAs(me);
    renderTrips({ create: true });
    expect(await screen.findByTestId('new-trip-dialog')).toBeTruthy();
    // The param is cleared in an effect after the render that opened the dialog, hence the wait.
    await waitFor(() => expect(testNavigation.getCurrentRoute()?.params).toEqual({ create: undefined }));
    fireEvent.press(button('Cancel'));
    // Leaving and coming back shows the screen again with the cleared param, which must not reopen
    // the dialog.
    act(() => testNavigation.navigate('TripJournal', { tripId: 'x' }));
    await screen.findByTestId('probe-TripJournal');
    act(() => testNavigation.goBack());
    await screen.findByText(EMPTY_TITLE);
    expect(dialog()).toBeNull();
    // Asked for again, it opens again.
    act(() => testNavigation.navigate('TripsHome', { create: true }));
    // Clearing the param also reset the screen's record of having seen it, so a second true counts
    // as a new request.
    expect(await screen.findByTestId('new-trip-dialog')).toBeTruthy();
  });
});
