/*
 * Runs the render watch against the local backend, with the phone's store and the notification
 * service replaced by fakes. A case requests a book or film, sets its outcome through the service
 * client as the renderer would, runs a check, and then compares the notices shown with the entries
 * still watched. All cases share one crew and trip, so the setup before each one empties the
 * watch, resets the fake and closes requests left pending. The app counts as in the background
 * unless a case says otherwise, because a check announces nothing in the foreground.
 */
import { randomUUID } from 'node:crypto';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { syncStore } from '../core/keyValue';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { FakeNotifications } from '../platform/notifications/testing';
import { serviceClient, signInAs } from '../../test/backend';
import { clientFor, makeCrew, type Crew } from '../../test/fixtures';
import { bookQueryKey, currentTzOffset, fetchLatestBookRequest, filmQueryKey, requestBook, requestFilm } from '../data/renders';
import {
  RENDER_WATCH_KEY,
  checkPendingRenders,
  readRenderWatch,
  useRequestBook,
  useRequestFilm,
  watchRender,
  type RenderWatchEntry,
} from './renderWatch';

// The phone's synchronous store, kept outside the module registry so that it outlives a restart of the app's modules.
const mockPhoneStore = new Map<string, string | number>();
// Every store created through this mock shares the one map. The map is touched only inside the
// methods, not while the factory runs, since the factory can run during the imports, before the
// map exists.
jest.mock('react-native-mmkv', () => ({
  createMMKV: () => ({
    getString: (key: string) => {
      const value = mockPhoneStore.get(key);
      // A value of the other type reads as absent, so a number stored under a key does not come
      // back as text.
      return typeof value === 'string' ? value : undefined;
    },
    getNumber: (key: string) => {
      const value = mockPhoneStore.get(key);
      return typeof value === 'number' ? value : undefined;
    },
    set: (key: string, value: string | number) => void mockPhoneStore.set(key, value),
    remove: (key: string) => mockPhoneStore.delete(key),
  }),
}));

// The test setup puts the port's fake in place.
const notifications = jest.requireMock('../platform/notifications') as FakeNotifications;

/**
 * The texts are written out here, not imported, so a change to the wording in the app shows up as
 * a failing case.
 */
const READY_BOOK = {
  channelId: 'renders',
  title: 'Your Kavra is ready',
  body: 'The book of your journey is typeset. Open the trip to read it.',
};
const READY_FILM = {
  channelId: 'renders',
  title: 'Your film is ready',
  body: 'The film of your journey is cut. Open the trip to watch it.',
};
const FAILED = {
  channelId: 'renders',
  title: 'Something went wrong',
  body: 'The last request did not finish. Open the trip to try again.',
};

/**
 * Overwrites the property directly. A check compares it with 'active' alone, so 'background' and
 * null both allow a notice.
 */
function setAppState(state: 'active' | 'background' | null) {
  (AppState as unknown as { currentState: unknown }).currentState = state;
}

/** Sets a request's outcome as the renderer does. */
async function finish(kind: 'book' | 'film', id: string, status: 'rendered' | 'failed' | 'pending' = 'rendered') {
  const table = kind === 'book' ? 'book_requests' : 'film_requests';
  // A rendered film with id `a1` gets `file_path` `renders/a1.mp4`, a rendered book `pdf_path`
  // `renders/a1.pdf`; a failed one gets an error text and no path.
  const fields =
    status === 'failed'
      ? { status, error: 'renderer crashed' }
      : status === 'pending'
        ? { status }
        : { status, [kind === 'book' ? 'pdf_path' : 'file_path']: `renders/${id}.${kind === 'book' ? 'pdf' : 'mp4'}` };
  const { error } = await serviceClient().from(table).update(fields).eq('id', id);
  // The client returns an error instead of throwing it; unnoticed, the request would stay pending
  // and the case would fail later for an unclear reason.
  if (error) throw new Error(`renderer update failed: ${error.message}`);
}

