/*
 * Exercises photo and clip storage from path naming to the database rows that show the media. The
 * path builders are checked as plain functions; the other tests go through the backend as
 * whichever user is signed in on the shared client. Two users make the ownership rules visible:
 * the owner's writes succeed, while writes to the other user's folder or pin must have no effect.
 * Stored state is mostly read back through a separate client for the user concerned, so a result
 * does not rest on the tested function's own answer.
 */
import { randomUUID } from 'node:crypto';
import { waitFor } from '@testing-library/react-native';

import { supabase } from '../core/supabase';
import { createUser, signInAs, type TestUser } from '../../test/backend';
import { clientFor, makeEntry, makePin, makeTrip, storedPhotos } from '../../test/fixtures';
import { JPEG_BASE64 } from '../../test/samplePhotos';
import { ErrorCodes, hasErrorCode } from '../core/errors';
import {
  clipObjectPath,
  insertMediaRow,
  photoObjectPath,
  readRowMedia,
  removeObject,
  restoreRowMedia,
  setRowMedia,
  uploadObject,
  urlNamesObject,
} from './media';

// The auth client refreshes its token on a timer, which could keep the test process alive after
// the last test.
afterAll(() => supabase.auth.stopAutoRefresh());

/**
 * Copying into a new Uint8Array gives a buffer holding exactly the photo; a small Node Buffer may
 * be a slice of a larger shared pool, and its own buffer would expose all of it.
 */
const bytes = () => new Uint8Array(Buffer.from(JPEG_BASE64, 'base64')).buffer;

let owner: TestUser;
let other: TestUser;
let tripId: string;
// Users and trip are created once and shared, so tests add their own pins and entries instead of
// changing these.
beforeAll(async () => {
  owner = await createUser('media');
  other = await createUser('media-other');
  tripId = await makeTrip(owner);
});
// Some tests switch accounts; signing in again here keeps that from leaking into the next one.
beforeEach(() => signInAs(owner));

describe('object paths', () => {
  it.each([
    ['pin', 'p1', 'image/png', 'u/pins/p1-5.png'],
    ['journalPhoto', 'e1/abc', 'image/jpeg', 'u/journal/e1-abc-5.jpg'],
    ['listCover', 'l1', 'image/webp', 'u/covers/l1-5.webp'],
    ['tripCover', 't1', 'image/heic', 'u/covers/t1-5.jpg'],
  ] as const)('a %s photo of %s (%s) is stored as %s', (kind, targetId, contentType, path) => {
    // A slash in the target id becomes a dash, so e1/abc stays a single file name inside the
    // journal folder. Both cover kinds share one folder, and HEIC gets the .jpg ending.
    expect(photoObjectPath('u', { kind, targetId, contentType }, 5)).toBe(path);
  });

  it('names a clip .mp4 whatever its type', () => {
    expect(clipObjectPath('u', 'journal', 'e1', 7)).toBe('u/journal/e1-7.mp4');
  });
});

describe('objects in the photos bucket', () => {
  it('uploads with the long cache lifetime under the sender token, overwrites on a retry, and removes', async () => {
    // The random part keeps repeated runs from meeting an object left by an earlier one.
    const path = `${owner.id}/pins/obj-${randomUUID()}-1.jpg`;
    await signInAs(other);
    // Sent under the owner's token although another account is signed in: stored in the owner's folder.
    const url = await uploadObject(path, bytes(), 'image/jpeg', { accessToken: owner.session.access_token });
    expect(urlNamesObject(url, path)).toBe(true);
    const response = await fetch(url);
    expect(response.headers.get('cache-control')).toContain('31536000, immutable');
    // The body is not needed; cancelling it frees the connection.
    await response.body?.cancel();
    // A retry to the same path must resolve to the same URL instead of failing because the object
    // exists.
    await expect(uploadObject(path, bytes(), 'image/jpeg', { accessToken: owner.session.access_token })).resolves.toBe(url);

    const name = path.split('/').pop() as string;
    expect(await storedPhotos(owner, 'pins')).toContain(name);
    // Unlike the uploads above, the removal is given no token, so the session goes back to the
    // owner first.
    await signInAs(owner);
    removeObject(path);
    // The removal was not awaited, so the folder is polled for up to 20 seconds until the name is
    // gone.
    await waitFor(async () => expect(await storedPhotos(owner, 'pins')).not.toContain(name), { timeout: 20_000 });
  });

  it("refuses an upload into another user's folder", async () => {
    // No token is passed, so this runs as the owner signed in before each test, while the path
    // starts with the other user's id.
    await expect(uploadObject(`${other.id}/pins/x-1.jpg`, bytes(), 'image/jpeg')).rejects.toBeTruthy();
  });
});

