/*
 * Feeds stored state of unknown shape to the two queue readers and checks what comes back. Both
 * describe blocks start from a well-formed fixture and spread a single change into a copy, which a
 * small helper wraps as persisted state under an unrelated map key. The tables then sort the
 * outcomes: items read as they were kept, items left out whole, and items kept with a field
 * defaulted or dropped. The fixtures are copied and not changed, so the cases do not depend on
 * their order.
 */
import { readStoredOutbox, readStoredPhotoUploads } from './storedQueues';

/**
 * Both constants are well-formed uuids, because an entry's id and a photo's rowId are checked for
 * that shape. A bad id such as 'entry-1' costs the whole entry, a bad rowId such as 'row-1' only
 * that field.
 */
const ID = '0b6f8c1e-4d2a-4c3b-9e8f-1a2b3c4d5e6f';
const ROW = '9f1e2d3c-4b5a-4697-8877-665544332211';

const journal = {
  id: ID,
  kind: 'journal',
  userId: 'u1',
  status: 'queued',
  attempt: 3,
  tripId: 't1',
  title: 'Harbour',
  body: '',
  entryDate: '2026-12-28',
};
/**
 * The vote keys are strings of digits, and null is a value of its own: '5' must come back as null,
 * not go missing. A null tripId is valid here, while a journal entry needs text.
 */
const pin = {
  id: ID,
  kind: 'pin',
  userId: 'u1',
  status: 'queued',
  attempt: 3,
  name: 'Cafe',
  description: '',
  category: 'cafe',
  latitude: 34,
  longitude: -5,
  tripId: null,
  votes: { '3': true, '5': null },
};
const photo = { bytesKey: 'b1', contentType: 'image/jpeg', kind: 'journalPhoto', targetId: `${ID}/x`, position: 0, rowId: ROW };

/**
 * Stored under "any" but looked up by ID, so a hit also proves that the reader files entries by
 * their own id.
 */
const entryOf = (value: unknown) => readStoredOutbox({ entries: { any: value } })[ID];

describe('the outbox as stored', () => {
  it.each<[string, unknown]>([
    ['a journal entry', journal],
    ['a pin with its votes', pin],
    [
      'a journal entry with photos',
      { ...journal, photos: [photo, { ...photo, kind: 'journalEntry', position: undefined, rowId: undefined }] },
    ],
    ['a failed pin with its error', { ...pin, status: 'failed', error: 'refused' }],
  ])('reads %s as it was kept', (_, value) => {
    // toStrictEqual tells a missing key from one set to undefined. The JSON round trip removes the
    // second photo's undefined position and rowId from the expected value, so the reader has to
    // leave those keys out too.
    expect(entryOf(value)).toStrictEqual(JSON.parse(JSON.stringify(value)));
  });

  it.each<[string, unknown]>([
    ['not an object', 'garbage'],
    ['an id that is no client id', { ...journal, id: 'entry-1' }],
    ['no account', { ...journal, userId: '' }],
    ['a journal entry without its trip', { ...journal, tripId: 7 }],
    ['a pin of an unknown category', { ...pin, category: 'bakery' }],
    ['a pin without a position', { ...pin, latitude: '34' }],
    ['votes that are a list', { ...pin, votes: [true] }],
    ['a vote under a key that is no attribute id', { ...pin, votes: { x: true } }],
    ['a vote that is no yes, no or none', { ...pin, votes: { '3': 'yes' } }],
    ['a pin photo that is not one', { ...pin, photo: null }],
    ['one photo of several without its bytes', { ...journal, photos: [photo, { ...photo, bytesKey: undefined }] }],
    ['a photo of an unknown kind', { ...journal, photos: [{ ...photo, kind: 'cover' }] }],
  ])('leaves out an entry with %s', (_, value) => {
    expect(entryOf(value)).toBeUndefined();
  });

  it.each<[string, unknown, object]>([
    ['an unknown status as queued, without its error', { ...journal, status: 'sent', error: 'x' }, { status: 'queued' }],
    ['the error of an entry that has not failed left out', { ...journal, status: 'syncing', error: 'x' }, { status: 'syncing' }],
    ['a missing attempt as 0', { ...journal, attempt: 'late' }, { attempt: 0 }],
    ['a pin trip that is no text as none', { ...pin, tripId: 5 }, { tripId: null }],
    ['an unreadable day as none', { ...journal, entryDate: '28/12/2026' }, { entryDate: null }],
    ['any kind but a pin as a journal entry', { ...journal, kind: 'note' }, { kind: 'journal' }],
  ])('reads %s', (_, value, expected) => {
    const entry = entryOf(value);
    expect(entry).toMatchObject(expected);
    // Holds for every row. Status 'sent' first falls back to 'queued', and only then is the error
    // judged, so 'x' goes there as well.
    expect(entry).not.toHaveProperty('error');
  });

  it('drops what a photo cannot use and photos that are no list', () => {
    const entry = entryOf({ ...journal, photos: [{ ...photo, position: 'first', rowId: 'row-1', base64: 'AAAA' }] });
    expect(entry).toMatchObject({ photos: [{ bytesKey: 'b1', targetId: `${ID}/x` }] });
    // The kind check narrows the entry type to the one with a photo list; for another kind the
    // expression is false and the comparison fails. Strict equality is what shows that base64,
    // position and rowId are gone.
    expect(entry?.kind === 'journal' && entry.photos?.[0]).toStrictEqual({
      bytesKey: 'b1',
      contentType: 'image/jpeg',
      kind: 'journalPhoto',
      targetId: `${ID}/x`,
    });
    // Text in place of a list is read as an empty list, and an empty list is not written to the
    // entry.
    expect(entryOf({ ...journal, photos: 'many' })).not.toHaveProperty('photos');
  });

  it.each<[unknown, string[]]>([
    [null, []],
    [undefined, []],
    ['text', []],
    [{ entries: 'none' }, []],
    [{ entries: [journal] }, [ID]],
  ])('reads %p as the entries it holds', (persisted, ids) => {
    expect(Object.keys(readStoredOutbox(persisted))).toEqual(ids);
  });
});

