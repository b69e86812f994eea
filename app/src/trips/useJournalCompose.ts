// The compose dialog's state and its save, delete and media actions; the dialog owns them, so a keystroke renders it alone.
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  useCreateJournalEntry,
  useDeleteEntryPhoto,
  useDeleteJournalEntry,
  useRemoveEntryCover,
  useUpdateJournalEntry,
  type TripJournalEntry,
} from '../data/journal';
import { todayISO } from '../data/localDays';
import type { LocalDay, Trip } from '../data/types';
import { showAlert } from '../platform/alerts';
import { newClientId } from '../sync/clientId';
import { uploadJournalVideo } from '../sync/clipUpload';
import { errorMessage, isRetryableError } from '../core/errors';
import type { PickedClip, PickedPhoto } from '../sync/media';
import { enqueueOutboxEntry } from '../sync/outbox';
import { enqueuePhotoUpload } from '../sync/photoUploads';
import { dayChoices, defaultEntryDay, journalWindow } from './journalDays';
import { logAndDrop, logger } from '../core/log';

export const MAX_ENTRY_MEDIA = 10;
export const CLIP_FAILED = 'That clip could not be uploaded.';
export const SAVED_OFFLINE_TITLE = 'Saved on your phone';
export const SAVED_OFFLINE_MESSAGE =
  "No connection right now. Your entry is safe and will sync to Tavirlo automatically once you're back online.";

/** A media row's target suffix: the time in base 36 and six random base-36 characters. */
export function mediaSuffix(now = Date.now()): string {
  let random = '';
  for (let i = 0; i < 6; i += 1) random += Math.floor(Math.random() * 36).toString(36);
  return `${now.toString(36)}${random}`;
}

/** Where the picked photos go: the entry's own photo unless it has one, then media rows from position R. */
export function photoPlan(count: number, rows: number, hasOwnPhoto: boolean): ({ kind: 'journalEntry' } | { kind: 'journalPhoto'; position: number })[] {
  let position = rows;
  return Array.from({ length: count }, (_, i) => (i === 0 && !hasOwnPhoto ? { kind: 'journalEntry' as const } : { kind: 'journalPhoto' as const, position: position++ }));
}

