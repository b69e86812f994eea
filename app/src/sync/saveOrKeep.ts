// Saving a new pin or journal entry from a screen: online when the backend answers, else kept on the
// phone by the outbox. The choice, its deadline and what the user is told are made here only.
import { createJournalEntry, invalidateJournal, updateJournalEntry } from '../data/journal';
import { createPin, invalidatePins, type Pin, type PinCategory, type VoteMap } from '../data/pins';
import type { LocalDay } from '../data/types';
import type { ClientId } from '../data/writes';
import type { PickedClip, PickedPhoto } from '../media/media';
import { showAlert } from '../platform/alerts';
import { clipFailureText, uploadJournalVideo, uploadPinVideo } from './clipUpload';
import { mediaSuffix } from './clientId';
import { isRetryableError } from '../core/errors';
import { withDeadline } from './errors';
import { enqueueOutboxEntry, type NewOutboxEntry } from './outbox';
import { enqueuePhotoUpload } from './photoUploads';

export const SAVED_OFFLINE_TITLE = 'Saved on your phone';
export const SAVED_OFFLINE_MESSAGES = {
  pin: "No connection right now. Your pin is safe and will sync to Tavirlo automatically once you're back online.",
  journal: "No connection right now. Your entry is safe and will sync to Tavirlo automatically once you're back online.",
} as const;

/**
 * How a save ended. "failed": the backend refused it, or it failed with a clip attached (a clip is
 * never kept); "notKept": it failed for want of a connection and the phone could not keep it either;
 * "clipFailed": the row is stored, a clip is not.
 */
export type SaveResult<Saved> =
  | ({ outcome: 'saved' } & Saved)
  | { outcome: 'kept' }
  | { outcome: 'failed'; error: unknown }
  | { outcome: 'notKept'; createError: unknown; error: unknown }
  | ({ outcome: 'clipFailed'; message: string } & Saved);

/** A create that fails only for want of a connection, and with nothing that cannot wait on the phone, is kept. */
async function keepOrFail(
  createError: unknown,
  keepable: boolean,
  entry: NewOutboxEntry,
): Promise<{ outcome: 'kept' } | { outcome: 'failed'; error: unknown } | { outcome: 'notKept'; createError: unknown; error: unknown }> {
  if (!keepable || !isRetryableError(createError)) return { outcome: 'failed', error: createError };
  try {
    await enqueueOutboxEntry(entry);
  } catch (error) {
    // Nothing was kept on the phone: saying it was would lose the creation without a word.
    return { outcome: 'notKept', createError, error };
  }
  showAlert(SAVED_OFFLINE_TITLE, SAVED_OFFLINE_MESSAGES[entry.kind]);
  return { outcome: 'kept' };
}

export interface PinToSave {
  id: ClientId;
  name: string;
  description: string;
  category: PinCategory;
  latitude: number;
  longitude: number;
  tripId: string | null;
  votes: VoteMap;
  /** At most one of the two. */
  photo?: PickedPhoto | null;
  clip?: PickedClip | null;
}

/**
 * Stores the pin with its votes, then queues its photo or waits for its clip. Saving the same id
 * again meets the stored pin, so a retry after a failed clip stores nothing twice.
 */
export async function saveOrKeepPin(input: PinToSave): Promise<SaveResult<{ pin: Pin }>> {
  const { photo, clip, ...fields } = input;
  let pin: Pin;
  try {
    pin = await withDeadline((signal) => createPin(fields, undefined, { signal }));
  } catch (error) {
    return keepOrFail(error, !clip, { kind: 'pin', ...fields, ...(photo ? { photo } : {}) });
  }
  void invalidatePins();
  if (photo) void enqueuePhotoUpload('pin', pin.id, photo);
  else if (clip) {
    try {
      await uploadPinVideo(pin.id, clip);
    } catch (error) {
      return { outcome: 'clipFailed', message: clipFailureText(error), pin };
    }
  }
  return { outcome: 'saved', pin };
}

/** Where the picked photos go: the entry's own photo unless it has one, then media rows from position R. */
export function photoPlan(
  count: number,
  rows: number,
  hasOwnPhoto: boolean,
): ({ kind: 'journalEntry' } | { kind: 'journalPhoto'; position: number })[] {
  let position = rows;
  return Array.from({ length: count }, (_, i) =>
    i === 0 && !hasOwnPhoto ? { kind: 'journalEntry' as const } : { kind: 'journalPhoto' as const, position: position++ },
  );
}

export interface JournalEntryToSave {
  tripId: string;
  title: string;
  body: string;
  entryDate: LocalDay;
  /** A new entry under its client id, or an edit of a stored entry with the media it has. */
  target: { kind: 'new'; clientId: ClientId } | { kind: 'edit'; id: string; mediaRows: number; hasOwnPhoto: boolean };
  photos: readonly PickedPhoto[];
  clips: readonly PickedClip[];
}

/** What the dialog hears while a save runs. */
export interface JournalSaveProgress {
  photosQueued?: (photos: readonly PickedPhoto[]) => void;
  clipsStarted?: () => void;
  clipStored?: (clip: PickedClip) => void;
}

/**
 * Stores the entry (or its changes), queues its photos and uploads its clips one after the other.
 * A failed clip leaves the rest unsent: saving again as an edit of entryId sends them.
 */
export async function saveOrKeepJournalEntry(
  input: JournalEntryToSave,
  progress: JournalSaveProgress = {},
): Promise<SaveResult<{ entryId: string; created: boolean }>> {
  const { tripId, title, body, entryDate, target, photos, clips } = input;
  let entryId: string;
  if (target.kind === 'edit') {
    try {
      await withDeadline(() => updateJournalEntry({ id: target.id, title, body, entryDate }));
    } catch (error) {
      return { outcome: 'failed', error };
    }
    entryId = target.id;
  } else {
    try {
      entryId = (
        await withDeadline((signal) => createJournalEntry(tripId, { id: target.clientId, title, body, entryDate }, undefined, { signal }))
      ).id;
    } catch (error) {
      return keepOrFail(error, clips.length === 0, {
        kind: 'journal',
        id: target.clientId,
        tripId,
        title,
        body,
        entryDate,
        ...(photos.length > 0 ? { photos: [...photos] } : {}),
      });
    }
  }
  void invalidateJournal(tripId);
  const created = target.kind === 'new';

  const rows = target.kind === 'edit' ? target.mediaRows : 0;
  const plan = photoPlan(photos.length, rows, target.kind === 'edit' && target.hasOwnPhoto);
  photos.forEach((photo, i) => {
    const place = plan[i];
    if (!place) return;
    if (place.kind === 'journalEntry') void enqueuePhotoUpload('journalEntry', entryId, photo, { tripId });
    else void enqueuePhotoUpload('journalPhoto', `${entryId}/${mediaSuffix()}`, photo, { position: place.position, tripId });
  });
  if (photos.length > 0) progress.photosQueued?.(photos);

  if (clips.length > 0) {
    progress.clipsStarted?.();
    let position = rows + plan.filter((p) => p.kind === 'journalPhoto').length;
    for (const clip of clips) {
      try {
        await uploadJournalVideo(entryId, clip, position);
      } catch (error) {
        return { outcome: 'clipFailed', message: clipFailureText(error), entryId, created };
      }
      position += 1;
      progress.clipStored?.(clip);
    }
  }
  return { outcome: 'saved', entryId, created };
}
