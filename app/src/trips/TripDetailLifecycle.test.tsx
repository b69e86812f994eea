// Recording, ending, the dates and reopening on the trip detail screen.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUser, signInAs, signOutApp } from '../../test/backend';
import { ownTrip, storedTrip, until } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { epochDay, todayISO } from '../data/localDays';
import type { FakeLocation } from '../platform/location/testing';
import type { FakePermissions } from '../platform/permissions/testing';
import { useTrackingStore } from '../recording';
import { asBackend, button, renderDetail } from '../../test/tripDetailScreen';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('../platform/permissions', () => jest.requireActual('../platform/permissions/testing').createFakePermissions());
const permissions = jest.requireMock('../platform/permissions') as FakePermissions;
const { location } = jest.requireMock('../platform/location') as { location: FakeLocation };

jest.setTimeout(30_000);

beforeEach(() => {
  permissions.reset();
  location.reset();
  useTrackingStore.setState({ isTracking: false, activeTripId: null, livePoints: [], pendingSyncCount: 0 });
});
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const dialog = (id: string) => screen.getByTestId(id);

const closed = (id: string) => until(() => screen.queryByTestId(id) === null, `${id} to close`);
const field = (id: string, label: string) => within(dialog(id)).getByLabelText(label);

describe('recording', () => {
  it('starts a planned trip without background permission: notice, recording here, status active; stopping keeps the status', async () => {
    const me = await createUser('rec-start');
    const trip = await ownTrip(me, { title: 'Recorded' });
    await signInAs(me);
    permissions.setLocation('whenInUse');
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Record route' }));
    expect(await screen.findByText('Background permission not granted. The route records only while the app is open.')).toBeTruthy();
    await waitFor(() => expect(useTrackingStore.getState()).toMatchObject({ isTracking: true, activeTripId: trip.id }));
    expect(permissions.calls.map((c) => c.kind)).toEqual(['extra', 'location']);
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(screen.getByText('0 points this session')).toBeTruthy();
    await waitFor(async () => expect((await storedTrip(trip.id))?.status).toBe('active'));
    await waitFor(() => expect(screen.getByText('On the road')).toBeTruthy());

    act(() => useTrackingStore.getState().appendPoint({ latitude: 21.4, longitude: 39.8, recordedAt: new Date().toISOString() }));
    expect(screen.getByText('1 point this session')).toBeTruthy();

    fireEvent.press(button('Stop recording'));
    await waitFor(() => expect(useTrackingStore.getState().isTracking).toBe(false));
    // The button is back once the stop has finished, not only its label.
    await waitFor(() => expect(button('Record route')).toBeEnabled());
    expect(screen.queryByText('Background permission not granted. The route records only while the app is open.')).toBeNull();
    expect((await storedTrip(trip.id))?.status).toBe('active');
  });

  it('shows a failed start in the note and leaves the trip planned', async () => {
    const me = await createUser('rec-fail');
    const trip = await ownTrip(me, { title: 'Failing' });
    await signInAs(me);
    permissions.setLocation('always');
    location.fail('setConfig', new Error('The location service is not ready'));
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Record route' }));
    expect(await screen.findByText('The location service is not ready')).toBeTruthy();
    expect(useTrackingStore.getState().isTracking).toBe(false);
    expect((await storedTrip(trip.id))?.status).toBe('planned');
  });

  it('is disabled while another trip records, and every trip shows what waits to sync', async () => {
    const me = await createUser('rec-other');
    const trip = await ownTrip(me, { title: 'Quiet' });
    await signInAs(me);
    useTrackingStore.setState({ isTracking: true, activeTripId: 'another-trip', pendingSyncCount: 2 });
    renderDetail({ tripId: trip.id });
    const record = await screen.findByRole('button', { name: 'Record route' });
    expect(record.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Another trip is currently recording. Stop it first.')).toBeTruthy();
    expect(screen.getByText('0 points this session · 2 waiting to sync')).toBeTruthy();
  });
});

describe('ending a trip', () => {
  it('checks the last day, then writes both dates for a trip without a start and shows the completion card', async () => {
    const me = await createUser('end-check');
    const trip = await ownTrip(me, { title: 'To end' });
    const firstVertex = Date.UTC(2026, 2, 5, 12) / 1000;
    await asBackend('trips', trip.id, {
      status: 'active',
      route_preview: [
        [39.8, 21.4, firstVertex],
        [39.9, 21.5, firstVertex + 86_400],
      ],
    });
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    fireEvent.press(within(dialog('settings-dialog')).getByRole('button', { name: 'End trip' }));
    expect(field('end-trip-dialog', 'Last day of the trip').props.value).toBe(epochDay(firstVertex + 86_400));
    expect(within(dialog('end-trip-dialog')).getByText(/^The trip moves to your past journeys/)).toBeTruthy();

    const end = within(dialog('end-trip-dialog')).getByRole('button', { name: 'End trip' });
    for (const [typed, message] of [
      ['', 'Choose the day the trip ended.'],
      ['2026-02-30', 'Use the format YYYY-MM-DD, for example 2026-08-20.'],
      ['2026-03-01', 'The end date is before the start date.'],
    ] as const) {
      fireEvent.changeText(field('end-trip-dialog', 'Last day of the trip'), typed);
      fireEvent.press(end);
      expect(await within(dialog('end-trip-dialog')).findByText(message)).toBeTruthy();
    }
    expect((await storedTrip(trip.id))?.status).toBe('active');

    fireEvent.changeText(field('end-trip-dialog', 'Last day of the trip'), '2026-03-07');
    fireEvent.press(end);
    const card = await screen.findByTestId('completion-card');
    expect(within(card).getByText('Your kavra is complete')).toBeTruthy();
    expect(within(card).getByText('5–7 Mar 2026')).toBeTruthy();
    expect(within(within(card).getByTestId('completion-figures')).getByText('3')).toBeTruthy();
    expect(screen.queryByTestId('end-trip-dialog')).toBeNull();
    const stored = await storedTrip(trip.id);
    expect(stored).toMatchObject({ status: 'completed', end_date: '2026-03-07', start_date: epochDay(firstVertex) });

    fireEvent.press(within(card).getByRole('button', { name: 'Later' }));
    expect(screen.queryByTestId('completion-card')).toBeNull();
    expect(screen.getByText('Completed journey')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record route' })).toBeNull();
  });

  it('leaves an existing start alone and stops the recording here before writing; a failed write keeps it stopped', async () => {
    const me = await createUser('end-rec');
    const trip = await ownTrip(me, { title: 'Still recording', start_date: '2026-03-05' });
    await asBackend('trips', trip.id, { status: 'active' });
    const gone = await ownTrip(me, { title: 'Vanishing' });
    await asBackend('trips', gone.id, { status: 'active' });
    await signInAs(me);
    useTrackingStore.setState({ isTracking: true, activeTripId: gone.id });

    const view = renderDetail({ tripId: gone.id, endTrip: true });
    const first = await screen.findByTestId('end-trip-dialog');
    expect(within(first).getByText(/^Recording stops on this phone\. The trip moves/)).toBeTruthy();
    // Gone on the backend: the write matches no row.
    await supabase.from('trips').delete().eq('id', gone.id);
    fireEvent.press(within(first).getByRole('button', { name: 'End trip' }));
    const error = await within(dialog('end-trip-dialog')).findByTestId('dates-error');
    expect(String(error.props.children)).not.toBe('');
    expect(useTrackingStore.getState().isTracking).toBe(false);
    expect(location.methods()).toContain('stop');
    expect(screen.queryByTestId('completion-card')).toBeNull();
    view.unmount();

    useTrackingStore.setState({ isTracking: true, activeTripId: trip.id });
    renderDetail({ tripId: trip.id, endTrip: true });
    const second = await screen.findByTestId('end-trip-dialog');
    fireEvent.changeText(within(second).getByLabelText('Last day of the trip'), todayISO());
    fireEvent.press(within(second).getByRole('button', { name: 'End trip' }));
    expect(await screen.findByTestId('completion-card')).toBeTruthy();
    expect(useTrackingStore.getState().isTracking).toBe(false);
    expect(await storedTrip(trip.id)).toMatchObject({ status: 'completed', start_date: '2026-03-05', end_date: todayISO() });
  });
});

describe('the dates dialog', () => {
  it('saves a derived first day, keeps a completed trip completed without an end, and reopens', async () => {
    const me = await createUser('dates');
    const trip = await ownTrip(me, { title: 'Dated' });
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    fireEvent.press(button('Edit'));
    const firstDay = field('dates-dialog', 'First day').props.value as string;
    expect(firstDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(field('dates-dialog', 'Last day').props.placeholder).toBe('YYYY-MM-DD (empty while travelling)');
    expect(within(dialog('dates-dialog')).queryByRole('button', { name: 'Reopen trip' })).toBeNull();
    fireEvent.press(within(dialog('dates-dialog')).getByRole('button', { name: 'Save dates' }));
    await closed('dates-dialog');
    expect(await storedTrip(trip.id)).toMatchObject({ start_date: firstDay, end_date: null });

    await asBackend('trips', trip.id, { status: 'completed', end_date: '2026-12-01', start_date: '2026-11-28' });
    await act(() => queryClient.invalidateQueries());
    await until(() => within(dialog('settings-dialog')).queryByText('28 Nov – 1 Dec 2026 · Ended') !== null, 'the ended dates');
    fireEvent.press(button('Edit'));
    expect(field('dates-dialog', 'Last day').props.value).toBe('2026-12-01');
    fireEvent.changeText(field('dates-dialog', 'Last day'), '');
    fireEvent.press(within(dialog('dates-dialog')).getByRole('button', { name: 'Save dates' }));
    await closed('dates-dialog');
    expect(await storedTrip(trip.id)).toMatchObject({ status: 'completed', end_date: null });

    fireEvent.press(button('Edit'));
    fireEvent.changeText(field('dates-dialog', 'Last day'), '2026-12-03');
    fireEvent.press(within(dialog('dates-dialog')).getByRole('button', { name: 'Reopen trip' }));
    await closed('dates-dialog');
    expect(await storedTrip(trip.id)).toMatchObject({ status: 'active', end_date: null, start_date: '2026-11-28' });
    expect(screen.getByText('On the road')).toBeTruthy();
  });

  it('shows a bad day in its error line and writes nothing', async () => {
    const me = await createUser('dates-bad');
    const trip = await ownTrip(me, { title: 'Bad days', start_date: '2026-05-01' });
    await signInAs(me);
    renderDetail({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Trip settings' }));
    fireEvent.press(button('Edit'));
    fireEvent.changeText(field('dates-dialog', 'First day'), '2026-13-01');
    fireEvent.press(within(dialog('dates-dialog')).getByRole('button', { name: 'Save dates' }));
    expect(await within(dialog('dates-dialog')).findByText('Use the format YYYY-MM-DD, for example 2026-08-20.')).toBeTruthy();
    // Each opening clears the error line.
    fireEvent.press(within(dialog('dates-dialog')).getByRole('button', { name: 'Cancel' }));
    fireEvent.press(button('Edit'));
    expect(within(dialog('dates-dialog')).queryByText('Use the format YYYY-MM-DD, for example 2026-08-20.')).toBeNull();
    expect((await storedTrip(trip.id))?.start_date).toBe('2026-05-01');
  });
});