export function useJournalCompose(tripId: string, trip: Trip | undefined, entries: readonly TripJournalEntry[] | undefined) {
  const create = useCreateJournalEntry(tripId);
  const update = useUpdateJournalEntry(tripId);
  const remove = useDeleteJournalEntry(tripId);
  const deletePhoto = useDeleteEntryPhoto(tripId);
  const removeCover = useRemoveEntryCover(tripId);

  const [open, setOpen] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [clientId, setClientId] = useState(newClientId);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [entryDay, setEntryDay] = useState<LocalDay>(todayISO);
  const [pickedPhotos, setPickedPhotos] = useState<PickedPhoto[]>([]);
  const [pickedClips, setPickedClips] = useState<PickedClip[]>([]);
  const [uploadingClips, setUploadingClips] = useState(false);
  const [clipError, setClipError] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [otherDayOpen, setOtherDayOpen] = useState(false);
  const [typedDay, setTypedDay] = useState('');
  const [keepingOffline, setKeepingOffline] = useState(false);
  const [offlineError, setOfflineError] = useState<string | null>(null);
  // One save at a time, and a save only closes or switches the opening it was started from.
  const saving = useRef(false);
  const opening = useRef(0);

  const today = todayISO();
  const window = journalWindow(trip, today);
  const defaultDay = defaultEntryDay(window, today);
  // Up to a year of chips: worked out again only when the window or the day changes, not per keystroke.
  const choices = useMemo(
    () => dayChoices(window ? { start: window.start, end: window.end } : null, entryDay, today),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [window?.start, window?.end, entryDay, today],
  );
  const editing = editingId ? entries?.find((e) => e.id === editingId) : undefined;
  const mediaCount = (editing?.photos.length ?? 0) + pickedPhotos.length + pickedClips.length;

  const reset = () => {
    opening.current += 1;
    setOtherDayOpen(false);
    setTypedDay('');
    setPickedPhotos([]);
    setPickedClips([]);
    setClipError(null);
    setOfflineError(null);
    setOpen(true);
  };

  const openNew = () => {
    setEditingId(null);
    setClientId(newClientId());
    setTitle('');
    setBody('');
    setEntryDay(defaultDay);
    reset();
  };

  const openEdit = (entry: TripJournalEntry) => {
    setEditingId(entry.id);
    setTitle(entry.title);
    setBody(entry.body);
    setEntryDay(entry.entry_date ?? defaultDay);
    reset();
  };

  const close = () => setOpen(false);

  const toggleOtherDay = useCallback(() => {
    setTypedDay(entryDay);
    setOtherDayOpen((v) => !v);
  }, [entryDay]);

  const applyTypedDay = (day: LocalDay) => {
    setEntryDay(day);
    setOtherDayOpen(false);
  };

  const keepOffline = async (fields: { title: string; body: string; entryDate: LocalDay }, photos: PickedPhoto[], session: number) => {
    setKeepingOffline(true);
    try {
      await enqueueOutboxEntry({ kind: 'journal', id: clientId, tripId, ...fields, ...(photos.length > 0 ? { photos } : {}) });
    } catch (error) {
      // Nothing was kept: the dialog keeps the entry and says why.
      if (opening.current === session) setOfflineError(errorMessage(error));
      return;
    } finally {
      setKeepingOffline(false);
    }
    // The failure is handled: a later opening must not show it.
    create.reset();
    if (opening.current === session) {
      setPickedPhotos([]);
      setOpen(false);
    }
    showAlert(SAVED_OFFLINE_TITLE, SAVED_OFFLINE_MESSAGE);
  };

  const submit = async () => {
    const text = body.trim();
    if (!text || saving.current) return;
    saving.current = true;
    const session = opening.current;
    const fields = { title: title.trim(), body: text, entryDate: entryDay };
    const entry = editing;
    const photos = pickedPhotos;
    const clips = pickedClips;
    setOfflineError(null);
    try {
      let entryId: string;
      if (editingId) {
        try {
          await update.mutateAsync({ id: editingId, ...fields });
        } catch (error) {
          logger.info('Saving an edited entry failed (shown in the dialog)', error);
          return;
        }
        entryId = editingId;
      } else {
        try {
          entryId = (await create.mutateAsync({ id: clientId, ...fields })).id;
        } catch (error) {
          if (clips.length === 0 && isRetryableError(error)) await keepOffline(fields, photos, session);
          return;
        }
      }

      const rows = entry?.photos.length ?? 0;
      const plan = photoPlan(photos.length, rows, Boolean(entry?.photo_url));
      photos.forEach((photo, i) => {
        const place = plan[i];
        if (!place) return;
        if (place.kind === 'journalEntry') void enqueuePhotoUpload('journalEntry', entryId, photo);
        else void enqueuePhotoUpload('journalPhoto', `${entryId}/${mediaSuffix()}`, photo, { position: place.position });
      });
      if (photos.length > 0) setPickedPhotos((now) => now.filter((p) => !photos.includes(p)));

      if (clips.length > 0) {
        setClipError(null);
        setUploadingClips(true);
        let position = rows + plan.filter((p) => p.kind === 'journalPhoto').length;
        for (const clip of clips) {
          try {
            await uploadJournalVideo(entryId, clip, position);
          } catch (error) {
            setUploadingClips(false);
            if (opening.current === session) {
              setClipError(errorMessage(error, CLIP_FAILED));
              // Saving again then updates this entry and sends the rest, instead of creating a second one.
              if (!editingId) setEditingId(entryId);
            }
            return;
          }
          position += 1;
          setPickedClips((now) => now.filter((c) => c !== clip));
        }
        setUploadingClips(false);
      }
      if (opening.current === session) setOpen(false);
    } finally {
      saving.current = false;
    }
  };

  const askDelete = () => {
    const id = editingId;
    if (!id) return;
    showAlert('Delete this entry?', 'Your writing goes with it. There is no undo.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          const session = opening.current;
          remove.mutateAsync(id).then(
            () => {
              if (opening.current === session) setOpen(false);
            },
            logAndDrop('Deleting an entry failed (shown in the dialog)'),
          );
        },
      },
    ]);
  };

  const failure = [create, update, remove, deletePhoto, removeCover].find((m) => m.isError)?.error;

  return {
    open,
    editingId,
    editing,
    clientId,
    title,
    setTitle,
    body,
    setBody,
    entryDay,
    setEntryDay,
    choices,
    today,
    otherDayOpen,
    toggleOtherDay,
    typedDay,
    setTypedDay,
    applyTypedDay,
    pickedPhotos,
    pickedClips,
    addPhoto: (photo: PickedPhoto) => setPickedPhotos((now) => [...now, photo]),
    addClip: (clip: PickedClip) => {
      setClipError(null);
      setPickedClips((now) => [...now, clip]);
    },
    dropPhoto: (photo: PickedPhoto) => setPickedPhotos((now) => now.filter((p) => p !== photo)),
    dropClip: (clip: PickedClip) => setPickedClips((now) => now.filter((c) => c !== clip)),
    canAddMedia: mediaCount < MAX_ENTRY_MEDIA,
    sheetOpen,
    setSheetOpen,
    uploadingClips,
    clipError,
    offlineError,
    failure: failure ? errorMessage(failure) : null,
    saving: create.isPending || update.isPending || uploadingClips || keepingOffline,
    deleting: remove.isPending,
    removingCover: removeCover.isPending,
    removeCover: (entryId: string) => removeCover.mutate(entryId),
    deleteMedia: (mediaId: string) => deletePhoto.mutate(mediaId),
    openNew,
    openEdit,
    close,
    submit,
    askDelete,
  };
}
