import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, makeEntry, makePin, makeTrip, storedPhotos } from '../../test/fixtures';
import type { FakeFiles } from '../platform/files/testing';
import { computeBacklog } from './backlog';
import { CLIP_REFUSED, uploadJournalVideo, uploadPinVideo } from './clipUpload';
import { retryStalled, usePhotoUploadStore } from './photoUploads';

const files = jest.requireMock('../platform/files') as FakeFiles;
const CLIP_BYTES = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 109, 112, 52, 50]).buffer;

describe('clip upload against the local backend', () => {
  let owner: TestUser;
  let tripId: string;

  beforeAll(async () => {
    owner = await createUser('clips');
    tripId = await makeTrip(owner);
  });
  beforeEach(async () => {
    files.reset();
    files.files.set('file:///clip.mov', CLIP_BYTES);
    await signInAs(owner);
  });

  it("makes the clip the pin's media, stored as .mp4 with its own content type", async () => {
    const pinId = await makePin(owner);
    await uploadPinVideo(pinId, { uri: 'file:///clip.mov', contentType: 'video/quicktime', durationSeconds: 9 });
    const { data } = await clientFor(owner)
      .from('location_pins')
      .select('photo_url, media_type, poster_url, duration_seconds')
      .eq('id', pinId)
      .single();
    expect(data).toEqual({
      photo_url: expect.stringMatching(new RegExp(`/photos/${owner.id}/pins/${pinId}-\\d+\\.mp4$`)),
      media_type: 'video',
      poster_url: null,
      duration_seconds: 9,
    });
    const response = await fetch((data as { photo_url: string }).photo_url);
    expect(response.headers.get('content-type')).toContain('video/quicktime');
    expect(response.headers.get('cache-control')).toContain('31536000, immutable');
  });

  it.each([0, undefined])('adds a journal clip row at its position; a length of %s stores null', async (duration) => {
    const entryId = await makeEntry(owner, tripId);
    await uploadJournalVideo(entryId, { uri: 'file:///clip.mov', contentType: 'video/mp4', durationSeconds: duration as number }, 3);
    const { data } = await clientFor(owner)
      .from('journal_entry_photos')
      .select('media_type, position, duration_seconds, poster_url')
      .eq('entry_id', entryId);
    expect(data).toEqual([{ media_type: 'video', position: 3, duration_seconds: null, poster_url: null }]);
  });

  it('refused by the row rules: removes the uploaded clip and throws the permission message', async () => {
    const other = await createUser('other');
    const theirPin = await makePin(other);
    await expect(uploadPinVideo(theirPin, { uri: 'file:///clip.mov', contentType: 'video/mp4', durationSeconds: 4 })).rejects.toThrow(
      CLIP_REFUSED,
    );
    await new Promise((r) => setTimeout(r, 200));
    expect((await storedPhotos(owner, 'pins')).filter((n) => n.startsWith(theirPin))).toEqual([]);
  });

  it('throws "Not signed in" before reading or uploading anything', async () => {
    await signOutApp();
    files.files.clear();
    await expect(uploadPinVideo('p', { uri: 'file:///clip.mov', contentType: 'video/mp4', durationSeconds: 1 })).rejects.toThrow(
      'Not signed in',
    );
    await expect(uploadJournalVideo('e', { uri: 'file:///clip.mov', contentType: 'video/mp4', durationSeconds: 1 }, 0)).rejects.toThrow(
      'Not signed in',
    );
  });

  it('runs through the upload queue while its screen waits, counts in no backlog, and is not kept after a failure', async () => {
    const pinId = await makePin(owner);
    const upload = uploadPinVideo(pinId, { uri: 'file:///clip.mov', contentType: 'video/mp4', durationSeconds: 3 });
    const jobs = Object.values(usePhotoUploadStore.getState().uploads);
    expect(jobs).toEqual([
      expect.objectContaining({ kind: 'pin', targetId: pinId, clip: { uri: 'file:///clip.mov', durationSeconds: 3 } }),
    ]);
    expect(computeBacklog({}, usePhotoUploadStore.getState().uploads, 'all').count).toBe(0);
    await upload;
    expect(usePhotoUploadStore.getState().uploads).toEqual({});

    files.files.clear();
    await expect(uploadPinVideo(pinId, { uri: 'file:///clip.mov', contentType: 'video/mp4', durationSeconds: 3 })).rejects.toBeTruthy();
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
    retryStalled();
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
  });
});
