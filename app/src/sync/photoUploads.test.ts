import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { type NetInfoFake } from '../../test/netInfoFake';
import { clientFor, makeEntry, makePin, makeTrip, storedPhotos } from '../../test/fixtures';
import { JPEG_BASE64, PNG_BASE64 } from '../../test/samplePhotos';
import type { FakeFiles } from '../platform/files/testing';
import { base64ToArrayBuffer } from './base64';
import { syncSettings } from './errors';
import {
  ENTRY_TAKEN,
  PHOTO_REFUSED,
  discardPhotoUpload,
  enqueuePhotoUpload,
  photoExtension,
  photoUploadKey,
  photoUploadsSettled,
  retryPhotoUpload,
  usePhotoUploadStore,
  wirePhotoUploadRetry,
} from './photoUploads';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('../../test/netInfoFake').createNetInfoFake());
const net = jest.requireMock('@react-native-community/netinfo') as NetInfoFake;
const files = jest.requireMock('../platform/files') as FakeFiles;

const jpeg = { base64: JPEG_BASE64, contentType: 'image/jpeg' };
const png = { base64: PNG_BASE64, contentType: 'image/png' };

async function pinRow(user: TestUser, id: string) {
  const { data } = await clientFor(user).from('location_pins').select('photo_url, media_type, poster_url').eq('id', id).single();
  return data as { photo_url: string | null; media_type: string | null; poster_url: string | null };
}

describe('base64ToArrayBuffer', () => {
  it('ignores line breaks, blanks and fill, and gives floor(3n/4) bytes', () => {
    const plain = new Uint8Array(base64ToArrayBuffer('SGVsbG8h'));
    expect(Buffer.from(plain).toString()).toBe('Hello!');
    expect(new Uint8Array(base64ToArrayBuffer('SGVs\nbG8h\r\n'))).toEqual(plain);
    expect(new Uint8Array(base64ToArrayBuffer(' S G V s b G 8 h '))).toEqual(plain);
    expect(Buffer.from(base64ToArrayBuffer('SGk=')).toString()).toBe('Hi');
    expect(base64ToArrayBuffer('SGk').byteLength).toBe(2);
    expect(Buffer.from(base64ToArrayBuffer(JPEG_BASE64))).toEqual(Buffer.from(JPEG_BASE64, 'base64'));
  });

  it.each([
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpg'],
    ['image/heic', 'jpg'],
  ])('content type %s gives the extension %s', (type, ext) => {
    expect(photoExtension(type)).toBe(ext);
  });
});

