// The queues as the phone kept them: an item that could not be sent as it stands is left out, and a
// field the sending can do without falls back to its default.
import * as v from 'valibot';
import { finiteNumber, leftOutUnless, nonEmptyText, readStored, text, uuid, withoutUndefined } from '../core/storedValue';
import { PHOTO_UPLOAD_KINDS, PIN_CATEGORIES, type PhotoUploadKind } from '../data/types';
import type { OutboxEntry, OutboxPhoto } from './outbox';
import type { PhotoUploadJob } from './photoUploads';

/** The key a photo job is kept under: one job per kind and target. */
export function photoUploadKey(kind: PhotoUploadKind, targetId: string): string {
  return `${kind}:${targetId}`;
}

/** Only a failed item keeps its error text. */
function failedKeepsError<T extends { status: string; error?: string }>(item: T): T {
  return withoutUndefined(item.status === 'failed' ? item : { ...item, error: undefined });
}

// The outbox

const outboxPhoto = v.pipe(
  v.object({
    bytesKey: text,
    contentType: text,
    kind: v.picklist(['pin', 'journalEntry', 'journalPhoto']),
    targetId: text,
    position: leftOutUnless(finiteNumber),
    rowId: leftOutUnless(uuid),
  }),
  v.transform((photo): OutboxPhoto => withoutUndefined(photo)),
);

const voteMap = v.pipe(
  v.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value)),
  v.record(v.pipe(v.string(), v.regex(/^\d+$/)), v.nullable(v.boolean())),
);

const outboxCommon = {
  id: uuid,
  userId: nonEmptyText,
  status: v.fallback(v.picklist(['queued', 'syncing', 'failed']), 'queued'),
  attempt: v.fallback(finiteNumber, 0),
  error: leftOutUnless(text),
};

const outboxPin = v.pipe(
  v.object({
    ...outboxCommon,
    kind: v.literal('pin'),
    name: text,
    description: text,
    category: v.picklist(PIN_CATEGORIES),
    latitude: finiteNumber,
    longitude: finiteNumber,
    tripId: v.fallback(v.nullable(text), null),
    votes: voteMap,
    photo: v.optional(outboxPhoto),
  }),
  v.transform((entry): OutboxEntry => failedKeepsError(entry)),
);

/** Any kind but "pin" is read as a journal entry. */
const outboxJournal = v.pipe(
  v.object({
    ...outboxCommon,
    tripId: text,
    title: text,
    body: text,
    entryDate: v.fallback(v.nullable(v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}$/))), null),
    // A list with one photo that does not fit leaves the entry out; anything but a list is no photos.
    photos: v.optional(
      v.pipe(
        v.unknown(),
        v.transform((value) => (Array.isArray(value) ? value : [])),
        v.array(outboxPhoto),
      ),
      [],
    ),
  }),
  v.transform(({ photos, ...entry }): OutboxEntry =>
    failedKeepsError({ ...entry, kind: 'journal' as const, ...(photos.length > 0 ? { photos } : {}) }),
  ),
);

function readOutboxEntry(value: unknown): OutboxEntry | null {
  const kind = typeof value === 'object' && value !== null && 'kind' in value ? value.kind : undefined;
  return readStored(kind === 'pin' ? outboxPin : outboxJournal, value, null);
}

// The photo uploads

const photoUploadJob = v.pipe(
  v.object({
    key: nonEmptyText,
    kind: v.picklist(PHOTO_UPLOAD_KINDS),
    targetId: nonEmptyText,
    bytesKey: nonEmptyText,
    contentType: nonEmptyText,
    userId: nonEmptyText,
    tripId: leftOutUnless(uuid),
    attempt: finiteNumber,
    status: v.fallback(v.picklist(['uploading', 'queued', 'failed']), 'uploading'),
    position: leftOutUnless(v.pipe(v.number(), v.integer(), v.minValue(0))),
    rowId: leftOutUnless(uuid),
    uploadMs: leftOutUnless(finiteNumber),
    error: leftOutUnless(text),
  }),
  v.transform((job): PhotoUploadJob | null =>
    // A job stored under another key would be sent twice, or over another target's photo.
    job.key === photoUploadKey(job.kind, job.targetId) ? failedKeepsError({ ...job, kept: true }) : null,
  ),
);

/** Items of a stored map, by their own key; the map's keys are not trusted. */
function readMap<T>(raw: unknown, read: (value: unknown) => T | null, keyOf: (item: T) => string): Record<string, T> {
  const out: Record<string, T> = {};
  if (typeof raw !== 'object' || raw === null) return out;
  for (const value of Object.values(raw)) {
    const item = read(value);
    if (item) out[keyOf(item)] = item;
  }
  return out;
}

/** The outbox's entries from its persisted state. */
export function readStoredOutbox(persisted: unknown): Record<string, OutboxEntry> {
  const raw = typeof persisted === 'object' && persisted !== null && 'entries' in persisted ? persisted.entries : undefined;
  return readMap(raw, readOutboxEntry, (e) => e.id);
}

/** The photo queue's jobs from its persisted state; their bytes are in the byte store. */
export function readStoredPhotoUploads(persisted: unknown): Record<string, PhotoUploadJob> {
  const raw = typeof persisted === 'object' && persisted !== null && 'uploads' in persisted ? persisted.uploads : undefined;
  return readMap(
    raw,
    (value) => readStored(photoUploadJob, value, null),
    (j) => j.key,
  );
}
