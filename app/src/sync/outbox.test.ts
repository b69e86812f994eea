import { createUser, signInAs, type TestUser } from '../../test/backend';
import { type NetInfoFake } from '../../test/netInfoFake';
import { clientFor, makeTrip } from '../../test/fixtures';
import { JPEG_BASE64, PNG_BASE64 } from '../../test/samplePhotos';
import { supabase } from '../core/supabase';
import type { FakeFiles } from '../platform/files/testing';
import { act, renderHook } from '@testing-library/react-native';
import { backlogLabel, computeBacklog, useSyncBacklog, type BacklogScope } from './backlog';
import {
  NOT_KEPT,
  discardOutboxEntry,
  enqueueOutboxEntry,
  flushOutbox,
  newClientId,
  outboxSettled,
  retryOutboxEntry,
  useOutboxStore,
  wireOutboxSync,
  type OutboxEntry,
} from './outbox';
import { ENTRY_TAKEN, photoUploadsSettled, usePhotoUploadStore, type PhotoUploadJob } from './photoUploads';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('../../test/netInfoFake').createNetInfoFake());
const net = jest.requireMock('@react-native-community/netinfo') as NetInfoFake;
const files = jest.requireMock('../platform/files') as FakeFiles;

const jpeg = { base64: JPEG_BASE64, contentType: 'image/jpeg' };
const png = { base64: PNG_BASE64, contentType: 'image/png' };

const realFetch = globalThis.fetch;
/** Every request to the backend's data and storage fails as it does without a connection. */
function goOffline(): jest.SpyInstance {
  return jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/rest/v1/') || url.includes('/storage/v1/')) return Promise.reject(new TypeError('fetch failed'));
    return realFetch(input as never, init as never);
  });
}

async function settled(): Promise<void> {
  await outboxSettled();
  await photoUploadsSettled();
  await outboxSettled();
}

