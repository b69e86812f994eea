import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/react-query';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { JPEG_BASE64, PNG_BASE64 } from '../../test/samplePhotos';
import { joinTrip, ownTrip } from '../../test/fixtures';
import { renderInStack, testNavigation, tripsStack } from '../../test/renderInStack';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { JournalEntry } from '../data/journal';
import { addDays, todayISO } from '../data/localDays';
import type { Trip } from '../data/types';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeFiles } from '../platform/files/testing';
import type { FakeImagePicker } from '../platform/imagePicker/testing';
import { flushOutbox, outboxSettled, useOutboxStore } from '../sync/outbox';
import { photoUploadsSettled, usePhotoUploadStore } from '../sync/photoUploads';
import { dayChipLabel, shortDayLabel } from './journalDays';
import { JOURNAL_EMPTY_BODY, JOURNAL_EMPTY_TITLE, TripJournalScreen, WAITING_ENTRY_NOTE } from './TripJournalScreen';
import { SAVED_OFFLINE_MESSAGES, SAVED_OFFLINE_TITLE, photoPlan } from '../sync/saveOrKeep';

const SAVED_OFFLINE_MESSAGE = SAVED_OFFLINE_MESSAGES.journal;

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest
    .requireActual<typeof import('../platform/imagePicker/testing')>('../platform/imagePicker/testing')
    .createFakeImagePicker(),
}));
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const picker = (jest.requireMock('../platform/imagePicker') as { imagePicker: FakeImagePicker }).imagePicker;
const files = jest.requireMock('../platform/files') as FakeFiles;

// Each case makes several requests to the backend and uploads media: a loaded machine needs the room.
jest.setTimeout(90_000);

async function entryRow(author: TestUser, trip: Trip, fields: Partial<JournalEntry> = {}): Promise<JournalEntry> {
  const { data, error } = await serviceClient()
    .from('journal_entries')
    .insert({ trip_id: trip.id, author_id: author.id, title: '', body: 'Some words', ...fields })
    .select('*')
    .single();
  if (error) throw error;
  return data as JournalEntry;
}

async function mediaRows(entryId: string, count: number, from = 0): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    entry_id: entryId,
    photo_url: `http://127.0.0.1:9/storage/v1/object/public/photos/x/${i}.jpg`,
    media_type: 'photo',
    position: from + i,
  }));
  const { error } = await serviceClient().from('journal_entry_photos').insert(rows);
  if (error) throw error;
}

async function storedEntries(tripId: string) {
  const { data, error } = await serviceClient()
    .from('journal_entries')
    .select('*, photos:journal_entry_photos(position, media_type)')
    .eq('trip_id', tripId);
  if (error) throw error;
  return data as (JournalEntry & { photos: { position: number; media_type: string }[] })[];
}

async function rename(user: TestUser, display_name: string): Promise<void> {
  const { error } = await serviceClient().from('profiles').update({ display_name }).eq('id', user.id);
  if (error) throw error;
}

function renderJournal(params: { tripId?: string; compose?: boolean }) {
  return renderInStack(tripsStack({ TripJournal: TripJournalScreen }, 'TripJournal', params));
}

const button = (name: string) => screen.getByRole('button', { name });
const dialog = () => screen.queryByTestId('compose-dialog');
/**
 * Polls inside act, so that the query cache's notices (sent on timers) are rendered between checks.
 */
async function eventually(check: () => void, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

// A rendered element in a failure message drags in the navigator: compare to null instead.
const closed = () => eventually(() => expect(dialog() === null).toBe(true));
const bodyField = () => screen.getByPlaceholderText('How was it? What do you want to remember?');

async function pickPhoto(base64 = JPEG_BASE64) {
  fireEvent.press(button('Add a photo or clip'));
  picker.respondWith({ assets: [{ uri: 'file:///p.jpg', base64, type: 'image/jpeg' }] });
  await act(async () => fireEvent.press(button('Choose from gallery')));
}

async function pickClip(uri: string, duration = 6) {
  fireEvent.press(button('Add a photo or clip'));
  picker.respondWith({ assets: [{ uri, type: 'video/mp4', duration }] });
  await act(async () => fireEvent.press(button('Choose a video clip (trimmed to 15s)')));
}

/** Network failures for inserts into one table, until given back. */
function offlineFor(path: string) {
  const realFetch = globalThis.fetch;
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation((input, init) =>
      init?.method === 'POST' && String(input).includes(path) ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init),
    );
}

