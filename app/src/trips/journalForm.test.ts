/*
 * Runs the compose dialog's form through sequences of actions and checks the state that results,
 * with no rendering, storage or network. Most cases begin with a dialog already opened once, so
 * its opening number is 1, and save results carry that number to count as current. Cases that
 * reopen the dialog move it to 2, which turns the same results into stale news. Expectations are
 * partial matches, so a row checks just the fields it names.
 */
import { canAddMedia, initialJournalForm, journalFormReducer, type JournalForm, type JournalFormAction } from './journalForm';

/**
 * The reducer drops picks by object identity, not by content, so the tests must pass these same
 * objects back; an equal copy would remove nothing.
 */
const photo = { base64: 'AAAA', contentType: 'image/jpeg' };
const other = { base64: 'BBBB', contentType: 'image/png' };
const clip = { uri: 'file:///a.mp4', contentType: 'video/mp4', durationSeconds: 4 };
const entry = { id: 'e1', title: 'Souk', body: 'Spices', entry_date: null };

/**
 * Applies the actions from left to right, each one receiving the form that the previous one
 * returned.
 */
const run = (form: JournalForm, ...actions: JournalFormAction[]) => actions.reduce(journalFormReducer, form);

/** A new-entry dialog with some work in it, as the user leaves it before saving. */
function filled(): JournalForm {
  // Ends at opening 1 with client id c1, one photo, one clip, and the day row open with 2026-03-06
  // typed in.
  return run(
    initialJournalForm('c0', '2026-03-05'),
    { type: 'openNew', clientId: 'c1', day: '2026-03-06' },
    { type: 'body', value: 'Long day' },
    { type: 'addPhoto', photo },
    { type: 'addClip', clip },
    { type: 'toggleOtherDay' },
  );
}

describe('opening the dialog', () => {
  it('for a new entry: a fresh client id, empty fields, the default day, nothing picked', () => {
    // Closing only hides the dialog and leaves the old work in the form, so it is the next opening
    // that has to clear it.
    const form = run(filled(), { type: 'close' }, { type: 'openNew', clientId: 'c2', day: '2026-03-07' });
    expect(form).toMatchObject({ open: true, editingId: null, clientId: 'c2', title: '', body: '', entryDay: '2026-03-07' });
    expect(form).toMatchObject({
      pickedPhotos: [],
      pickedClips: [],
      otherDayOpen: false,
      typedDay: '',
      clipError: null,
      offlineError: null,
    });
  });

  it.each([
    ['its own day', '2026-03-02', '2026-03-02'],
    ['the default day when it has none', null, '2026-03-09'],
  ])('in edit mode takes the entry and %s, and keeps the client id', (_label, day, expected) => {
    // Opens straight over a filled form, which shows that the earlier text and picks are replaced.
    // The client id stays c1 because the edit action carries none.
    const form = run(filled(), { type: 'openEdit', entry: { ...entry, entry_date: day }, defaultDay: '2026-03-09' });
    expect(form).toMatchObject({
      open: true,
      editingId: 'e1',
      clientId: 'c1',
      title: 'Souk',
      body: 'Spices',
      entryDay: expected,
      pickedPhotos: [],
    });
  });

  it('counts the openings, so each one is told apart', () => {
    const once = filled();
    // Only opening raises the counter: from 1 it goes to 2 here, and the close in between adds
    // nothing.
    expect(run(once, { type: 'close' }, { type: 'openEdit', entry, defaultDay: '2026-03-09' }).opening).toBe(once.opening + 1);
  });
});