describe('newClientId', () => {
  it('is a version-4 UUID of lower-case hex digits', () => {
    const ids = Array.from({ length: 200 }, newClientId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('backlog', () => {
  it.each([
    [{ count: 0, failed: 0 }, null],
    [{ count: 3, failed: 0 }, 'Waiting to sync (3)'],
    [{ count: 3, failed: 1 }, '1 could not sync'],
  ])('label of %j is %j', (input, label) => {
    expect(backlogLabel(input)).toBe(label);
  });

  it("counts a trip's queued entries and the photo jobs of its loaded and queued entries, but no pins or covers", () => {
    const base = { userId: 'u', attempt: 1, title: '', body: '', entryDate: null } as const;
    const entries: Record<string, OutboxEntry> = {
      e1: { ...base, id: 'e1', kind: 'journal', tripId: 't1', status: 'failed', error: 'fetch failed' },
      e2: { ...base, id: 'e2', kind: 'journal', tripId: 't2', status: 'queued' },
      p1: {
        ...base,
        id: 'p1',
        kind: 'pin',
        name: 'x',
        description: '',
        category: 'cafe',
        latitude: 0,
        longitude: 0,
        tripId: 't1',
        votes: {},
        status: 'failed',
        error: 'no',
      },
    };
    const job = (kind: PhotoUploadJob['kind'], targetId: string, status: PhotoUploadJob['status'] = 'uploading'): PhotoUploadJob => ({
      key: `${kind}:${targetId}`,
      kind,
      targetId,
      bytesKey: 'b',
      kept: true,
      contentType: 'image/jpeg',
      status,
      attempt: 1,
      userId: 'u',
      ...(status === 'failed' ? { error: 'refused' } : {}),
    });
    const uploads = Object.fromEntries(
      [
        job('journalEntry', 'e1'),
        job('journalPhoto', 'loaded/x1', 'failed'),
        job('journalPhoto', 'e2/x2'),
        job('pin', 'p1'),
        job('tripCover', 't1'),
        job('listCover', 'l1'),
      ].map((j) => [j.key, j]),
    );
    const trip = computeBacklog(entries, uploads, { tripId: 't1', entryIds: ['loaded'] });
    expect(trip).toMatchObject({ count: 3, failed: 2, firstError: 'fetch failed' });
    expect(computeBacklog(entries, uploads, 'all')).toMatchObject({ count: 9, failed: 3, firstError: 'fetch failed' });

    // A job that names its trip counts there, also for an entry on a page not read yet, and nowhere else.
    const named = {
      ...uploads,
      older: { ...job('journalPhoto', 'older/x3', 'failed'), key: 'older', tripId: 't1' },
      elsewhere: { ...job('journalEntry', 'loaded', 'failed'), key: 'elsewhere', tripId: 't2' },
    };
    expect(computeBacklog(entries, named, { tripId: 't1', entryIds: ['loaded'] })).toMatchObject({ count: 4, failed: 3 });
    expect(computeBacklog(entries, named, { tripId: 't2', entryIds: [] })).toMatchObject({ count: 3, failed: 1 });
  });
});

describe('outbox against the local backend', () => {
  let owner: TestUser;
  let tripId: string;
  let attributeIds: number[];

  beforeAll(async () => {
    owner = await createUser('outbox');
    tripId = await makeTrip(owner);
    const { data } = await clientFor(owner).from('halal_attributes').select('id').order('sort_order').limit(2);
    attributeIds = ((data ?? []) as { id: number }[]).map((a) => a.id);
    expect(attributeIds).toHaveLength(2);
  });
  beforeEach(async () => {
    useOutboxStore.getState().clearAll();
    usePhotoUploadStore.getState().clearAll();
    files.reset();
    await signInAs(owner);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await settled();
  });

  const pinEntry = (id: string, extra: object = {}) => ({
    kind: 'pin' as const,
    id,
    name: 'Olive house',
    description: 'by the harbour',
    category: 'restaurant' as const,
    latitude: 36.5,
    longitude: 30.1,
    tripId,
    votes: { [String(attributeIds[0])]: true, [String(attributeIds[1])]: false },
    ...extra,
  });

  it('an offline pin waits as queued (no failure), and is sent with the same id, votes and photo on reconnect', async () => {
    const offline = goOffline();
    const id = newClientId();
    await enqueueOutboxEntry(pinEntry(id, { photo: jpeg }));
    expect(useOutboxStore.getState().entries[id]?.status).toMatch(/queued|syncing/);
    await settled();
    expect(useOutboxStore.getState().entries[id]).toEqual(expect.objectContaining({ status: 'queued' }));
    expect(useOutboxStore.getState().entries[id]).not.toHaveProperty('error');
    expect(files.stored.size).toBe(1);

    offline.mockRestore();
    const stop = wireOutboxSync();
    try {
      await settled();
      net.emit(true);
      await settled();
    } finally {
      stop();
    }
    expect(useOutboxStore.getState().entries).toEqual({});
    const c = clientFor(owner);
    const { data: pins } = await c.from('location_pins').select('id, name, trip_id, photo_url, media_type').eq('id', id);
    expect(pins).toEqual([
      { id, name: 'Olive house', trip_id: tripId, media_type: 'photo', photo_url: expect.stringContaining(`/${owner.id}/pins/${id}-`) },
    ]);
    const { data: tags } = await c.from('halal_matrix_tags').select('attribute_id, value').eq('pin_id', id).order('attribute_id');
    expect(tags).toEqual(
      [
        { attribute_id: attributeIds[0], value: true },
        { attribute_id: attributeIds[1], value: false },
      ].sort((a, b) => (a.attribute_id as number) - (b.attribute_id as number)),
    );
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    await new Promise((r) => setTimeout(r, 10));
    expect(files.stored.size).toBe(0);
  });

  it.each([
    [
      '500 with the "shutting down" code',
      500,
      { code: '57P01', details: null, hint: null, message: 'terminating connection due to administrator command' },
    ],
    [
      '503 while the database is out of reach',
      503,
      { code: 'PGRST000', details: null, hint: null, message: 'Database connection error. Retrying the connection.' },
    ],
  ])('a pin sent while the database restarts (%s) waits as queued and is sent once it is back', async (_label, status, body) => {
    const restarting = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.includes('/rest/v1/')) return realFetch(input as never, init as never);
      return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
    });
    const id = newClientId();
    try {
      await enqueueOutboxEntry(pinEntry(id));
      await settled();
      expect(useOutboxStore.getState().entries[id]).toEqual(expect.objectContaining({ status: 'queued' }));
    } finally {
      restarting.mockRestore();
    }
    flushOutbox();
    await settled();
    expect(useOutboxStore.getState().entries).toEqual({});
    const { data } = await clientFor(owner).from('location_pins').select('id').eq('id', id);
    expect(data).toEqual([{ id }]);
  });

  it('a journal entry with three photos gives its own photo and two media rows at positions 0 and 1', async () => {
    const id = newClientId();
    await enqueueOutboxEntry({
      kind: 'journal',
      id,
      tripId,
      title: 'Harbour',
      body: 'Fish and figs',
      entryDate: '2026-05-02',
      photos: [jpeg, png, jpeg],
    });
    const kinds = Object.values(usePhotoUploadStore.getState().uploads).map((j) => [j.kind, j.position]);
    await settled();
    expect(kinds.length === 0 || kinds.length === 3).toBe(true);
    const c = clientFor(owner);
    const { data: entry } = await c.from('journal_entries').select('id, title, entry_date, photo_url').eq('id', id).single();
    expect(entry).toMatchObject({ id, title: 'Harbour', entry_date: '2026-05-02', photo_url: expect.stringMatching(/\.jpg$/) });
    const { data: media } = await c.from('journal_entry_photos').select('position, photo_url').eq('entry_id', id).order('position');
    expect(media).toEqual([
      { position: 0, photo_url: expect.stringMatching(new RegExp(`/journal/${id}-[0-9a-z]+-\\d+\\.png$`)) },
      { position: 1, photo_url: expect.stringMatching(new RegExp(`/journal/${id}-[0-9a-z]+-\\d+\\.jpg$`)) },
    ]);
  });

  it("a pin already stored by an earlier send (23505) still gets its votes and photo; a stranger's row under the id does not count", async () => {
    const id = newClientId();
    await clientFor(owner)
      .from('location_pins')
      .insert({ id, created_by: owner.id, name: 'Olive house', category: 'restaurant', latitude: 36.5, longitude: 30.1, trip_id: tripId });
    await enqueueOutboxEntry(pinEntry(id, { photo: png }));
    await settled();
    expect(useOutboxStore.getState().entries).toEqual({});
    const { data: tags } = await clientFor(owner).from('halal_matrix_tags').select('attribute_id').eq('pin_id', id);
    expect(tags).toHaveLength(2);
    const { data: pin } = await clientFor(owner).from('location_pins').select('photo_url').eq('id', id).single();
    expect((pin as { photo_url: string }).photo_url).toMatch(/\.png$/);

    const stranger = await createUser('stranger');
    const taken = newClientId();
    await clientFor(stranger)
      .from('location_pins')
      .insert({ id: taken, created_by: stranger.id, name: 'Theirs', category: 'cafe', latitude: 1, longitude: 1 });
    await enqueueOutboxEntry(pinEntry(taken));
    await settled();
    const left = useOutboxStore.getState().entries[taken];
    expect(left?.status).toBe('failed');
    expect(left?.error).toBe(ENTRY_TAKEN);
    const { data: theirTags } = await clientFor(stranger).from('pin_halal_summary').select('*').eq('pin_id', taken);
    expect(theirTags).toEqual([]);
  });

  it('a replayed entry hands its photos over under the same keys and media ids: nothing is stored twice', async () => {
    const offline = goOffline();
    const id = newClientId();
    await enqueueOutboxEntry({ kind: 'journal', id, tripId, title: 'Twice', body: '', entryDate: null, photos: [jpeg, png, jpeg] });
    await settled();
    const kept = useOutboxStore.getState().entries[id] as OutboxEntry;
    offline.mockRestore();
    flushOutbox();
    await outboxSettled();
    // the same entry comes back while its photos upload, as when its removal was lost
    expect(Object.keys(usePhotoUploadStore.getState().uploads)).toHaveLength(3);
    useOutboxStore.getState().upsert({ ...kept, status: 'queued', attempt: kept.attempt + 1 });
    flushOutbox();
    await settled();
    expect(useOutboxStore.getState().entries).toEqual({});
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    const { data: media } = await clientFor(owner).from('journal_entry_photos').select('position').eq('entry_id', id).order('position');
    expect(media).toEqual([{ position: 0 }, { position: 1 }]);
    const { data: objects } = await clientFor(owner).storage.from('photos').list(`${owner.id}/journal`, { limit: 1000, search: id });
    expect(objects).toHaveLength(3);
  });

  it('a flush retries a failed entry whose error is passing but not a refusal; retry sends either', async () => {
    const refusedId = newClientId();
    const passingId = newClientId();
    const base = { userId: owner.id, attempt: 1, kind: 'journal' as const, tripId, title: 't', body: 'b', entryDate: null };
    useOutboxStore.getState().upsert({
      ...base,
      id: refusedId,
      status: 'failed',
      error: 'new row violates row-level security policy for table "journal_entries"',
    });
    useOutboxStore.getState().upsert({ ...base, id: passingId, status: 'failed', error: 'TypeError: fetch failed' });
    flushOutbox();
    await settled();
    expect(Object.keys(useOutboxStore.getState().entries)).toEqual([refusedId]);
    retryOutboxEntry(refusedId);
    await settled();
    expect(useOutboxStore.getState().entries).toEqual({});
    const { data } = await clientFor(owner).from('journal_entries').select('id').in('id', [refusedId, passingId]);
    expect(data).toHaveLength(2);
  });

  it('two flushes in quick succession, and an entry left "syncing" by an ended process, send each entry once', async () => {
    const posts: string[] = [];
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (init?.method === 'POST' && url.includes('/rest/v1/journal_entries')) posts.push(String(init.body));
      return realFetch(input as never, init as never);
    });
    const ids = [newClientId(), newClientId(), newClientId()];
    const base = { userId: owner.id, attempt: 1, kind: 'journal' as const, tripId, title: 't', body: 'b', entryDate: null };
    // the last one was being sent when the app was closed
    ids.forEach((id, i) => useOutboxStore.getState().upsert({ ...base, id, status: i === 2 ? 'syncing' : 'queued' }));
    flushOutbox();
    flushOutbox();
    discardOutboxEntry(ids[0] as string);
    await settled();
    spy.mockRestore();
    expect(posts).toHaveLength(3);
    expect(useOutboxStore.getState().entries).toEqual({});
  });

  it('a send of an older entry neither removes nor marks a newer one under the same id', async () => {
    const id = newClientId();
    await enqueueOutboxEntry(pinEntry(id));
    // the screen hands the same creation over again, now with a photo, while the first send runs
    await enqueueOutboxEntry(pinEntry(id, { photo: png }));
    expect(useOutboxStore.getState().entries[id]?.kind).toBe('pin');
    await settled();
    expect(useOutboxStore.getState().entries).toEqual({});
    const { data } = await clientFor(owner).from('location_pins').select('photo_url').eq('id', id).single();
    expect((data as { photo_url: string }).photo_url).toMatch(/\.png$/);
  });

  it('is not sent while another account is signed in on the phone', async () => {
    const id = newClientId();
    const other = await createUser('other');
    await signInAs(other);
    // left from before the switch of accounts
    useOutboxStore
      .getState()
      .upsert({ id, userId: owner.id, attempt: 1, status: 'queued', kind: 'journal', tripId, title: 'Mine', body: '', entryDate: null });
    flushOutbox();
    await settled();
    retryOutboxEntry(id);
    await settled();
    expect(useOutboxStore.getState().entries[id]).toMatchObject({ status: 'queued' });
    expect(useOutboxStore.getState().entries[id]?.error).toBeUndefined();
    const { data: none } = await clientFor(owner).from('journal_entries').select('id').eq('id', id);
    expect(none).toEqual([]);

    await signInAs(owner);
    flushOutbox();
    await settled();
    expect(useOutboxStore.getState().entries).toEqual({});
    const { data } = await clientFor(owner).from('journal_entries').select('author_id').eq('id', id).single();
    expect(data).toEqual({ author_id: owner.id });
  });

  it.each([
    ['SIGNED_IN', true],
    ['TOKEN_REFRESHED', true],
    ['MFA_CHALLENGE_VERIFIED', false],
    ['USER_UPDATED', false],
  ])('the auth event %s flushes the outbox: %s', async (event, flushes) => {
    let emit: ((event: string) => void) | undefined;
    jest.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((cb) => {
      emit = cb as unknown as (event: string) => void;
      return { data: { subscription: { id: 's', callback: cb, unsubscribe: () => undefined } } } as never;
    });
    const id = newClientId();
    const stop = wireOutboxSync();
    // left after the first flush, as if it had failed while the token was stale
    useOutboxStore.getState().upsert({
      id,
      userId: owner.id,
      attempt: 1,
      kind: 'journal',
      tripId,
      title: 't',
      body: 'b',
      entryDate: null,
      status: 'failed',
      error: 'JWT expired',
    });
    emit?.(event);
    await new Promise((r) => setTimeout(r, 5));
    await settled();
    stop();
    expect(useOutboxStore.getState().entries[id] === undefined).toBe(flushes);
  });

  it("the backlog's retry sends its failed items again and its discard drops them", async () => {
    const sendId = newClientId();
    const dropId = newClientId();
    const base = {
      userId: owner.id,
      attempt: 1,
      kind: 'journal' as const,
      tripId,
      title: 't',
      body: 'b',
      entryDate: null,
      status: 'failed' as const,
      error: 'refused',
    };
    useOutboxStore.getState().upsert({ ...base, id: sendId });
    const { result, rerender, unmount } = renderHook(({ scope }: { scope: BacklogScope }) => useSyncBacklog(scope), {
      initialProps: { scope: { tripId, entryIds: [] } as BacklogScope },
    });
    expect(result.current).toMatchObject({ count: 1, failed: 1, firstError: 'refused' });
    act(() => result.current.retryFailed());
    await act(settled);
    expect(result.current.count).toBe(0);

    act(() => {
      useOutboxStore.getState().upsert({ ...base, id: dropId });
      usePhotoUploadStore.getState().upsert({
        key: 'tripCover:t9',
        kind: 'tripCover',
        targetId: 't9',
        bytesKey: 'b',
        kept: true,
        contentType: 'image/jpeg',
        status: 'failed',
        attempt: 1,
        userId: owner.id,
        error: 'refused',
      });
    });
    rerender({ scope: 'all' });
    expect(result.current).toMatchObject({ count: 2, failed: 2 });
    act(() => result.current.discardFailed());
    expect(result.current.count).toBe(0);
    const { data } = await clientFor(owner).from('journal_entries').select('id').in('id', [sendId, dropId]);
    expect(data).toEqual([{ id: sendId }]);
    unmount();
  });

  it('keeps nothing and rejects when the photo cannot be written on the phone', async () => {
    files.failWrites(new Error('No space left on device'));
    const id = newClientId();
    await expect(enqueueOutboxEntry(pinEntry(id, { photo: jpeg }))).rejects.toThrow(`${NOT_KEPT}: No space left on device`);
    expect(useOutboxStore.getState().entries).toEqual({});
    expect(files.stored.size).toBe(0);
  });
});
