import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp } from '../../test/backend';
import { joinTrip, ownTrip, pinFor, storedTrip } from '../../test/fixtures';
import { PNG_BASE64 } from '../../test/samplePhotos';
import { probeParams, renderInStack, testNavigation, tripsStack } from '../../test/renderInStack';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { formatShortDay } from '../data/dateLabels';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeImagePicker } from '../platform/imagePicker/testing';
import { useTrackingStore } from '../recording';
import { photoUploadKey, usePhotoUploadStore, type PhotoUploadJob } from '../sync/photoUploads';
import { asBackend, button, detailParams, renderDetail, tab } from '../../test/tripDetailScreen';
import { TripDetailScreen } from './TripDetailScreen';
import { expectTapTarget } from '../../test/tapTarget';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest.requireActual('../platform/imagePicker/testing').createFakeImagePicker(),
}));
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const picker = (jest.requireMock('../platform/imagePicker') as { imagePicker: FakeImagePicker }).imagePicker;

jest.setTimeout(30_000);

beforeEach(() => {
  alerts.reset();
  useTrackingStore.setState({ isTracking: false, activeTripId: null, livePoints: [], pendingSyncCount: 0 });
  usePhotoUploadStore.setState({ uploads: {} });
});
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

async function entry(tripId: string, authorId: string, title: string, entry_date: string | null, body = '') {
  const { error } = await serviceClient().from('journal_entries').insert({ trip_id: tripId, author_id: authorId, title, body, entry_date });
  if (error) throw error;
}

/** A pin made at a given moment, as only the backend can date it. */
async function pinAt(userId: string, tripId: string, name: string, created_at: string, category = 'cafe') {
  const { data, error } = await serviceClient()
    .from('location_pins')
    .insert({ created_by: userId, trip_id: tripId, name, category, latitude: 34.06, longitude: -5.0, created_at })
    .select('id')
    .single();
  if (error) throw error;
  return data as { id: string };
}