describe('the fields', () => {
  it.each<[string, JournalFormAction[], Partial<JournalForm>]>([
    ['"Other day" copies the entry day and opens the row', [{ type: 'toggleOtherDay' }], { otherDayOpen: true, typedDay: '2026-03-06' }],
    [
      'a typed day is used and closes the row',
      [{ type: 'toggleOtherDay' }, { type: 'applyTypedDay', day: '2025-12-31' }],
      { otherDayOpen: false, entryDay: '2025-12-31' },
    ],
    [
      'photos keep their order; a dropped one goes',
      [
        { type: 'addPhoto', photo },
        { type: 'addPhoto', photo: other },
        { type: 'dropPhoto', photo },
      ],
      { pickedPhotos: [other] },
    ],
    [
      'a picked clip clears the clip error',
      [
        { type: 'clipFailed', opening: 1, message: 'x', entryId: 'e', created: false },
        { type: 'addClip', clip },
      ],
      { clipError: null, pickedClips: [clip] },
    ],
  ])('%s', (_label, actions, expected) => {
    // Opening the dialog first makes the counter 1. The clip failure in the last row needs that
    // match, or its message would never be set and there would be nothing to clear.
    const base = run(initialJournalForm('c0', '2026-03-05'), { type: 'openNew', clientId: 'c1', day: '2026-03-06' });
    expect(run(base, ...actions)).toMatchObject(expected);
  });

  // The limit is 10 across stored rows, photos and clips together. With 9 there is room for one
  // more; 8 + 1 + 1 makes 10, so nothing can be added.
  it.each([
    [9, 0, 0, true],
    [8, 1, 1, false],
    [0, 10, 0, false],
  ])('with %p stored rows, %p photos and %p clips, more media may be added: %p', (rows, photos, clips, expected) => {
    const form = { pickedPhotos: Array.from({ length: photos }, () => photo), pickedClips: Array.from({ length: clips }, () => clip) };
    expect(canAddMedia(form, rows)).toBe(expected);
  });
});

describe('the stages of a save', () => {
  // A function rather than a shared value, so each case builds its own form.
  const started = () => run(filled(), { type: 'saveStarted' });

  // A save that succeeds or is kept on the phone closes the dialog; the other outcomes leave it
  // open with the reason. After a clip failure the new entry's id is taken over, so saving again
  // updates that entry instead of creating a second one, and the clip stays picked for the retry.
  it.each<[string, JournalFormAction, Partial<JournalForm>]>([
    ['saved: closes', { type: 'saved', opening: 1 }, { open: false, saving: false }],
    [
      'kept on the phone: closes and drops the picked photos and the failure',
      { type: 'kept', opening: 1 },
      { open: false, pickedPhotos: [], saveError: null, saving: false },
    ],
    [
      'not kept: stays with both messages',
      { type: 'notKept', opening: 1, createError: 'fetch failed', message: 'disk full' },
      { open: true, saveError: 'fetch failed', offlineError: 'disk full' },
    ],
    ['refused: stays with the failure', { type: 'failed', error: 'denied' }, { open: true, saveError: 'denied', saving: false }],
    [
      'a clip failed after the create: stays, switched to edit mode of the new entry',
      { type: 'clipFailed', opening: 1, message: 'That clip could not be uploaded.', entryId: 'e9', created: true },
      { open: true, editingId: 'e9', clipError: 'That clip could not be uploaded.', uploadingClips: false, pickedClips: [clip] },
    ],
  ])('%s', (_label, action, expected) => {
    expect(run(started(), { type: 'clipsStarted' }, action)).toMatchObject(expected);
  });

  it.each<[string, JournalFormAction]>([
    ['saved', { type: 'saved', opening: 1 }],
    ['kept', { type: 'kept', opening: 1 }],
    ['a clip failure', { type: 'clipFailed', opening: 1, message: 'x', entryId: 'e9', created: true }],
    ['deleted', { type: 'deleted', opening: 1 }],
  ])('news of %s from an earlier opening leaves the one now open alone', (_label, action) => {
    // Reopening raises the counter to 2 while the results below still say 1. Without that
    // comparison, a late result would close the dialog the user is now editing, or drop its new
    // photo.
    const reopened = run(
      started(),
      { type: 'close' },
      { type: 'openEdit', entry, defaultDay: '2026-03-09' },
      { type: 'addPhoto', photo: other },
    );
    const after = journalFormReducer(reopened, action);
    expect(after).toMatchObject({ open: true, editingId: 'e1', pickedPhotos: [other], clipError: null });
  });

  it('a new save clears the last failure and the offline message', () => {
    // Sets both messages first, so that the next save has something to clear.
    const failed = run(started(), { type: 'notKept', opening: 1, createError: 'fetch failed', message: 'disk full' });
    expect(run(failed, { type: 'saveStarted' })).toMatchObject({ saving: true, saveError: null, offlineError: null });
  });

  it('queued photos and stored clips leave the picks one by one', () => {
    // Photos leave as a list and clips singly. The photo added after the save started is not in
    // the queued list, so it stays picked.
    const form = run(
      started(),
      { type: 'addPhoto', photo: other },
      { type: 'photosQueued', photos: [photo] },
      { type: 'clipStored', clip },
    );
    expect(form).toMatchObject({ pickedPhotos: [other], pickedClips: [] });
  });
});