beforeEach(() => {
  alerts.reset();
  picker.calls.length = 0;
});
afterEach(async () => {
  await outboxSettled();
  await photoUploadsSettled();
  useOutboxStore.setState({ entries: {} });
  usePhotoUploadStore.setState({ uploads: {} });
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('TripJournalScreen reading', () => {
  it('groups entries by day under trip day numbers, names authors and lets only own entries open', async () => {
    const [me, friend] = [await createUser('journal-owner'), await createUser('journal-friend')];
    await rename(friend, 'Friend Name');
    const trip = await ownTrip(me, { title: 'Coast road', start_date: '2026-03-01' });
    await joinTrip(me, trip, friend, 'contributor');
    const first = await entryRow(me, trip, { entry_date: '2026-03-01', title: 'Arrival', body: 'We landed.' });
    await mediaRows(first.id, 2);
    await entryRow(friend, trip, { entry_date: '2026-03-01', body: 'Friend was here.' });
    await entryRow(me, trip, { entry_date: '2026-03-03', body: 'Third day.' });
    await entryRow(me, trip, { entry_date: null, body: 'Some day.' });
    await signInAs(me);

    renderJournal({ tripId: trip.id });
    expect(screen.getAllByTestId('skeleton-photo')).toHaveLength(3);
    expect(await screen.findByText('We landed.')).toBeTruthy();
    expect(screen.getByText('Day 1')).toBeTruthy();
    expect(screen.getByText('Day 3')).toBeTruthy();
    expect(screen.getByText(shortDayLabel('2026-03-01'))).toBeTruthy();
    expect(screen.getByText('Undated')).toBeTruthy();
    expect(screen.queryByText('Day 0')).toBeNull();
    expect(screen.getAllByText(/· tap to edit$/)).toHaveLength(3);
    expect(screen.getByText('Friend Name')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Friend was here.' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Arrival' })).toBeTruthy();
    await eventually(() => expect(testNavigation.getCurrentOptions()).toMatchObject({ title: 'Coast road' }));
    expect(await screen.findByRole('button', { name: 'Write an entry' })).toBeTruthy();
  });

  it('shows Day 1 first and reads the later days as the reader scrolls down', async () => {
    const me = await createUser('journal-long');
    const trip = await ownTrip(me, { title: 'Long road', start_date: '2026-01-01' });
    const rows = Array.from({ length: 45 }, (_, i) => ({
      trip_id: trip.id,
      author_id: me.id,
      title: '',
      body: `Words of day ${i + 1}`,
      entry_date: addDays('2026-01-01', i),
    }));
    expect((await serviceClient().from('journal_entries').insert(rows)).error).toBeNull();
    await signInAs(me);
    renderJournal({ tripId: trip.id });
    expect(await screen.findByText('Words of day 1')).toBeTruthy();
    // The day's number needs the trip's start, which its own query may bring after the entries.
    expect(await screen.findByText('Day 1')).toBeTruthy();
    // Not everything is drawn at once, and the last days are not even read yet.
    expect(screen.queryByText('Words of day 45')).toBeNull();
    expect(queryClient.getQueryData<{ pages: unknown[] }>(['trips', trip.id, 'journal', 'pages'])?.pages).toHaveLength(1);

    // The list is given a size, then scrolled a screenful at a time, as a phone would report it.
    const list = screen.getByTestId('journal-list');
    let offset = 0;
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    await eventually(() => {
      offset += 2000;
      fireEvent(list, 'contentSizeChange', 400, offset + 900);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 400, height: offset + 900 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
      expect(screen.getByText('Words of day 45')).toBeTruthy();
    }, 20_000);
    expect(queryClient.getQueryData<{ pages: unknown[] }>(['trips', trip.id, 'journal', 'pages'])?.pages).toHaveLength(2);
    // Scrolled past, the first days are no longer drawn.
    expect(screen.queryByText('Words of day 16')).toBeNull();
    expect(screen.getByText('Day 45')).toBeTruthy();
  });

  it('shows a viewer the entries without the footer, yet their own earlier entry opens for editing', async () => {
    const [owner, viewer] = [await createUser('journal-o'), await createUser('journal-viewer')];
    const trip = await ownTrip(owner, { title: 'Shared road' });
    await joinTrip(owner, trip, viewer, 'viewer');
    await entryRow(viewer, trip, { title: 'From my contributor days', body: 'Old words.' });
    await signInAs(viewer);
    renderJournal({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'From my contributor days' }));
    expect(screen.getByText('Edit entry')).toBeTruthy();
    expect(bodyField().props.value).toBe('Old words.');
    fireEvent.press(button('Cancel'));
    await eventually(() => expect(queryClient.getQueryState(['trips', trip.id, 'participants'])?.status).toBe('success'));
    expect(screen.queryByRole('button', { name: 'Write an entry' })).toBeNull();
    expect(screen.queryByTestId('journal-footer')).toBeNull();
  });

  it('shows the empty block, and a load failure in place of the list with the footer kept', async () => {
    const me = await createUser('journal-empty');
    const trip = await ownTrip(me, { title: 'Quiet trip' });
    await signInAs(me);
    const view = renderJournal({ tripId: trip.id });
    expect(await screen.findByText(JOURNAL_EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByText(JOURNAL_EMPTY_BODY)).toBeTruthy();
    view.unmount();
    queryClient.clear();

    queryClient.setQueryDefaults(['trips', trip.id, 'journal'], { retry: false });
    const realFetch = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/rest/v1/journal_entries')
        ? Promise.resolve(
            new Response(JSON.stringify({ message: 'The journal is out of reach' }), {
              status: 400,
              headers: { 'Content-Type': 'application/json' },
            }),
          )
        : realFetch(input, init),
    );
    try {
      renderJournal({ tripId: trip.id });
      expect(await screen.findByText('Could not load journal: The journal is out of reach')).toBeTruthy();
      expect(await screen.findByRole('button', { name: 'Write an entry' })).toBeTruthy();
    } finally {
      spy.mockRestore();
      queryClient.setQueryDefaults(['trips', trip.id, 'journal'], {});
    }
  });

  it('says so when a link names no trip', () => {
    renderJournal({});
    expect(screen.getByText('Could not load journal: This link names no trip.')).toBeTruthy();
  });
});

