// The compose dialog's state and its save, delete and media actions; the dialog owns them, so a keystroke renders it alone.
// The form is a reducer (journalForm.ts); the save is the sync side's save-or-keep command.
import { useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import {
  useDeleteEntryPhoto,
  useDeleteJournalEntry,
  useJournalPagesEntry,
  useRemoveEntryCover,
  type TripJournalEntry,
} from '../data/journal';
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

export function useJournalCompose(tripId: string, trip: Trip | undefined) {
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
  // Read from the pages the journal holds, without taking the list as a prop: a page read behind the dialog renders it only
  // when the entry being edited changed.
  const editing = useJournalPagesEntry(tripId, form.editingId);

  const submitNow = async () => {
    const { form, editing } = latest.current;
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

  const askDeleteNow = () => {
    const { form } = latest.current;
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

  // What the handlers read when they run; set after each render, so that every handler stays the same function and
  // the parts of the dialog a keystroke does not change are not drawn again.
  const latest = useRef({ form, editing, defaultDay, submitNow, askDeleteNow, removeCover, deletePhoto });
  useLayoutEffect(() => {
    latest.current = { form, editing, defaultDay, submitNow, askDeleteNow, removeCover, deletePhoto };
  });
  const actions = useMemo(
    () => ({
      setTitle: (value: string) => dispatch({ type: 'title', value }),
      setBody: (value: string) => dispatch({ type: 'body', value }),
      setEntryDay: (day: LocalDay) => dispatch({ type: 'entryDay', day }),
      toggleOtherDay: () => dispatch({ type: 'toggleOtherDay' }),
      setTypedDay: (value: string) => dispatch({ type: 'typedDay', value }),
      applyTypedDay: (day: LocalDay) => dispatch({ type: 'applyTypedDay', day }),
      addPhoto: (photo: PickedPhoto) => dispatch({ type: 'addPhoto', photo }),
      addClip: (clip: PickedClip) => dispatch({ type: 'addClip', clip }),
      dropPhoto: (photo: PickedPhoto) => dispatch({ type: 'dropPhoto', photo }),
      dropClip: (clip: PickedClip) => dispatch({ type: 'dropClip', clip }),
      setSheetOpen: (open: boolean) => dispatch({ type: 'sheet', open }),
      closeSheet: () => dispatch({ type: 'sheet', open: false }),
      removeCover: (entryId: string) => latest.current.removeCover.mutate(entryId),
      deleteMedia: (mediaId: string) => latest.current.deletePhoto.mutate(mediaId),
      openNew: () => dispatch({ type: 'openNew', clientId: newClientId(), day: latest.current.defaultDay }),
      openEdit: (entry: TripJournalEntry) => dispatch({ type: 'openEdit', entry, defaultDay: latest.current.defaultDay }),
      close: () => dispatch({ type: 'close' }),
      submit: () => latest.current.submitNow(),
      askDelete: () => latest.current.askDeleteNow(),
    }),
    [],
  );

  return {
    ...actions,
    open: form.open,
    editingId: form.editingId,
    editing,
    clientId: form.clientId,
    title: form.title,
    body: form.body,
    entryDay,
    choices,
    today,
    otherDayOpen: form.otherDayOpen,
    typedDay: form.typedDay,
    pickedPhotos: form.pickedPhotos,
    pickedClips: form.pickedClips,
    canAddMedia: canAddMedia(form, editing?.photos.length ?? 0),
    sheetOpen: form.sheetOpen,
    uploadingClips: form.uploadingClips,
    clipError: form.clipError,
    offlineError: form.offlineError,
    failure: failure ? errorMessage(failure) : null,
    saving: form.saving,
    deleting: remove.isPending,
    removingCover: removeCover.isPending,
  };
}
