// The compose dialog's state and its save, delete and media actions; the dialog owns them, so a keystroke renders it alone.
// The form is a reducer (journalForm.ts); the save is the sync side's save-or-keep command.
import { useCallback, useMemo, useReducer, useRef } from 'react';
import { useDeleteEntryPhoto, useDeleteJournalEntry, useRemoveEntryCover, type TripJournalEntry } from '../data/journal';
import { todayISO } from '../data/localDays';
import type { LocalDay, Trip } from '../data/types';
import type { PickedClip, PickedPhoto } from '../media/media';
import { showAlert } from '../platform/alerts';
import { newClientId } from '../sync/clientId';
import { errorMessage } from '../core/errors';
import { logAndDrop } from '../core/log';
import { saveOrKeepJournalEntry } from '../sync/saveOrKeep';
import { dayChoices, defaultEntryDay, journalWindow } from './journalDays';
import { canAddMedia, initialJournalForm, journalFormReducer } from './journalForm';

export function useJournalCompose(tripId: string, trip: Trip | undefined, entries: readonly TripJournalEntry[] | undefined) {
  const remove = useDeleteJournalEntry(tripId);
  const deletePhoto = useDeleteEntryPhoto(tripId);
  const removeCover = useRemoveEntryCover(tripId);

  const [form, dispatch] = useReducer(journalFormReducer, undefined, () => initialJournalForm(newClientId(), todayISO()));
  // One save at a time; the reducer's opening count decides what a save's news may still change.
  const saving = useRef(false);

  const today = todayISO();
  const window = journalWindow(trip, today);
  const defaultDay = defaultEntryDay(window, today);
  const { entryDay } = form;
  // Up to a year of chips: worked out again only when the window or the day changes, not per keystroke.
  const choices = useMemo(
    () => dayChoices(window ? { start: window.start, end: window.end } : null, entryDay, today),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [window?.start, window?.end, entryDay, today],
  );
  const editing = form.editingId ? entries?.find((e) => e.id === form.editingId) : undefined;

  const toggleOtherDay = useCallback(() => dispatch({ type: 'toggleOtherDay' }), []);

  const submit = async () => {
    const text = form.body.trim();
    if (!text || saving.current) return;
    saving.current = true;
    const session = form.opening;
    dispatch({ type: 'saveStarted' });
    try {
      const result = await saveOrKeepJournalEntry(
        {
          tripId,
          title: form.title.trim(),
          body: text,
          entryDate: form.entryDay,
          target: form.editingId
            ? { kind: 'edit', id: form.editingId, mediaRows: editing?.photos.length ?? 0, hasOwnPhoto: Boolean(editing?.photo_url) }
            : { kind: 'new', clientId: form.clientId },
          photos: form.pickedPhotos,
          clips: form.pickedClips,
        },
        {
          photosQueued: (photos) => dispatch({ type: 'photosQueued', photos }),
          clipsStarted: () => dispatch({ type: 'clipsStarted' }),
          clipStored: (clip) => dispatch({ type: 'clipStored', clip }),
        },
      );
      switch (result.outcome) {
        case 'saved':
        case 'kept':
          dispatch({ type: result.outcome, opening: session });
          break;
        case 'notKept':
          dispatch({ type: 'notKept', opening: session, createError: result.createError, message: errorMessage(result.error) });
          break;
        case 'failed':
          dispatch({ type: 'failed', error: result.error });
          break;
        case 'clipFailed':
          dispatch({ type: 'clipFailed', opening: session, message: result.message, entryId: result.entryId, created: result.created });
          break;
      }
    } finally {
      saving.current = false;
    }
  };

  const askDelete = () => {
    const id = form.editingId;
    if (!id) return;
    showAlert('Delete this entry?', 'Your writing goes with it. There is no undo.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          const session = form.opening;
          remove.mutateAsync(id).then(() => {
            dispatch({ type: 'deleted', opening: session });
          }, logAndDrop('Deleting an entry failed (shown in the dialog)'));
        },
      },
    ]);
  };

  const failure = form.saveError ?? [remove, deletePhoto, removeCover].find((m) => m.isError)?.error;

  return {
    open: form.open,
    editingId: form.editingId,
    editing,
    clientId: form.clientId,
    title: form.title,
    setTitle: (value: string) => dispatch({ type: 'title', value }),
    body: form.body,
    setBody: (value: string) => dispatch({ type: 'body', value }),
    entryDay,
    setEntryDay: (day: LocalDay) => dispatch({ type: 'entryDay', day }),
    choices,
    today,
    otherDayOpen: form.otherDayOpen,
    toggleOtherDay,
    typedDay: form.typedDay,
    setTypedDay: (value: string) => dispatch({ type: 'typedDay', value }),
    applyTypedDay: (day: LocalDay) => dispatch({ type: 'applyTypedDay', day }),
    pickedPhotos: form.pickedPhotos,
    pickedClips: form.pickedClips,
    addPhoto: (photo: PickedPhoto) => dispatch({ type: 'addPhoto', photo }),
    addClip: (clip: PickedClip) => dispatch({ type: 'addClip', clip }),
    dropPhoto: (photo: PickedPhoto) => dispatch({ type: 'dropPhoto', photo }),
    dropClip: (clip: PickedClip) => dispatch({ type: 'dropClip', clip }),
    canAddMedia: canAddMedia(form, editing?.photos.length ?? 0),
    sheetOpen: form.sheetOpen,
    setSheetOpen: (open: boolean) => dispatch({ type: 'sheet', open }),
    uploadingClips: form.uploadingClips,
    clipError: form.clipError,
    offlineError: form.offlineError,
    failure: failure ? errorMessage(failure) : null,
    saving: form.saving,
    deleting: remove.isPending,
    removingCover: removeCover.isPending,
    removeCover: (entryId: string) => removeCover.mutate(entryId),
    deleteMedia: (mediaId: string) => deletePhoto.mutate(mediaId),
    openNew: () => dispatch({ type: 'openNew', clientId: newClientId(), day: defaultDay }),
    openEdit: (entry: TripJournalEntry) => dispatch({ type: 'openEdit', entry, defaultDay }),
    close: () => dispatch({ type: 'close' }),
    submit,
    askDelete,
  };
}