describe('compose dialog', () => {
  it('adds an entry under its client id with a typed day, and queues its photo as the entry photo', async () => {
    const me = await createUser('journal-write');
    const trip = await ownTrip(me, { title: 'Writing trip' });
    await signInAs(me);
    renderJournal({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Write an entry' }));
    expect(screen.getByText('New entry')).toBeTruthy();
    expect(bodyField().props.autoFocus).toBe(true);
    expect(button('Today')).toBeSelected();
    expect(screen.getByPlaceholderText('Title (optional)').props.maxLength).toBe(140);
    expect(button('Add entry')).toBeDisabled();

    fireEvent.press(button('Other day'));
    expect(button('Other day')).toBeSelected();
    const typed = screen.getByPlaceholderText('YYYY-MM-DD');
    expect(typed.props.value).toBe(todayISO());
    fireEvent.changeText(typed, '2025-02-30');
    expect(button('Use')).toBeDisabled();
    fireEvent.changeText(typed, '2025-02-03');
    fireEvent.press(button('Use'));
    expect(screen.queryByPlaceholderText('YYYY-MM-DD')).toBeNull();
    const extra = button(dayChipLabel('2025-02-03'));
    expect(extra).toBeSelected();
    expect(button('Today')).not.toBeSelected();

    fireEvent.changeText(screen.getByPlaceholderText('Title (optional)'), '  Market  ');
    fireEvent.changeText(bodyField(), '  Figs and bread.  ');
    await pickPhoto();
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(1);
    fireEvent.press(button('Add entry'));
    await closed();

    const [stored] = await storedEntries(trip.id);
    expect(stored).toMatchObject({ title: 'Market', body: 'Figs and bread.', entry_date: '2025-02-03', author_id: me.id });
    // The photo went to the queue as the entry's own photo, not as a media row.
    await photoUploadsSettled();
    const [withPhoto] = await storedEntries(trip.id);
    expect(withPhoto!.photo_url).toContain(`/photos/${me.id}/journal/${stored!.id}-`);
    expect(withPhoto!.photos).toEqual([]);
    await eventually(() => screen.getByText('Figs and bread.'));
  });

  it('places photos and clips: own photo first, then rows in order, clips after the photos', async () => {
    expect(photoPlan(3, 0, false)).toEqual([
      { kind: 'journalEntry' },
      { kind: 'journalPhoto', position: 0 },
      { kind: 'journalPhoto', position: 1 },
    ]);
    expect(photoPlan(1, 2, true)).toEqual([{ kind: 'journalPhoto', position: 2 }]);

    const me = await createUser('journal-media');
    const trip = await ownTrip(me, { title: 'Media trip' });
    await signInAs(me);
    files.files.set('file:///a.mp4', new Uint8Array([0, 0, 0, 24]).buffer);
    files.files.set('file:///b.mp4', new Uint8Array([0, 0, 0, 28]).buffer);
    renderJournal({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Write an entry' }));
    fireEvent.changeText(bodyField(), 'A full day.');
    await pickPhoto(JPEG_BASE64);
    await pickPhoto(PNG_BASE64);
    await pickPhoto(JPEG_BASE64);
    await pickClip('file:///a.mp4');
    await pickClip('file:///b.mp4');
    expect(screen.getAllByRole('button', { name: 'Remove clip' })).toHaveLength(2);
    fireEvent.press(button('Add entry'));
    await closed();

    const [stored] = await storedEntries(trip.id);
    const jobs = Object.values(usePhotoUploadStore.getState().uploads);
    // Jobs still waiting name their trip, so its journal shows them whichever pages are read.
    expect(jobs.filter((j) => j.tripId !== trip.id)).toEqual([]);
    const queued = (await storedEntries(trip.id))[0]!.photos.filter((p) => p.media_type === 'photo');
    // Photo rows may already be stored by the queue; either way they hold positions 0 and 1.
    const photoPositions = [...jobs.filter((j) => j.kind === 'journalPhoto').map((j) => j.position), ...queued.map((p) => p.position)];
    expect(new Set(photoPositions)).toEqual(new Set([0, 1]));
    expect(
      stored!.photos
        .filter((p) => p.media_type === 'video')
        .map((p) => p.position)
        .sort(),
    ).toEqual([2, 3]);
  });

  it('keeps a failed clip picked, switches to editing the stored entry, and a second Save finishes without a second entry', async () => {
    const me = await createUser('journal-clip');
    const trip = await ownTrip(me, { title: 'Clip trip' });
    await signInAs(me);
    renderJournal({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Write an entry' }));
    fireEvent.changeText(bodyField(), 'With a clip.');
    await pickClip('file:///missing.mp4');
    fireEvent.press(button('Add entry'));
    await eventually(() => screen.getByText('No such file: file:///missing.mp4'));
    expect(screen.getByText('Edit entry')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Remove clip' })).toHaveLength(1);
    expect(await storedEntries(trip.id)).toHaveLength(1);

    files.files.set('file:///missing.mp4', new Uint8Array([1, 2, 3]).buffer);
    fireEvent.changeText(bodyField(), 'With a clip, now stored.');
    fireEvent.press(button('Save'));
    await closed();
    const entries = await storedEntries(trip.id);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ body: 'With a clip, now stored.' });
    expect(entries[0]!.photos).toEqual([{ position: 0, media_type: 'video' }]);
  });

  it.each([
    ['the phone reports no connection', true],
    ['the backend cannot be reached while the phone is online', false],
  ])(
    '%s: a new entry goes to the outbox under the same id, shows as waiting (not failed), and is sent once back',
    async (_case, phoneOffline) => {
      const me = await createUser('journal-offline');
      const trip = await ownTrip(me, { title: 'Offline trip' });
      await signInAs(me);
      renderJournal({ tripId: trip.id });
      fireEvent.press(await screen.findByRole('button', { name: 'Write an entry' }));
      fireEvent.changeText(bodyField(), 'Written in the desert.');
      const spy = offlineFor('/rest/v1/journal_entries');
      if (phoneOffline) onlineManager.setOnline(false);
      try {
        fireEvent.press(button('Add entry'));
        await eventually(() =>
          expect(alerts.last()).toEqual({ title: SAVED_OFFLINE_TITLE, message: SAVED_OFFLINE_MESSAGE, buttons: undefined }),
        );
        expect(dialog() === null).toBe(true);
        const [waiting] = Object.values(useOutboxStore.getState().entries);
        expect(waiting).toMatchObject({ kind: 'journal', tripId: trip.id, body: 'Written in the desert.', entryDate: todayISO() });
        await act(() => outboxSettled());
        // Waiting for a connection is not a failure: no red row, no Retry or Discard; the entry is in its day.
        await eventually(() => screen.getByText('Waiting to sync (1)'));
        expect(screen.queryByText(/could not sync/)).toBeNull();
        expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
        const card = screen.getByTestId(`entry-${waiting!.id}`);
        expect(within(card).getByText('Written in the desert.')).toBeTruthy();
        expect(within(card).getByText(WAITING_ENTRY_NOTE)).toBeTruthy();
        // A new opening does not show the failure that the outbox took over.
        fireEvent.press(button('Write an entry'));
        expect(within(screen.getByTestId('compose-dialog')).queryByText(/fetch failed/)).toBeNull();
        fireEvent.press(button('Cancel'));
        spy.mockRestore();
        onlineManager.setOnline(true);
        act(() => flushOutbox());
        await act(() => outboxSettled());
        await eventually(() => expect(screen.queryByText(/could not sync|Waiting to sync/)).toBeNull());
        await eventually(() => expect(within(screen.getByTestId(`entry-${waiting!.id}`)).queryByText(WAITING_ENTRY_NOTE)).toBeNull());
        const stored = await storedEntries(trip.id);
        expect(stored.map((e) => e.id)).toEqual([waiting!.id]);
      } finally {
        spy.mockRestore();
        onlineManager.setOnline(true);
      }
    },
  );

  it('keeps an entry longer than the backend stores in the dialog, with the app’s own message and nothing typed lost', async () => {
    const me = await createUser('journal-too-long');
    const trip = await ownTrip(me, { title: 'Long trip' });
    await signInAs(me);
    renderJournal({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Write an entry' }));
    const long = 'Dunes. '.repeat(8_000);
    fireEvent.changeText(bodyField(), long);
    fireEvent.press(button('Add entry'));
    await eventually(() => screen.getByText('That text is too long. Shorten it and try again.'));
    expect(dialog() === null).toBe(false);
    expect(bodyField().props.value).toBe(long);
    expect(Object.keys(useOutboxStore.getState().entries)).toHaveLength(0);
    expect(await storedEntries(trip.id)).toEqual([]);
  });

  it('keeps a new entry with a clip in the dialog when it cannot reach the backend', async () => {
    const me = await createUser('journal-offline-clip');
    const trip = await ownTrip(me, { title: 'Offline clip trip' });
    await signInAs(me);
    renderJournal({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Write an entry' }));
    fireEvent.changeText(bodyField(), 'Clip in the desert.');
    await pickClip('file:///c.mp4');
    const spy = offlineFor('/rest/v1/journal_entries');
    try {
      fireEvent.press(button('Add entry'));
      await eventually(() => screen.getByText('TypeError: fetch failed'));
      expect(dialog() === null).toBe(false);
      expect(alerts.calls).toHaveLength(0);
      expect(Object.keys(useOutboxStore.getState().entries)).toHaveLength(0);
    } finally {
      spy.mockRestore();
    }
  });

  it('edits, removes a media row and deletes an entry after asking', async () => {
    const me = await createUser('journal-edit');
    const trip = await ownTrip(me, { title: 'Edit trip' });
    const entry = await entryRow(me, trip, { title: 'Draft', body: 'First go.', entry_date: addDays(todayISO(), -1) });
    await mediaRows(entry.id, 9);
    await signInAs(me);
    renderJournal({ tripId: trip.id });
    fireEvent.press(await screen.findByRole('button', { name: 'Draft' }));
    expect(button('Yesterday')).toBeSelected();
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(9);
    // Nine rows and one pick make ten: the add tile goes, and comes back when the pick is dropped.
    await pickPhoto();
    expect(screen.queryByRole('button', { name: 'Add a photo or clip' })).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove photo' })[9]!);
    expect(button('Add a photo or clip')).toBeTruthy();

    fireEvent.press(screen.getAllByRole('button', { name: 'Remove photo' })[0]!);
    await eventually(() => expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(8));
    fireEvent.changeText(bodyField(), 'Second go.');
    fireEvent.press(button('Save'));
    await closed();
    expect((await storedEntries(trip.id))[0]).toMatchObject({ body: 'Second go.', title: 'Draft' });

    await eventually(() => screen.getByText('Second go.'));
    fireEvent.press(button('Draft'));
    fireEvent.press(button('Delete'));
    expect(alerts.last()).toMatchObject({ title: 'Delete this entry?', message: 'Your writing goes with it. There is no undo.' });
    expect(alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    act(() => alerts.press('Delete'));
    await closed();
    expect(await storedEntries(trip.id)).toHaveLength(0);
    await eventually(() => screen.getByText(JOURNAL_EMPTY_TITLE));
  });

  it('opens once for the compose param, which is then cleared, even before the write right is known', async () => {
    const me = await createUser('journal-param');
    const trip = await ownTrip(me, { title: 'Param trip' });
    await signInAs(me);
    renderJournal({ tripId: trip.id, compose: true });
    expect(await screen.findByText('New entry')).toBeTruthy();
    await eventually(() => expect(testNavigation.getCurrentRoute()?.params).toEqual({ tripId: trip.id, compose: undefined }));
    fireEvent.press(button('Cancel'));
    expect(dialog() === null).toBe(true);
  });
});