describe('TripDetailScreen heading, header and sections', () => {
  it('shows the trip to its owner: kicker, title, dates, type chip, settings button, story cards and places', async () => {
    // Days of this year: a card names the year only for another year's day.
    const year = new Date().getFullYear();
    const me = await createUser('detail-owner');
    const trip = await ownTrip(me, {
      title: 'Hijra road',
      trip_type: 'hijra_scouting',
      start_date: `${year}-03-05`,
      end_date: `${year}-03-09`,
      description: 'Scouting Fes',
    });
    await asBackend('trips', trip.id, { status: 'active' });
    for (const [i, day] of [`${year}-03-05`, `${year}-03-06`, `${year}-03-07`, `${year}-03-08`].entries())
      await entry(trip.id, me.id, `Day ${i + 1}`, day, `Body ${i + 1}`);
    await entry(trip.id, me.id, '', null);
    // A second entry on the first day: six entries on five days (the undated ones are one).
    await entry(trip.id, me.id, 'Day 1, evening', `${year}-03-05`);
    await pinAt(me.id, trip.id, 'Old mosque', `${year}-03-05T10:00:00Z`, 'mosque');
    const late = await pinAt(me.id, trip.id, 'Late cafe', `${year}-03-06T23:30:00Z`);
    await pinFor(me, { name: 'Elsewhere' });
    await signInAs(me);

    renderDetail({ tripId: trip.id });
    expect(await screen.findByText('Hijra road')).toBeTruthy();
    expect(screen.getByText('On the road')).toBeTruthy();
    expect(screen.getByText(`5–9 Mar ${year}`)).toBeTruthy();
    expect(screen.getByText('Hijra scouting')).toBeTruthy();
    expect(screen.getByText('Scouting Fes')).toBeTruthy();
    expect(screen.queryByText('Recording')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Trip settings' })).toBeTruthy();

    // The journal's order ends with the undated entry: it comes first, then the last two days.
    const cards = await screen.findAllByTestId('story-card');
    expect(cards).toHaveLength(3);
    expect(within(cards[0]!).getByText('Untitled day')).toBeTruthy();
    expect(within(cards[1]!).getByText('Day 4')).toBeTruthy();
    // Short days carry their year outside the current one, so the label is worked out, not written.
    expect(within(cards[1]!).getByText(formatShortDay(`${year}-03-08`))).toBeTruthy();
    expect(within(cards[2]!).getByText('Day 3')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Read all 5 days' })).toBeTruthy();

    fireEvent.press(tab('Places'));
    expect(tab('Places').props.accessibilityState).toMatchObject({ selected: true });
    expectTapTarget(tab('Places'), { stretches: true });
    const rows = await screen.findAllByTestId(/^place-/);
    expect(rows.map((r) => within(r).getAllByText(/./)[0]!.props.children)).toEqual(['Late cafe', 'Old mosque']);
    // The UTC date of 23:30 UTC, whatever the phone's zone.
    expect(screen.getByText(`cafe · ${formatShortDay(`${year}-03-06`)}`)).toBeTruthy();
    expect(screen.queryByText('Elsewhere')).toBeNull();

    fireEvent.press(rows[0]!);
    expect(probeParams(within(await screen.findByTestId('probe-PinDetail')).getByText(/pinId/).props.children)).toEqual({ pinId: late.id });
  });

  it('draws a trip with many places a panel at a time, newest first, the rest as the panel scrolls', async () => {
    const me = await createUser('detail-many');
    const trip = await ownTrip(me, { title: 'Long road' });
    const rows = Array.from({ length: 60 }, (_, i) => ({
      created_by: me.id,
      trip_id: trip.id,
      name: `Stop ${i}`,
      category: 'cafe',
      latitude: 34 + i / 100,
      longitude: -5,
      created_at: new Date(Date.UTC(2026, 2, 1) + i * 3_600_000).toISOString(),
    }));
    expect((await serviceClient().from('location_pins').insert(rows)).error).toBeNull();
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    await waitFor(() => expect(within(screen.getByTestId('figures-band')).getByText('60')).toBeTruthy());
    fireEvent.press(tab('Places'));
    const first = await screen.findAllByTestId(/^place-/);
    expect(first.length).toBeLessThan(60);
    expect(within(first[0]!).getByText('Stop 59')).toBeTruthy();

    const panel = screen.getByTestId('trip-panel');
    const size = { height: 500, width: 400 };
    fireEvent(panel, 'layout', { nativeEvent: { layout: size } });
    fireEvent(panel, 'contentSizeChange', 400, 20_500);
    for (let i = 0; i < 10 && screen.queryAllByTestId(/^place-/).length < 60; i += 1) {
      fireEvent.scroll(panel, {
        nativeEvent: { contentOffset: { y: 20_000 }, contentSize: { height: 20_500, width: 400 }, layoutMeasurement: size },
      });
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    }
    expect(await screen.findByText('Stop 0')).toBeTruthy();
  });

  it('opens the journal from Journal and from Read all', async () => {
    const me = await createUser('detail-journal');
    const trip = await ownTrip(me, { title: 'Notes' });
    await entry(trip.id, me.id, 'One', '2026-03-05');
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Read all 1 day' }));
    expect(probeParams((await screen.findByTestId('probe-TripJournal')).props.children)).toEqual({ tripId: trip.id });
  });

  it('shows its fallbacks while the trip is missing and an empty story and places', async () => {
    const me = await createUser('detail-missing');
    await signInAs(me);
    renderDetail({ tripId: '00000000-0000-4000-8000-000000000000' });
    expect(screen.getByText('Trip')).toBeTruthy();
    expect(within(screen.getByTestId('figures-band')).getByText('·')).toBeTruthy();
    expect(await screen.findByText('No days written yet. The journal is where the book and the film come from.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Trip settings' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Record route' })).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Keepsakes' })).toBeNull();
    fireEvent.press(tab('Places'));
    expect(screen.getByText('No places pinned on this trip yet.')).toBeTruthy();
  });

  it('gives a viewer the follower line and no recording; a leisure trip has no type chip', async () => {
    const [owner, viewer] = [await createUser('detail-host'), await createUser('detail-viewer')];
    const trip = await ownTrip(owner, { title: 'Followed' });
    await joinTrip(owner, trip, viewer, 'viewer');
    await signInAs(viewer);
    renderDetail({ tripId: trip.id });
    expect(await screen.findByText('Followed')).toBeTruthy();
    expect(await screen.findByText('You follow this trip: read the journal and see the route. Only the travelers add to it.')).toBeTruthy();
    expect(screen.getByText('Planned')).toBeTruthy();
    expect(screen.queryByText('Leisure')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Record route' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Trip settings' })).toBeNull();
    expect(tab('Keepsakes')).toBeTruthy();
  });

  it('selects the section param and follows it when it changes; no role and "keep" shows no tab selected', async () => {
    const [owner, stranger] = [await createUser('detail-sec'), await createUser('detail-stranger')];
    const trip = await ownTrip(owner, { title: 'Sections' });
    await asBackend('trips', trip.id, { visibility: 'public' });
    await signInAs(owner);
    const view = renderDetail({ tripId: trip.id, section: 'people' });
    expect(await screen.findByText(/^Travelers/)).toBeTruthy();
    expect(tab('People').props.accessibilityState).toMatchObject({ selected: true });
    await waitFor(() => expect(tab('Keepsakes')).toBeTruthy());
    act(() => testNavigation.navigate('TripDetail', { tripId: trip.id, section: 'keep' }));
    expect(await screen.findByText('Keep this journey')).toBeTruthy();
    expect(tab('Keepsakes').props.accessibilityState).toMatchObject({ selected: true });
    view.unmount();
    queryClient.clear();

    await signInAs(stranger);
    renderDetail({ tripId: trip.id, section: 'keep' });
    expect(await screen.findByText('Sections')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Keepsakes' })).toBeNull();
    for (const name of ['Story', 'Places', 'People']) expect(tab(name).props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.queryByText('No days written yet. The journal is where the book and the film come from.')).toBeNull();
  });

  it('acts on endTrip once for the owner of an open trip, and only clears it otherwise', async () => {
    const [owner, contributor] = [await createUser('detail-end'), await createUser('detail-end-c')];
    const trip = await ownTrip(owner, { title: 'Ending' });
    await asBackend('trips', trip.id, { status: 'active', route_preview: [[39.8, 21.4, Date.UTC(2026, 2, 4, 12) / 1000]] });
    await joinTrip(owner, trip, contributor, 'contributor');
    const done = await ownTrip(owner, { title: 'Done', end_date: '2026-01-02' });
    await asBackend('trips', done.id, { status: 'completed' });

    await signInAs(contributor);
    let view = renderDetail({ tripId: trip.id, endTrip: true });
    expect(await screen.findByText('Ending')).toBeTruthy();
    await waitFor(() => expect(detailParams()?.endTrip).toBeUndefined());
    expect(screen.queryByTestId('end-trip-dialog')).toBeNull();
    view.unmount();
    queryClient.clear();

    await signInAs(owner);
    view = renderDetail({ tripId: done.id, endTrip: true });
    expect(await screen.findByText('Completed journey')).toBeTruthy();
    await waitFor(() => expect(detailParams()?.endTrip).toBeUndefined());
    expect(screen.queryByTestId('end-trip-dialog')).toBeNull();
    view.unmount();

    renderDetail({ tripId: trip.id, endTrip: true });
    const dialog = await screen.findByTestId('end-trip-dialog');
    expect(within(dialog).getByLabelText('Last day of the trip').props.value).toBe('2026-03-04');
    await waitFor(() => expect(detailParams()?.endTrip).toBeUndefined());
  });
});