/** Requests the app sends to one table meet a failing backend. */
function failRequestsTo(table: string) {
  // Taken before the spy is set, so that requests to other tables still reach the backend and do
  // not call the spy again.
  const original = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Fetch accepts a string, a URL or a Request, and each holds its address differently.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(`/rest/v1/${table}`)) {
      const body = JSON.stringify({ code: 'XX000', message: 'database unavailable', details: null, hint: null });
      return Promise.resolve(new Response(body, { status: 500, headers: { 'content-type': 'application/json' } }));
    }
    return original(input, init);
  });
  // The caller must run this even when its check throws, or later cases would meet the failing
  // backend too.
  return () => spy.mockRestore();
}

const key = (e: RenderWatchEntry) => `${e.kind}:${e.id}`;
/**
 * Sorted, so that comparisons do not depend on the order in which entries joined the watch.
 */
const watched = () => readRenderWatch().map(key).sort();

let crew: Crew;
beforeAll(async () => {
  crew = await makeCrew();
});

beforeEach(async () => {
  mockPhoneStore.delete(RENDER_WATCH_KEY);
  notifications.reset();
  setAppState('background');
  await signInAs(crew.owner);
  // Requests earlier tests left pending on the trip would be found by every later check.
  for (const table of ['book_requests', 'film_requests']) {
    await serviceClient().from(table).update({ status: 'failed' }).eq('trip_id', crew.tripId).eq('status', 'pending');
  }
});

afterAll(() => supabase.auth.stopAutoRefresh());