describe('photo-upload queue against the local backend', () => {
  let owner: TestUser;
  let tripId: string;

  beforeAll(async () => {
    owner = await createUser('photos');
    tripId = await makeTrip(owner);
  });
  beforeEach(async () => {
    usePhotoUploadStore.getState().clearAll();
    await signInAs(owner);
  });
  afterEach(async () => {
    await photoUploadsSettled();
  });

  it("uploads a pin's photo, writes the row and removes the job", async () => {
    const pinId = await makePin(owner);
    await enqueuePhotoUpload('pin', pinId, jpeg);
    expect(usePhotoUploadStore.getState().uploads[photoUploadKey('pin', pinId)]?.status).toBe('uploading');
    await photoUploadsSettled();
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    const row = await pinRow(owner, pinId);
    expect(row.media_type).toBe('photo');
    expect(row.photo_url).toMatch(new RegExp(`/storage/v1/object/public/photos/${owner.id}/pins/${pinId}-\\d+\\.jpg$`));
    const response = await fetch(row.photo_url as string);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('31536000, immutable');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(JPEG_BASE64, 'base64'));
  });

  it("inserts a journal photo's media row under the entry id, with its position and its own id", async () => {
    const entryId = await makeEntry(owner, tripId);
    const target = `${entryId}/abc123`;
    await enqueuePhotoUpload('journalPhoto', target, jpeg, { position: 2 });
    const rowId = usePhotoUploadStore.getState().uploads[photoUploadKey('journalPhoto', target)]?.rowId;
    await photoUploadsSettled();
    const { data } = await clientFor(owner).from('journal_entry_photos').select('id, photo_url, position').eq('entry_id', entryId);
    expect(data).toEqual([
      { id: rowId, position: 2, photo_url: expect.stringMatching(new RegExp(`/${owner.id}/journal/${entryId}-abc123-\\d+\\.jpg$`)) },
    ]);
  });

  it('fails a refused update with the permission message and removes the uploaded object', async () => {
    const other = await createUser('stranger');
    const theirPin = await makePin(other);
    await enqueuePhotoUpload('pin', theirPin, png);
    await photoUploadsSettled();
    const job = usePhotoUploadStore.getState().uploads[photoUploadKey('pin', theirPin)];
    expect(job).toMatchObject({ status: 'failed', error: PHOTO_REFUSED });
    await new Promise((r) => setTimeout(r, 200));
    expect(await storedPhotos(owner, 'pins')).not.toContainEqual(expect.stringContaining(theirPin));
    expect((await pinRow(other, theirPin)).photo_url).toBeNull();
  });

  it('a second enqueue under one key during a run ends with the second photo, even in the same millisecond', async () => {
    const pinId = await makePin(owner);
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      await enqueuePhotoUpload('pin', pinId, jpeg);
      await enqueuePhotoUpload('pin', pinId, png);
      // the first run may finish first, but it must neither remove nor mark the newer job
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      now.mockRestore();
    }
    await photoUploadsSettled();
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    expect((await pinRow(owner, pinId)).photo_url).toMatch(/\.png$/);
  });

  it('a discard during a run removes the job at once and leaves nothing written', async () => {
    const entryId = await makeEntry(owner, tripId);
    const target = `${entryId}/disc01`;
    await enqueuePhotoUpload('journalPhoto', target, jpeg);
    discardPhotoUpload(photoUploadKey('journalPhoto', target));
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    await photoUploadsSettled();
    await new Promise((r) => setTimeout(r, 200));
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    const { data } = await clientFor(owner).from('journal_entry_photos').select('id').eq('entry_id', entryId);
    expect(data).toEqual([]);
    expect((await storedPhotos(owner, 'journal')).filter((n) => n.startsWith(`${entryId}-disc01`))).toEqual([]);
  });

  it('a discard while the row is being written undoes the write and removes the object', async () => {
    const realFetch = globalThis.fetch;
    const pinId = await makePin(owner);
    await clientFor(owner).from('location_pins').update({ photo_url: 'https://example.test/old.jpg', media_type: 'photo' }).eq('id', pinId);
    const entryId = await makeEntry(owner, tripId);
    const target = `${entryId}/late01`;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // the user discards just as the row write goes out
      if (init?.method === 'PATCH' && url.includes('/rest/v1/location_pins')) discardPhotoUpload(photoUploadKey('pin', pinId));
      if (init?.method === 'POST' && url.includes('/rest/v1/journal_entry_photos'))
        discardPhotoUpload(photoUploadKey('journalPhoto', target));
      return realFetch(input as never, init as never);
    });
    try {
      await enqueuePhotoUpload('pin', pinId, png);
      await enqueuePhotoUpload('journalPhoto', target, jpeg);
      await photoUploadsSettled();
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      spy.mockRestore();
    }
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    expect((await pinRow(owner, pinId)).photo_url).toBe('https://example.test/old.jpg');
    const { data } = await clientFor(owner).from('journal_entry_photos').select('id').eq('entry_id', entryId);
    expect(data).toEqual([]);
    expect((await storedPhotos(owner, 'pins')).filter((n) => n.startsWith(pinId))).toEqual([]);
    expect((await storedPhotos(owner, 'journal')).filter((n) => n.startsWith(`${entryId}-late01`))).toEqual([]);
  });

  it('runs a job left "uploading" by an ended process at the next retry, once', async () => {
    const pinId = await makePin(owner);
    const key = photoUploadKey('pin', pinId);
    files.stored.set('kept-1', JPEG_BASE64);
    // as stored by the process that ended: bytes in the byte store, not in the job
    usePhotoUploadStore.getState().upsert({
      key,
      kind: 'pin',
      targetId: pinId,
      bytesKey: 'kept-1',
      kept: true,
      contentType: 'image/jpeg',
      status: 'uploading',
      attempt: 5,
      userId: owner.id,
    });
    const stop = wirePhotoUploadRetry();
    net.emit(true);
    stop();
    await photoUploadsSettled();
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    expect((await pinRow(owner, pinId)).photo_url).toMatch(/\.jpg$/);
    expect((await storedPhotos(owner, 'pins')).filter((n) => n.startsWith(pinId))).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 10));
    expect(files.stored.has('kept-1')).toBe(false);
  });

  it("a row already under the media id counts as stored only when it is this entry's", async () => {
    const entryA = await makeEntry(owner, tripId, 'A');
    const entryB = await makeEntry(owner, tripId, 'B');
    const rowId = '6d9b1c2e-4f3a-4b5c-8d7e-1a2b3c4d5e6f';
    await clientFor(owner)
      .from('journal_entry_photos')
      .insert({ id: rowId, entry_id: entryA, photo_url: 'https://example.test/a.jpg', position: 0 });
    await enqueuePhotoUpload('journalPhoto', `${entryB}/dup001`, jpeg, { rowId });
    await photoUploadsSettled();
    expect(usePhotoUploadStore.getState().uploads[photoUploadKey('journalPhoto', `${entryB}/dup001`)]).toMatchObject({
      status: 'failed',
      error: ENTRY_TAKEN,
    });
    const { data } = await clientFor(owner).from('journal_entry_photos').select('id').eq('entry_id', entryB);
    expect(data).toEqual([]);
  });

  it('a slow link: an upload past its deadline is aborted, shows as failed with Retry, and is sent at the next chance', async () => {
    const realFetch = globalThis.fetch;
    const pinId = await makePin(owner);
    // Time scaled: a 200 ms deadline, and a link that takes 400 ms to carry the photo (then sends it, unless aborted).
    syncSettings.requestTimeoutMs = 200;
    let slow = true;
    let reached = 0;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (slow && url.includes('/storage/v1/object/photos/')) {
        await new Promise((resolve) => setTimeout(resolve, 400));
        init?.signal?.throwIfAborted();
        reached += 1;
      }
      return realFetch(input as never, init as never);
    });
    try {
      await enqueuePhotoUpload('pin', pinId, jpeg);
      await photoUploadsSettled();
      const key = photoUploadKey('pin', pinId);
      expect(usePhotoUploadStore.getState().uploads[key]).toMatchObject({ status: 'failed', error: 'The request timed out.' });
      // The aborted upload stored nothing, also after the link would have carried it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(reached).toBe(0);
      expect((await storedPhotos(owner, 'pins')).filter((n) => n.startsWith(pinId))).toEqual([]);

      slow = false;
      syncSettings.requestTimeoutMs = 30_000;
      const stop = wirePhotoUploadRetry();
      stop();
      await photoUploadsSettled();
    } finally {
      spy.mockRestore();
      syncSettings.requestTimeoutMs = 30_000;
    }
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    expect((await pinRow(owner, pinId)).photo_url).toMatch(/\.jpg$/);
  });

  it('waits as "queued" without a user, and never sends under another account', async () => {
    const pinId = await makePin(owner);
    await signOutApp();
    await enqueuePhotoUpload('pin', pinId, jpeg, { userId: owner.id });
    await photoUploadsSettled();
    const key = photoUploadKey('pin', pinId);
    expect(usePhotoUploadStore.getState().uploads[key]).toMatchObject({ status: 'queued' });
    expect(usePhotoUploadStore.getState().uploads[key]?.error).toBeUndefined();

    const intruder = await createUser('intruder');
    await signInAs(intruder);
    retryPhotoUpload(key);
    await photoUploadsSettled();
    expect(usePhotoUploadStore.getState().uploads[key]?.status).toBe('queued');
    expect(await storedPhotos(intruder, 'pins')).toEqual([]);

    await signInAs(owner);
    retryPhotoUpload(key);
    await photoUploadsSettled();
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    expect((await pinRow(owner, pinId)).photo_url).toContain(`/${owner.id}/pins/`);
  });

  it('reconnection retries a job failed with a timeout, but not one refused', async () => {
    const pinId = await makePin(owner);
    const other = await createUser('other');
    const theirPin = await makePin(other);
    const store = usePhotoUploadStore.getState();
    const base = { bytesKey: 'none', kept: true, contentType: 'image/jpeg', userId: owner.id, base64: JPEG_BASE64 } as const;
    store.upsert({
      ...base,
      key: photoUploadKey('pin', pinId),
      kind: 'pin',
      targetId: pinId,
      status: 'failed',
      attempt: 1,
      error: 'Request timeout',
    });
    store.upsert({
      ...base,
      key: photoUploadKey('pin', theirPin),
      kind: 'pin',
      targetId: theirPin,
      status: 'failed',
      attempt: 1,
      error: PHOTO_REFUSED,
    });
    const stop = wirePhotoUploadRetry();
    try {
      await photoUploadsSettled();
      expect(Object.keys(usePhotoUploadStore.getState().uploads)).toEqual([photoUploadKey('pin', theirPin)]);
      expect((await pinRow(owner, pinId)).photo_url).not.toBeNull();
      net.emit(true);
      await photoUploadsSettled();
      expect(usePhotoUploadStore.getState().uploads[photoUploadKey('pin', theirPin)]).toMatchObject({
        status: 'failed',
        error: PHOTO_REFUSED,
      });
    } finally {
      stop();
    }
    expect(net.listenerCount()).toBe(0);
  });
});