describe('TripDetailScreen settings', () => {
  it('changes the visibility when the trip comes back, and shows a failed update in the dialog', async () => {
    const me = await createUser('detail-vis');
    const trip = await ownTrip(me, { title: 'Visible' });
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    const dialog = screen.getByTestId('settings-dialog');
    expect(within(dialog).getByText('You, your travelers and your friends.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Private' }).props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(within(dialog).getByRole('button', { name: 'Public' }));
    await waitFor(() => expect(within(dialog).getByText('Anyone can view this trip.')).toBeTruthy());
    expect((await storedTrip(trip.id))?.visibility).toBe('public');
    // The reads the change set off come back first: read after the delete, they would take the trip (and the dialog) away.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));

    // Gone on the backend: the update matches no row and fails.
    await serviceClient().from('trips').delete().eq('id', trip.id);
    fireEvent.press(within(dialog).getByRole('button', { name: 'Invited' }));
    expect(await within(dialog).findByText(/^Could not update: /)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Public' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('shows the dates row, opens the dates dialog above it, and ends the trip from it', async () => {
    const me = await createUser('detail-rows');
    const trip = await ownTrip(me, { title: 'Rows', start_date: '2026-03-05' });
    await asBackend('trips', trip.id, { status: 'active' });
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    const dialog = screen.getByTestId('settings-dialog');
    expect(within(dialog).getByText('Since 5 Mar 2026')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Edit' }));
    expect(within(screen.getByTestId('dates-dialog')).getByLabelText('First day').props.value).toBe('2026-03-05');
    expect(screen.getByTestId('settings-dialog')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('dates-dialog')).getByRole('button', { name: 'Cancel' }));
    fireEvent.press(within(dialog).getByRole('button', { name: 'End trip' }));
    expect(screen.queryByTestId('settings-dialog')).toBeNull();
    expect(screen.getByTestId('end-trip-dialog')).toBeTruthy();
  });

  it('follows the cover job: the picked photo while it waits, failure with Retry and Discard', async () => {
    const me = await createUser('detail-cover');
    const trip = await ownTrip(me, { title: 'Cover' });
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    expect(screen.getByText('Give this trip a face')).toBeTruthy();
    expect(screen.getByTestId('cover-thumb-empty')).toBeTruthy();

    const key = photoUploadKey('tripCover', trip.id);
    const job: PhotoUploadJob = {
      key,
      kind: 'tripCover',
      targetId: trip.id,
      base64: 'QUJD',
      bytesKey: 'b1',
      kept: true,
      contentType: 'image/png',
      status: 'queued',
      attempt: 1,
      userId: me.id,
    };
    act(() => usePhotoUploadStore.setState({ uploads: { [key]: job } }));
    // Waiting for sign-in reads as if nothing waited, with the picked photo shown.
    expect(screen.getByText('Give this trip a face')).toBeTruthy();
    expect(screen.getByTestId('cover-thumb-pending').props.source).toEqual({ uri: 'data:image/png;base64,QUJD' });
    act(() => usePhotoUploadStore.setState({ uploads: { [key]: { ...job, status: 'uploading' } } }));
    expect(screen.getByText('Uploading…')).toBeTruthy();
    expect(button('Add').props.accessibilityState).toMatchObject({ disabled: true });
    act(() => usePhotoUploadStore.setState({ uploads: { [key]: { ...job, status: 'failed', error: 'boom' } } }));
    expect(screen.getByText('Upload failed')).toBeTruthy();
    fireEvent.press(button('Discard'));
    expect(usePhotoUploadStore.getState().uploads[key]).toBeUndefined();
    expect(screen.getByText('Give this trip a face')).toBeTruthy();
  });

  it('uploads a picked cover through the queue and shows it on the trip', async () => {
    const me = await createUser('detail-pick');
    const trip = await ownTrip(me, { title: 'Picked' });
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    fireEvent.press(button('Add'));
    picker.respondWith({ assets: [{ uri: 'file:///c.png', base64: PNG_BASE64, type: 'image/png' }] });
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Choose from gallery' })));
    await waitFor(async () => expect((await storedTrip(trip.id))?.cover_photo_url).toBeTruthy(), { timeout: 10_000 });
    await waitFor(() => expect(screen.getByText('Shown on your Trips list')).toBeTruthy(), { timeout: 10_000 });
    expect(button('Change')).toBeTruthy();
  });

  it('deletes the trip after the alert and goes back once the backend confirms', async () => {
    const me = await createUser('detail-delete');
    const trip = await ownTrip(me, { title: 'Doomed' });
    await signInAs(me);
    renderDetail({ tripId: trip.id }, { fromList: true });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    fireEvent.press(button('Delete trip'));
    expect(alerts.last()).toMatchObject({
      title: 'Delete this trip?',
      message: 'The route, journal and travelers list go with it. Published reviews stay on their place pages.',
    });
    expect(alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    act(() => alerts.press('Delete'));
    expect(await screen.findByTestId('probe-TripsHome')).toBeTruthy();
    expect(await storedTrip(trip.id)).toBeNull();
  });
});

it('says so when a link names no trip', () => {
  renderInStack(tripsStack({ TripDetail: TripDetailScreen }, 'TripDetail', {}));
  expect(screen.getByText('This link names no trip.')).toBeTruthy();
});