describe("a row's own photo or clip", () => {
  it('sets a pin photo, then a clip, and restores the earlier photo only while the row still shows the clip', async () => {
    const pinId = await makePin(owner);
    expect(await setRowMedia('pin', pinId, { type: 'photo', url: 'https://x/photos/a.jpg' })).toBe(true);
    // This snapshot is what the restore steps below put back.
    const before = await readRowMedia('pin', pinId);
    expect(before).toEqual({ photo_url: 'https://x/photos/a.jpg', media_type: 'photo', poster_url: null, duration_seconds: null });

    expect(await setRowMedia('pin', pinId, { type: 'video', url: 'https://x/photos/b.mp4', durationSeconds: 9 })).toBe(true);
    // The clip's URL takes the photo_url column too; media_type is what tells a clip from a photo.
    expect(await readRowMedia('pin', pinId)).toEqual({
      photo_url: 'https://x/photos/b.mp4',
      media_type: 'video',
      poster_url: null,
      duration_seconds: 9,
    });

    // Not the URL the row holds: nothing is put back.
    await restoreRowMedia('pin', pinId, 'https://x/photos/other.mp4', before);
    expect((await readRowMedia('pin', pinId))?.photo_url).toBe('https://x/photos/b.mp4');
    await restoreRowMedia('pin', pinId, 'https://x/photos/b.mp4', before);
    expect(await readRowMedia('pin', pinId)).toEqual(before);
    // With nothing before, the columns are cleared.
    await restoreRowMedia('pin', pinId, 'https://x/photos/a.jpg', null);
    expect(await readRowMedia('pin', pinId)).toEqual({ photo_url: null, media_type: null, poster_url: null, duration_seconds: null });
  });

  it.each([
    ['journalEntry', 'journal_entries', 'photo_url'],
    ['tripCover', 'trips', 'cover_photo_url'],
  ] as const)('sets the photo of a %s row', async (kind, table, column) => {
    // The cover case makes its own trip, leaving the shared one untouched.
    const id = kind === 'tripCover' ? await makeTrip(owner) : await makeEntry(owner, tripId);
    expect(await setRowMedia(kind, id, { type: 'photo', url: 'https://x/photos/c.jpg' })).toBe(true);
    const { data } = await clientFor(owner).from(table).select(column).eq('id', id).single();
    expect(data).toEqual({ [column]: 'https://x/photos/c.jpg' });
  });

  it("changes no row of another user's pin, and reads none", async () => {
    const theirs = await makePin(other);
    // A refused change shows as false, not as an error, so callers must check the result. The row
    // is then read as its real owner to prove it is unchanged.
    expect(await setRowMedia('pin', theirs, { type: 'photo', url: 'https://x/photos/d.jpg' })).toBe(false);
    const { data } = await clientFor(other).from('location_pins').select('photo_url').eq('id', theirs).single();
    expect(data).toEqual({ photo_url: null });
  });
});

describe('journal media rows', () => {
  it('inserts a photo row under its client id; a repeat answers the stored row', async () => {
    const entryId = await makeEntry(owner, tripId);
    const id = randomUUID();
    const first = await insertMediaRow({ id, entryId, url: 'https://x/photos/e.jpg', position: 2 });
    expect(first).toMatchObject({ id, entry_id: entryId, photo_url: 'https://x/photos/e.jpg' });
    // The repeat sends a different URL on purpose: getting e.jpg back shows that the first row was
    // kept, not overwritten.
    const again = await insertMediaRow({ id, entryId, url: 'https://x/photos/e-retry.jpg', position: 2 });
    expect(again).toMatchObject({ id, photo_url: 'https://x/photos/e.jpg' });
    const { data } = await clientFor(owner).from('journal_entry_photos').select('id').eq('entry_id', entryId);
    expect(data).toHaveLength(1);
  });

  it('inserts a clip row with its length and no poster', async () => {
    const entryId = await makeEntry(owner, tripId);
    // The video object alone makes the row a clip; an unknown length is stored as null.
    await insertMediaRow({ entryId, url: 'https://x/photos/f.mp4', position: 0, video: { durationSeconds: null } });
    const { data } = await clientFor(owner)
      .from('journal_entry_photos')
      .select('media_type, poster_url, duration_seconds, position')
      .eq('entry_id', entryId);
    expect(data).toEqual([{ media_type: 'video', poster_url: null, duration_seconds: null, position: 0 }]);
  });

  it("an id already used by another entry's row stays a unique violation", async () => {
    const id = randomUUID();
    await insertMediaRow({ id, entryId: await makeEntry(owner, tripId), url: 'https://x/photos/g.jpg', position: 0 });
    // Unlike a repeat for the same entry, the same id under a second entry must fail. The catch
    // turns the rejection into a value whose code can be checked.
    const error = await insertMediaRow({ id, entryId: await makeEntry(owner, tripId), url: 'https://x/photos/h.jpg', position: 0 }).catch(
      (e: unknown) => e,
    );
    expect(hasErrorCode(error, ErrorCodes.UNIQUE_VIOLATION)).toBe(true);
  });

  it("an id used by a row this user cannot read fails with the backend's no-row answer", async () => {
    const id = randomUUID();
    const theirTrip = await makeTrip(other);
    // The blocking row has to be inserted while its own user is signed in, before switching back
    // to the owner.
    await signInAs(other);
    await insertMediaRow({ id, entryId: await makeEntry(other, theirTrip), url: 'https://x/photos/i.jpg', position: 0 });
    await signInAs(owner);
    const error = await insertMediaRow({ id, entryId: await makeEntry(owner, tripId), url: 'https://x/photos/j.jpg', position: 0 }).catch(
      (e: unknown) => e,
    );
    // The ids clash as in the test above, but the code differs because the owner cannot read the
    // row in the way. Code that recognises a used id by its error has to expect both.
    expect(hasErrorCode(error, ErrorCodes.NO_SINGLE_ROW)).toBe(true);
  });
});
