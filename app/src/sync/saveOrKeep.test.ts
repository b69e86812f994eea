/*
 * Runs saveOrKeepPin and saveOrKeepJournalEntry against the test backend and checks the outcome
 * they return, what the outbox keeps and which alert the user gets. Failures are made by replacing
 * fetch for data and storage requests, or by removing the clip's file so that its upload fails
 * after the row is stored. The tests share one user, one trip, the fake alerts and files, and the
 * outbox store. Those fakes and the store are cleared before each test, and queued work is waited
 * for after it, so that sends do not run on into the next test.
 */
import { createUser, signInAs, type TestUser } from '../../test/backend';
import { clientFor, makeTrip } from '../../test/fixtures';
import { JPEG_BASE64 } from '../../test/samplePhotos';
import { supabase } from '../core/supabase';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeFiles } from '../platform/files/testing';
import { newClientId } from './clientId';
import { syncSettings } from './errors';
import { outboxSettled, useOutboxStore } from './outbox';
import { photoUploadsSettled } from './photoUploads';
import { SAVED_OFFLINE_MESSAGES, SAVED_OFFLINE_TITLE, saveOrKeepJournalEntry, saveOrKeepPin, type PinToSave } from './saveOrKeep';

// Jest lifts these mock calls above the imports, so the modules under test load the fakes. The
// factories fetch what they need with requireActual because the imported names are not ready at
// that point.
jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('@react-native-community/netinfo', () => jest.requireActual('../../test/netInfoFake').createNetInfoFake());
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const files = jest.requireMock('../platform/files') as FakeFiles;

/**
 * Taken before any spy is installed, so requests that cutOff lets through reach the real fetch and
 * not the spy again.
 */
const realFetch = globalThis.fetch;
const jpeg = { base64: JPEG_BASE64, contentType: 'image/jpeg' };
const clip = { uri: 'file:///clip.mp4', contentType: 'video/mp4', durationSeconds: 5 };

/**
 * Requests to the backend's data and storage either fail at once, never answer (until aborted), or are
 * answered as while the database restarts (PostgREST's 500 with the server's "starting up" code).
 */
function cutOff(how: 'fails' | 'hangs' | 'restarts'): () => void {
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Other requests, such as those for signing in, still go through, so the session stays usable
    // while data and storage are cut off.
    if (!url.includes('/rest/v1/') && !url.includes('/storage/v1/')) return realFetch(input as never, init as never);
    if (how === 'fails') return Promise.reject(new TypeError('fetch failed'));
    if (how === 'restarts') {
      const body = { code: '57P03', details: null, hint: null, message: 'the database system is starting up' };
      return Promise.resolve(new Response(JSON.stringify(body), { status: 500, headers: { 'Content-Type': 'application/json' } }));
    }
    // Settles only through the caller's abort signal, so a save ends here because its deadline
    // aborts the request. A request sent without a signal would stay pending for good.
    return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))));
  });
  // The caller must run this in a finally block: a failed assertion would otherwise leave fetch
  // replaced for the tests that follow.
  return () => spy.mockRestore();
}

function pin(fields: Partial<PinToSave> = {}): PinToSave {
  return {
    id: newClientId(),
    name: 'Harbour grill',
    description: '',
    category: 'restaurant',
    latitude: 36.8,
    longitude: 10.2,
    tripId: null,
    votes: {},
    ...fields,
  };
}

/**
 * The outbox is waited for again after the uploads, in case their end gives it more to do.
 */
async function settled() {
  await outboxSettled();
  await photoUploadsSettled();
  await outboxSettled();
}

let owner: TestUser;
let tripId: string;
const timeout = syncSettings.requestTimeoutMs;
beforeAll(async () => {
  owner = await createUser('save-or-keep');
  tripId = await makeTrip(owner);
});
beforeEach(async () => {
  alerts.reset();
  files.reset();
  // Put back before each test because the clip failure test empties the fake files, and a clip
  // without its file cannot be uploaded.
  files.files.set(clip.uri, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]).buffer);
  useOutboxStore.getState().clearAll();
  await signInAs(owner);
});
// The normal deadline is restored before the wait, so entries kept by a test are sent with the
// usual time and not the shortened 500 ms.
afterEach(async () => {
  syncSettings.requestTimeoutMs = timeout;
  await settled();
});
// Stops the client's token refresh timer, which would otherwise go on running after the last test.
afterAll(() => supabase.auth.stopAutoRefresh());