const job = {
  key: `journalPhoto:${ID}/x`,
  kind: 'journalPhoto',
  targetId: `${ID}/x`,
  bytesKey: 'b1',
  contentType: 'image/jpeg',
  userId: 'u1',
  status: 'queued',
  attempt: 2,
  position: 1,
  rowId: ROW,
  uploadMs: 1767000000000,
};
/**
 * Takes the first job under whatever key it was filed, so undefined means that the map came back
 * empty.
 */
const jobOf = (value: unknown) => Object.values(readStoredPhotoUploads({ uploads: { any: value } }))[0];

describe('the photo uploads as stored', () => {
  it('reads a job as it was kept, its bytes written, and under its own key', () => {
    expect(readStoredPhotoUploads({ uploads: { elsewhere: { ...job, base64: 'AAAA' } } })).toStrictEqual({
      [job.key]: { ...job, kept: true },
    });
  });

  it.each<[string, unknown]>([
    ['not an object', 7],
    ['a key that is not its kind and target', { ...job, key: `pin:${ID}` }],
    ['an unknown kind', { ...job, kind: 'avatar', key: `avatar:${ID}/x` }],
    ['an empty target', { ...job, targetId: '', key: 'journalPhoto:' }],
    ['no bytes key', { ...job, bytesKey: '' }],
    ['no account', { ...job, userId: null }],
    ['no attempt', { ...job, attempt: undefined }],
  ])('leaves out a job with %s', (_, value) => {
    // The rows with an unknown kind and an empty target carry a key that matches them, so it is
    // the field itself that rules the job out, not the key comparison.
    expect(jobOf(value)).toBeUndefined();
  });

  it.each<[string, unknown, object, string[]]>([
    ['an unknown status as uploading, without its error', { ...job, status: 'done', error: 'x' }, { status: 'uploading' }, ['error']],
    ['a failed job with its error', { ...job, status: 'failed', error: 'refused' }, { status: 'failed', error: 'refused' }, []],
    ['a position that is no whole number left out', { ...job, position: 1.5 }, {}, ['position']],
    ['a negative position left out', { ...job, position: -1 }, {}, ['position']],
    ['a row id that is no client id left out', { ...job, rowId: 'r' }, {}, ['rowId']],
    ['an upload time that is no number left out', { ...job, uploadMs: 'now' }, {}, ['uploadMs']],
  ])('reads %s', (_, value, expected, absent) => {
    const read = jobOf(value);
    expect(read).toMatchObject({ key: job.key, kept: true, ...expected });
    // toMatchObject ignores extra fields, so those that must be gone are checked by name.
    for (const field of absent) expect(read).not.toHaveProperty(field);
  });
});
