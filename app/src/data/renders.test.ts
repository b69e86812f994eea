import { act, renderHook, waitFor } from '@testing-library/react-native';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { makeCrew, makeTrip, type Crew } from '../../test/fixtures';
import {
  ALREADY_RENDERING,
  FILM_NOT_RENDERED,
  TOO_MANY_RENDERS,
  RENDER_POLL_MS,
  bookQueryKey,
  currentTzOffset,
  fetchLatestBookRequest,
  fetchPendingRenderIds,
  fetchRenderStatuses,
  filmShareUrl,
  latestRequestPollInterval,
  requestBook,
  requestFilm,
  shareFilm,
  signedRenderUrl,
  unshareFilm,
  useLatestFilmRequest,
  useRequestBook,
  type FilmRequest,
} from './renders';

let crew: Crew;
beforeAll(async () => {
  crew = await makeCrew();
});

beforeEach(async () => {
  await signInAs(crew.owner);
  // Requests earlier tests left pending on the trip would be found by every later search.
  for (const table of ['book_requests', 'film_requests']) {
    await serviceClient().from(table).update({ status: 'failed' }).eq('trip_id', crew.tripId).eq('status', 'pending');
  }
});

afterAll(() => supabase.auth.stopAutoRefresh());

describe('book and film requests', () => {
  afterEach(() => queryClient.clear());

  it('a requested book becomes the cached latest and is handed to the caller', async () => {
    const requested: string[] = [];
    const { result } = renderHook(() => useRequestBook(crew.tripId, (request) => requested.push(request.id)));
    await act(async () => {
      await result.current.mutateAsync({});
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(queryClient.getQueryData(bookQueryKey(crew.tripId))).toEqual(result.current.data);
    expect(requested).toEqual([result.current.data!.id]);
  });

  it('the latest request is the newest of the trip, readable by its people only', async () => {
    const older = await requestFilm(crew.tripId);
    await serviceClient().from('film_requests').update({ status: 'rendered' }).eq('id', older.id);
    await signInAs(crew.contributor);
    const newer = await requestFilm(crew.tripId);
    await signInAs(crew.viewer);
    const latest = renderHook(() => useLatestFilmRequest(crew.tripId, true));
    await waitFor(() => expect(latest.result.current.data?.id).toBe(newer.id));
    expect(latest.result.current.data?.id).not.toBe(older.id);
    latest.unmount();
    await signInAs(crew.stranger);
    expect(await fetchLatestBookRequest(crew.tripId)).toBeNull();
  });

  it("tells in the app's own words that a trip's book or film is already being made, or that the user has too many waiting", async () => {
    await requestBook(crew.tripId, {});
    await requestFilm(crew.tripId);
    await signInAs(crew.contributor);
    await expect(requestBook(crew.tripId, {})).rejects.toThrow(ALREADY_RENDERING.book);
    await expect(requestFilm(crew.tripId)).rejects.toThrow(ALREADY_RENDERING.film);
    const own = await Promise.all(Array.from({ length: 3 }, () => makeTrip(crew.contributor)));
    for (const tripId of own) await requestBook(tripId, {});
    await requestFilm(own[0]!);
    await requestFilm(own[1]!);
    await expect(requestFilm(own[2]!)).rejects.toThrow(TOO_MANY_RENDERS);
    await serviceClient().from('book_requests').update({ status: 'failed' }).in('trip_id', own);
    await serviceClient().from('film_requests').update({ status: 'failed' }).in('trip_id', own);
  });

  it('refuses requests from a viewer, a stranger and nobody', async () => {
    for (const user of [crew.viewer, crew.stranger]) {
      await signInAs(user);
      await expect(requestBook(crew.tripId, {})).rejects.toMatchObject({ code: '42501' });
      await expect(requestFilm(crew.tripId)).rejects.toMatchObject({ code: '42501' });
    }
    await signOutApp();
    await expect(requestFilm(crew.tripId)).rejects.toThrow('Not signed in');
  });

  it.each([
    ['pending', RENDER_POLL_MS],
    ['rendered', false],
    ['failed', false],
  ] as const)('a latest request that is %s polls every %p', (status, interval) => {
    expect(latestRequestPollInterval({ status })).toBe(interval);
  });

  it.each([
    [-180, 3],
    [300, -5],
    [-330, 5.5],
    [0, 0],
  ])('a phone whose clock is %p minutes behind UTC sends %p hours', (minutes, hours) => {
    expect(Object.is(currentTzOffset({ getTimezoneOffset: () => minutes } as Date), hours)).toBe(true);
  });
});

describe('sharing a film', () => {
  async function renderedFilm(user: TestUser): Promise<FilmRequest> {
    await signInAs(user);
    const film = await requestFilm(crew.tripId);
    const path = `renders/${film.id}.mp4`;
    const upload = await serviceClient()
      .storage.from('books')
      .upload(path, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), {
        contentType: 'video/mp4',
      });
    if (upload.error) throw new Error(`upload failed: ${upload.error.message}`);
    await serviceClient().from('film_requests').update({ status: 'rendered', file_path: path }).eq('id', film.id);
    return { ...film, status: 'rendered', file_path: path };
  }

  it('refuses a film without a file before asking the backend', async () => {
    const film = await requestFilm(crew.tripId);
    await expect(shareFilm(film)).rejects.toThrow(FILM_NOT_RENDERED);
    expect((await serviceClient().from('film_requests').select('share_token').eq('id', film.id).single()).data).toEqual({
      share_token: null,
    });
  });

  it('gives a token with the film copied to "films"; sharing again gives the same token; unsharing clears it', async () => {
    const film = await renderedFilm(crew.contributor);
    const token = await shareFilm(film);
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const copies = await serviceClient().storage.from('films').list('', { search: token });
    expect(copies.data?.map((o) => o.name)).toEqual([`${token}.mp4`]);
    // The copy is already there: no error.
    expect(await shareFilm(film)).toBe(token);
    expect(filmShareUrl(token)).toMatch(new RegExp(`/film/${token}/$`));

    await unshareFilm(film);
    expect((await serviceClient().from('film_requests').select('share_token').eq('id', film.id).single()).data).toEqual({
      share_token: null,
    });
  });

  it('lets no viewer share', async () => {
    const film = await renderedFilm(crew.owner);
    await signInAs(crew.viewer);
    await expect(shareFilm(film)).rejects.toMatchObject({ code: '42501' });
  });
});

describe('what the render watch reads', () => {
  it("answers the statuses of the readable requests and every pending one, the others' too", async () => {
    await signInAs(crew.contributor);
    const theirs = await requestBook(crew.tripId, {});
    await serviceClient().from('book_requests').update({ status: 'rendered' }).eq('id', theirs.id);
    await signInAs(crew.owner);
    const book = await requestBook(crew.tripId, {});
    const gone = '6f1c2a34-1b2c-4d5e-8f90-123456789abc';
    const statuses = await fetchRenderStatuses('book', [book.id, theirs.id, gone]);
    expect(statuses.map((r) => `${r.id}:${r.status}`).sort()).toEqual([`${book.id}:pending`, `${theirs.id}:rendered`].sort());
    expect(await fetchPendingRenderIds('book')).toContain(book.id);
    expect(await fetchPendingRenderIds('film')).not.toContain(book.id);
  });

  it("signs a link to a rendered book for the trip's people, and none for a stranger", async () => {
    const book = await requestBook(crew.tripId, {});
    const path = `renders/${book.id}.pdf`;
    const upload = await serviceClient()
      .storage.from('books')
      .upload(path, new Uint8Array([37, 80, 68, 70]), { contentType: 'application/pdf', upsert: true });
    if (upload.error) throw new Error(`upload failed: ${upload.error.message}`);
    await serviceClient().from('book_requests').update({ status: 'rendered', pdf_path: path }).eq('id', book.id);
    await signInAs(crew.viewer);
    const response = await fetch(await signedRenderUrl(path, 60));
    expect(response.status).toBe(200);
    await response.body?.cancel();
    await signInAs(crew.stranger);
    await expect(signedRenderUrl(path, 60)).rejects.toBeTruthy();
  });
});
