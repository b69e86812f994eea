// The compose dialog's form: what it holds and how each press and each stage of a save changes it.
// Pure; the hook around it runs the save. A save's news only changes the opening it was started from.
import type { TripJournalEntry } from '../data/journal';
import type { LocalDay } from '../data/types';
import type { PickedClip, PickedPhoto } from '../media/media';

export const MAX_ENTRY_MEDIA = 10;

export interface JournalForm {
  open: boolean;
  /** Counts the openings, so that a save started from one opening leaves a later one alone. */
  opening: number;
  editingId: string | null;
  clientId: string;
  title: string;
  body: string;
  entryDay: LocalDay;
  pickedPhotos: PickedPhoto[];
  pickedClips: PickedClip[];
  uploadingClips: boolean;
  clipError: string | null;
  sheetOpen: boolean;
  otherDayOpen: boolean;
  typedDay: string;
  /** A save runs: its create or update, keeping it on the phone, or its clips. */
  saving: boolean;
  offlineError: string | null;
  /** The last failed create or update; shows until a save runs again, across openings. */
  saveError: unknown;
}

export type JournalFormAction =
  | { type: 'openNew'; clientId: string; day: LocalDay }
  | { type: 'openEdit'; entry: Pick<TripJournalEntry, 'id' | 'title' | 'body' | 'entry_date'>; defaultDay: LocalDay }
  | { type: 'close' }
  | { type: 'title'; value: string }
  | { type: 'body'; value: string }
  | { type: 'entryDay'; day: LocalDay }
  | { type: 'toggleOtherDay' }
  | { type: 'typedDay'; value: string }
  | { type: 'applyTypedDay'; day: LocalDay }
  | { type: 'sheet'; open: boolean }
  | { type: 'addPhoto'; photo: PickedPhoto }
  | { type: 'dropPhoto'; photo: PickedPhoto }
  | { type: 'addClip'; clip: PickedClip }
  | { type: 'dropClip'; clip: PickedClip }
  | { type: 'saveStarted' }
  | { type: 'photosQueued'; photos: readonly PickedPhoto[] }
  | { type: 'clipsStarted' }
  | { type: 'clipStored'; clip: PickedClip }
  | { type: 'saved'; opening: number }
  | { type: 'deleted'; opening: number }
  | { type: 'kept'; opening: number }
  | { type: 'notKept'; opening: number; createError: unknown; message: string }
  | { type: 'failed'; error: unknown }
  | { type: 'clipFailed'; opening: number; message: string; entryId: string; created: boolean };

export function initialJournalForm(clientId: string, today: LocalDay): JournalForm {
  return {
    open: false,
    opening: 0,
    editingId: null,
    clientId,
    title: '',
    body: '',
    entryDay: today,
    pickedPhotos: [],
    pickedClips: [],
    uploadingClips: false,
    clipError: null,
    sheetOpen: false,
    otherDayOpen: false,
    typedDay: '',
    saving: false,
    offlineError: null,
    saveError: null,
  };
}

/** Every opening starts with no picks, no day row and no messages of an earlier one. */
function opened(form: JournalForm): JournalForm {
  return {
    ...form,
    opening: form.opening + 1,
    otherDayOpen: false,
    typedDay: '',
    pickedPhotos: [],
    pickedClips: [],
    clipError: null,
    offlineError: null,
    open: true,
  };
}

export function journalFormReducer(form: JournalForm, action: JournalFormAction): JournalForm {
  switch (action.type) {
    case 'openNew':
      return opened({ ...form, editingId: null, clientId: action.clientId, title: '', body: '', entryDay: action.day });
    case 'openEdit':
      return opened({
        ...form,
        editingId: action.entry.id,
        title: action.entry.title,
        body: action.entry.body,
        entryDay: action.entry.entry_date ?? action.defaultDay,
      });
    case 'close':
      return { ...form, open: false };
    case 'title':
      return { ...form, title: action.value };
    case 'body':
      return { ...form, body: action.value };
    case 'entryDay':
      return { ...form, entryDay: action.day };
    case 'toggleOtherDay':
      return { ...form, typedDay: form.entryDay, otherDayOpen: !form.otherDayOpen };
    case 'typedDay':
      return { ...form, typedDay: action.value };
    case 'applyTypedDay':
      return { ...form, entryDay: action.day, otherDayOpen: false };
    case 'sheet':
      return { ...form, sheetOpen: action.open };
    case 'addPhoto':
      return { ...form, pickedPhotos: [...form.pickedPhotos, action.photo] };
    case 'dropPhoto':
      return { ...form, pickedPhotos: form.pickedPhotos.filter((p) => p !== action.photo) };
    case 'addClip':
      return { ...form, clipError: null, pickedClips: [...form.pickedClips, action.clip] };
    case 'dropClip':
      return { ...form, pickedClips: form.pickedClips.filter((c) => c !== action.clip) };
    case 'saveStarted':
      return { ...form, saving: true, offlineError: null, saveError: null };
    case 'photosQueued':
      return { ...form, pickedPhotos: form.pickedPhotos.filter((p) => !action.photos.includes(p)) };
    case 'clipsStarted':
      return { ...form, clipError: null, uploadingClips: true };
    case 'clipStored':
      return { ...form, pickedClips: form.pickedClips.filter((c) => c !== action.clip) };
    case 'saved':
      return { ...form, saving: false, uploadingClips: false, open: form.opening === action.opening ? false : form.open };
    case 'deleted':
      return form.opening === action.opening ? { ...form, open: false } : form;
    case 'kept':
      // The failure is handled: a later opening must not show it.
      return form.opening === action.opening
        ? { ...form, saving: false, saveError: null, pickedPhotos: [], open: false }
        : { ...form, saving: false, saveError: null };
    case 'notKept':
      // The dialog keeps the entry and says why.
      return {
        ...form,
        saving: false,
        saveError: action.createError,
        offlineError: form.opening === action.opening ? action.message : form.offlineError,
      };
    case 'failed':
      return { ...form, saving: false, saveError: action.error };
    case 'clipFailed':
      if (form.opening !== action.opening) return { ...form, saving: false, uploadingClips: false };
      // Saving again then updates this entry and sends the rest, instead of creating a second one.
      return {
        ...form,
        saving: false,
        uploadingClips: false,
        clipError: action.message,
        editingId: action.created ? action.entryId : form.editingId,
      };
  }
}

/** Media rows of the entry plus the picks; the entry's own photo does not count. */
export function canAddMedia(form: Pick<JournalForm, 'pickedPhotos' | 'pickedClips'>, storedRows: number): boolean {
  return storedRows + form.pickedPhotos.length + form.pickedClips.length < MAX_ENTRY_MEDIA;
}