describe('saving a pin', () => {
  it('online: stores it and tells nothing', async () => {
    const input = pin();
    const result = await saveOrKeepPin(input);
    expect(result).toMatchObject({ outcome: 'saved', pin: { id: input.id } });
    expect(alerts.calls).toEqual([]);
  });

  it.each([
    ['fails at once', 'fails' as const],
    ['never answers, past the deadline', 'hangs' as const],
    ['is restarting its database', 'restarts' as const],
  ])('when the backend %s: kept on the phone with its photo, and the user told so', async (_label, how) => {
    // Matters for the hanging backend: the create is aborted after 500 ms instead of the normal
    // deadline. The other two cases fail without waiting for it.
    syncSettings.requestTimeoutMs = 500;
    const input = pin({ photo: jpeg });
    const restore = cutOff(how);
    try {
      expect(await saveOrKeepPin(input)).toEqual({ outcome: 'kept' });
      // Checked while the backend is still cut off; once fetch is restored the entry could be sent
      // and leave the outbox.
      expect(useOutboxStore.getState().entries[input.id]).toMatchObject({ kind: 'pin', name: 'Harbour grill', photo: { kind: 'pin' } });
    } finally {
      restore();
    }
    expect(alerts.calls).toEqual([{ title: SAVED_OFFLINE_TITLE, message: SAVED_OFFLINE_MESSAGES.pin, buttons: undefined }]);
  });

  it('with a clip attached, a failed create is never kept', async () => {
    const restore = cutOff('fails');
    try {
      // The same fetch failure keeps a pin that has no clip. Here the clip makes keepable false,
      // so keepOrFail returns the create error as it is, before it tries the outbox or shows an
      // alert.
      expect(await saveOrKeepPin(pin({ clip }))).toMatchObject({
        outcome: 'failed',
        error: expect.objectContaining({ message: expect.stringContaining('fetch failed') }),
      });
    } finally {
      restore();
    }
    expect(useOutboxStore.getState().entries).toEqual({});
    expect(alerts.calls).toEqual([]);
  });
});

describe('saving a journal entry', () => {
  it('a clip that fails after the create: the entry is stored once, and saving again as its edit sends the clip', async () => {
    const clientId = newClientId();
    // With its file gone the clip cannot be read, while the create before it needs no file. So the
    // row is stored and the upload alone fails, which gives clipFailed with created true.
    files.files.clear();
    const first = await saveOrKeepJournalEntry({
      tripId,
      title: '',
      body: 'Dunes',
      entryDate: '2026-03-05',
      target: { kind: 'new', clientId },
      photos: [],
      clips: [clip],
    });
    expect(first).toMatchObject({ outcome: 'clipFailed', entryId: clientId, created: true });

    files.files.set(clip.uri, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]).buffer);
    const stored: unknown[] = [];
    // Saves again under the entry's id as an edit, so the row is updated and no second one is
    // created. With no media rows and no photos, the clip goes to position 0.
    const again = await saveOrKeepJournalEntry(
      {
        tripId,
        title: '',
        body: 'Dunes',
        entryDate: '2026-03-05',
        target: { kind: 'edit', id: clientId, mediaRows: 0, hasOwnPhoto: false },
        photos: [],
        clips: [clip],
      },
      { clipStored: (c) => stored.push(c) },
    );
    expect(again).toEqual({ outcome: 'saved', entryId: clientId, created: false });
    expect(stored).toEqual([clip]);
    // Looks the entry up by trip and text, not by id, so a duplicate stored under another id would
    // show up here as well.
    const { data } = await clientFor(owner)
      .from('journal_entries')
      .select('id, journal_entry_photos(media_type)')
      .eq('trip_id', tripId)
      .eq('body', 'Dunes');
    expect(data).toEqual([{ id: clientId, journal_entry_photos: [{ media_type: 'video' }] }]);
  });

  it('offline without clips: kept with its photos and the user told so', async () => {
    const clientId = newClientId();
    const restore = cutOff('fails');
    try {
      const result = await saveOrKeepJournalEntry({
        tripId,
        title: 'Night',
        body: 'Stars',
        entryDate: '2026-03-06',
        target: { kind: 'new', clientId },
        photos: [jpeg, jpeg],
        clips: [],
      });
      expect(result).toEqual({ outcome: 'kept' });
    } finally {
      restore();
    }
    // Two photos on a new entry split as photoPlan(2, 0, false) would place them: the first
    // becomes the entry's own photo, the second a media row at position 0.
    expect(useOutboxStore.getState().entries[clientId]).toMatchObject({
      kind: 'journal',
      body: 'Stars',
      photos: [{ kind: 'journalEntry' }, { kind: 'journalPhoto', position: 0 }],
    });
    expect(alerts.calls).toEqual([{ title: SAVED_OFFLINE_TITLE, message: SAVED_OFFLINE_MESSAGES.journal, buttons: undefined }]);
  });
});