describe('book and film requests made on this phone', () => {
  afterEach(() => queryClient.clear());

  it('a book requested on this phone is cached as the latest, watched at once, and announced once when ready', async () => {
    const { result } = renderHook(() => useRequestBook(crew.tripId));
    await act(async () => {
      await result.current.mutateAsync({ dedication: '  For Amina  ' });
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const book = result.current.data!;
    expect(book).toMatchObject({ trip_id: crew.tripId, status: 'pending', pdf_path: null });
    expect(queryClient.getQueryData(bookQueryKey(crew.tripId))).toEqual(book);
    expect(readRenderWatch()).toEqual([{ kind: 'book', id: book.id }]);
    expect(notifications.permissionRequests).toBe(1);
    const stored = await serviceClient().from('book_requests').select('dedication, requested_by, tz_offset').eq('id', book.id).single();
    expect(stored.data).toEqual({ dedication: 'For Amina', requested_by: crew.owner.id, tz_offset: currentTzOffset() });

    // Still pending: the check shows nothing and keeps the entry, and its own search for pending
    // requests does not add the book a second time.
    await checkPendingRenders();
    expect(notifications.shown).toEqual([]);
    expect(watched()).toEqual([`book:${book.id}`]);

    await finish('book', book.id);
    await checkPendingRenders();
    expect(notifications.shown).toEqual([READY_BOOK]);
    expect(notifications.channels).toContainEqual({ id: 'renders', name: 'Your Kavra', importance: 'default' });
    expect(readRenderWatch()).toEqual([]);

    // The entry left with the first notice, so this check has nothing to announce and the list
    // stays at one.
    await checkPendingRenders();
    expect(notifications.shown).toEqual([READY_BOOK]);
  });

  it('stores an empty dedication as none; a film joins the cache and the watch', async () => {
    // Three spaces trim to nothing, which is stored as null and not as an empty text.
    expect((await requestBook(crew.tripId, { dedication: '   ' })).id).toBeTruthy();
    const latest = await fetchLatestBookRequest(crew.tripId);
    const dedication = await serviceClient().from('book_requests').select('dedication').eq('id', latest!.id).single();
    expect(dedication.data).toEqual({ dedication: null });

    const { result } = renderHook(() => useRequestFilm(crew.tripId));
    await act(async () => {
      await result.current.mutateAsync();
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(queryClient.getQueryData(filmQueryKey(crew.tripId))).toMatchObject({ id: result.current.data!.id, status: 'pending' });
    expect(readRenderWatch()).toEqual([{ kind: 'film', id: result.current.data!.id }]);
  });
});

describe('the render watch', () => {
  it('adds a pending film made on another device or by a trip-mate, and announces it when it fails', async () => {
    // Inserted through the contributor's own client, so `watchRender` is not called for it; only
    // the check's search for pending requests can find it.
    const { data } = await clientFor(crew.contributor)
      .from('film_requests')
      .insert({ trip_id: crew.tripId, requested_by: crew.contributor.id, tz_offset: 0 })
      .select('id')
      .single();
    const filmId = (data as { id: string }).id;
    await checkPendingRenders();
    expect(watched()).toEqual([`film:${filmId}`]);
    expect(notifications.shown).toEqual([]);

    // The film is now a watched entry, so this check reads its status, shows the failure notice
    // and removes it.
    await finish('film', filmId, 'failed');
    await checkPendingRenders();
    expect(notifications.shown).toEqual([FAILED]);
    expect(readRenderWatch()).toEqual([]);
  });

  it.each([
    ['in the foreground', () => setAppState('active')],
    ['with notifications refused', () => notifications.setPermission('denied')],
    ['where the platform has none', () => notifications.setAvailable(false)],
  ])('lets finished requests leave the watch silently %s', async (_label, arrange) => {
    // One of each kind, one rendered and one failed, so both outcomes are covered by each
    // arrangement.
    const book = await requestBook(crew.tripId, {});
    const film = await requestFilm(crew.tripId);
    watchRender('book', book.id);
    watchRender('film', film.id);
    await finish('book', book.id);
    await finish('film', film.id, 'failed');
    // Arranged last, after `watchRender` has asked for leave to notify, so the condition is in
    // place just for the check.
    arrange();
    await checkPendingRenders();
    expect(notifications.shown).toEqual([]);
    expect(readRenderWatch()).toEqual([]);
  });

  it('drops a watched request that is gone or not readable', async () => {
    // No row has this id, so the status request succeeds with nothing returned, and an id missing
    // from the answer leaves the watch.
    watchRender('book', randomUUID());
    await checkPendingRenders();
    expect(readRenderWatch()).toEqual([]);
  });

  it('keeps every book entry and adds no new book when the book status request fails, and handles films', async () => {
    const watchedBook = await requestBook(crew.tripId, {});
    watchRender('book', watchedBook.id);
    const film = await requestFilm(crew.tripId);
    watchRender('film', film.id);
    await finish('book', watchedBook.id);
    await finish('film', film.id);
    // A book made elsewhere that a working check would pick up.
    const other = await clientFor(crew.contributor)
      .from('book_requests')
      .insert({ trip_id: crew.tripId, requested_by: crew.contributor.id, tz_offset: 0 })
      .select('id')
      .single();

    // With the status request failing, the check skips the rest of its work for books, the search
    // for pending ones included, and goes on to films. That is why the finished book stays
    // unannounced and the contributor's book is not yet watched.
    const restore = failRequestsTo('book_requests');
    try {
      await checkPendingRenders();
    } finally {
      restore();
    }
    expect(notifications.shown).toEqual([READY_FILM]);
    expect(watched()).toEqual([`book:${watchedBook.id}`]);

    // With the backend answering again, the kept book is announced and leaves, and the
    // contributor's pending one joins.
    await checkPendingRenders();
    expect(notifications.shown).toEqual([READY_FILM, READY_BOOK]);
    expect(watched()).toEqual([`book:${(other.data as { id: string }).id}`]);
  });

  it('keeps an entry watched while a check runs', async () => {
    const first = await requestBook(crew.tripId, {});
    watchRender('book', first.id);
    const later = await requestFilm(crew.tripId);
    // Hidden from the check's pending search, so only the watch itself can keep it.
    await finish('film', later.id, 'failed');
    // The check reads the watch before its first wait, so it knows only the book. The film added
    // next is kept because the last step reads the store again and adds to it; writing back the
    // earlier reading would lose the film.
    const check = checkPendingRenders();
    watchRender('film', later.id);
    await check;
    expect(watched()).toEqual([`book:${first.id}`, `film:${later.id}`].sort());
  });

  it('does not announce a request again after a later notification failed', async () => {
    // one after the other: a trip has one book in the making at a time
    for (let i = 0; i < 2; i++) {
      const book = await requestBook(crew.tripId, {});
      watchRender('book', book.id);
      await finish('book', book.id);
    }
    // An entry is removed only after its notice has been shown, so a failure on the first notice
    // leaves both books watched.
    notifications.failNextShows(new Error('notification service down'));
    // The first notification fails, the check ends; nothing was shown, so both stay.
    await expect(checkPendingRenders()).rejects.toThrow('notification service down');
    expect(readRenderWatch()).toHaveLength(2);

    // One shown, then the service fails on the second.
    notifications.failNextShows(null, new Error('notification service down'));
    await expect(checkPendingRenders()).rejects.toThrow('notification service down');
    expect(notifications.shown).toEqual([READY_BOOK]);
    expect(readRenderWatch()).toHaveLength(1);

    // Only the remaining book is announced, which makes two notices in all; a third would mean
    // that the first book was repeated.
    await checkPendingRenders();
    expect(notifications.shown).toEqual([READY_BOOK, READY_BOOK]);
    expect(readRenderWatch()).toEqual([]);
  });

  it('announces once when two checks run at the same time', async () => {
    const book = await requestBook(crew.tripId, {});
    watchRender('book', book.id);
    await finish('book', book.id);
    // The second call gets the promise of the first. Two separate runs could both read the book as
    // finished before either removed it, and announce it twice.
    await Promise.all([checkPendingRenders(), checkPendingRenders()]);
    expect(notifications.shown).toEqual([READY_BOOK]);
  });

  it.each([
    ['text that is not JSON', '{not json', []],
    ['JSON that is no list', '{"kind":"book"}', []],
    [
      'a list with malformed and repeated entries',
      JSON.stringify([
        { kind: 'book', id: '6f1c2a34-1b2c-4d5e-8f90-123456789abc' },
        { kind: 'book', id: '6f1c2a34-1b2c-4d5e-8f90-123456789abc' },
        { kind: 'poster', id: '6f1c2a34-1b2c-4d5e-8f90-123456789abc' },
        { kind: 'film', id: 'not-a-uuid' },
        { kind: 'film' },
        null,
      ]),
      [{ kind: 'book', id: '6f1c2a34-1b2c-4d5e-8f90-123456789abc' }],
    ],
  ])('reads %s as the well-formed entries it holds', (_label, stored, entries) => {
    // Written past `watchRender`, which would add neither a repeated entry nor a malformed list.
    syncStore.set(RENDER_WATCH_KEY, stored);
    expect(readRenderWatch()).toEqual(entries);
  });

  it('survives a restart of the app: the new process reads the watch from the phone and announces the book', async () => {
    const book = await requestBook(crew.tripId, {});
    watchRender('book', book.id);
    await finish('book', book.id);

    // Saved before the modules load again, since that replaces these globals and the fresh client
    // needs the working ones to reach the backend.
    const keep = { fetch: globalThis.fetch, Headers: globalThis.Headers, Request: globalThis.Request, Response: globalThis.Response };
    let fresh!: {
      renders: typeof import('./renderWatch');
      notifications: FakeNotifications;
      backend: typeof import('../../test/backend');
      supabase: typeof supabase;
      appState: { currentState: unknown };
    };
    // The modules get a registry of their own here, so nothing held in their variables carries
    // over; the phone's map was created outside it and stays the same.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a restart loads the modules afresh */
      fresh = {
        renders: require('./renderWatch'),
        notifications: require('../platform/notifications'),
        backend: require('../../test/backend'),
        supabase: require('../core/supabase').supabase,
        appState: require('react-native').AppState,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    // Loading expo afresh puts its own fetch stub in place of Node's.
    Object.assign(globalThis, keep);
    try {
      // A new copy of the module, with nothing in memory from the old one.
      expect(fresh.renders.checkPendingRenders).not.toBe(checkPendingRenders);
      expect(fresh.renders.readRenderWatch()).toEqual([{ kind: 'book', id: book.id }]);
      fresh.appState.currentState = null; // no screen: the periodic run in the background
      // The fresh modules have their own auth client, so the session of the old one is not relied
      // on.
      await fresh.backend.signInAs(crew.owner);
      await fresh.renders.checkPendingRenders();
      expect(fresh.notifications.shown).toEqual([READY_BOOK]);
      // Read through the old module: the entry is gone there too, because both copies work on the
      // same phone store.
      expect(readRenderWatch()).toEqual([]);
    } finally {
      // This client has its own refresh timer, which the `afterAll` above does not stop.
      await fresh.supabase.auth.stopAutoRefresh();
    }
  });
});
