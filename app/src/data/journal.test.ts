import { randomUUID } from 'node:crypto';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { serviceClient, signInAs, signOutApp } from '../../test/backend';
import { clientFor, makeCrew, makeTrip, type Crew } from '../../test/fixtures';
import {
  ALL_JOURNAL_LIMIT,
  ALL_JOURNAL_QUERY_KEY,
  JOURNAL_MAP_COLUMNS,
  createJournalEntry,
  deleteEntryPhoto,
  deleteJournalEntry,
  fetchAllJournalEntries,
  fetchJournalCardWords,
  fetchJournalLatest,
  fetchTripJournalPage,
  removeEntryCover,
  tripJournalQueryKey,
  updateJournalEntry,
  useCreateJournalEntry,
  useDeleteEntryPhoto,
  useJournalCardWords,
  useJournalPages,
  useUpdateJournalEntry,
  type JournalEntry,
} from './journal';
import { TEXT_TOO_LONG } from './errors';
import { insertReturningRow } from './writes';

afterAll(() => supabase.auth.stopAutoRefresh());

async function storedEntry(id: string): Promise<JournalEntry | null> {
  const { data } = await serviceClient().from('journal_entries').select('*').eq('id', id).maybeSingle();
  return (data as JournalEntry | null) ?? null;
}

let crew: Crew;
beforeAll(async () => {
  crew = await makeCrew();
});

describe('reading a trip journal', () => {
  it('orders entries Day 1 first, each day as written, dateless last, with author and media in display order', async () => {
    await signInAs(crew.owner);
    const tripId = await makeTrip(crew.owner, 'Order of days');
    const late = await createJournalEntry(tripId, { body: 'second day', entryDate: '2026-03-02' });
    const undated = await createJournalEntry(tripId, { body: 'no day' });
    const firstA = await createJournalEntry(tripId, { body: 'first day, morning', entryDate: '2026-03-01' });
    const firstB = await createJournalEntry(tripId, { body: 'first day, evening', entryDate: '2026-03-01' });

    const media = await clientFor(crew.owner)
      .from('journal_entry_photos')
      .insert([
        { entry_id: firstA.id, photo_url: 'https://example.test/p1.jpg', position: 1 },
        { entry_id: firstA.id, photo_url: 'https://example.test/p0-large.jpg', position: 0 },
        { entry_id: firstA.id, photo_url: 'https://example.test/p0-small.jpg', position: 0 },
      ])
      .select('id, photo_url');
    expect(media.error).toBeNull();
    // The backend makes media ids: equal positions go by the smaller id, whichever it is.
    const idOf = (url: string) => media.data!.find((m) => m.photo_url === url)!.id as string;
    const journal = (await fetchTripJournalPage(tripId)).entries;

    expect(journal.map((e) => e.id)).toEqual([firstA.id, firstB.id, late.id, undated.id]);
    expect(undated).toMatchObject({ title: '', entry_date: null, author_id: crew.owner.id });
    expect(journal[0]!.author).toMatchObject({ id: crew.owner.id });
    const zeros = [idOf('https://example.test/p0-large.jpg'), idOf('https://example.test/p0-small.jpg')].sort();
    expect(journal[0]!.photos.map((p) => p.id)).toEqual([...zeros, idOf('https://example.test/p1.jpg')]);
    expect(journal[1]!.photos).toEqual([]);

    // Pages follow on from one another, the last one saying so; the story takes the newest three and the size.
    const first = await fetchTripJournalPage(tripId, null, 3);
    expect(first.entries.map((e) => e.id)).toEqual([firstA.id, firstB.id, late.id]);
    expect(first.next).toEqual({ sort_day: '2026-03-02', created_at: late.created_at, id: late.id });
    expect(await fetchTripJournalPage(tripId, first.next, 3)).toMatchObject({ entries: [{ id: undated.id }], next: null });
    expect(await fetchTripJournalPage(tripId, null, 4)).toMatchObject({ next: null });
    // A page number kept by an older cache reads from the start.
    expect((await fetchTripJournalPage(tripId, 3 as never, 1)).entries.map((e) => e.id)).toEqual([firstA.id]);
    const latest = await fetchJournalLatest(tripId);
    expect(latest.count).toBe(4);
    expect(latest.entries.map((e) => e.id)).toEqual([undated.id, late.id, firstB.id]);
  });

  it('pages through days, equal times and the undated entries without losing or repeating one, whatever the page size', async () => {
    await signInAs(crew.owner);
    const tripId = await makeTrip(crew.owner, 'Pages of a journal');
    const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 8, minute)).toISOString();
    // Equal times within a day and among the undated: only the id tells them apart.
    const shape: [string | null, string][] = [
      ['2026-03-02', at(5)],
      ['2026-03-01', at(9)],
      [null, at(1)],
      ['2026-03-01', at(3)],
      ['2026-03-01', at(3)],
      [null, at(1)],
      ['2026-03-03', at(0)],
      [null, at(2)],
      ['2026-03-01', at(3)],
    ];
    const rows = shape.map(([entry_date, created_at], i) => ({
      id: randomUUID(),
      trip_id: tripId,
      author_id: crew.owner.id,
      body: `entry ${i}`,
      entry_date,
      created_at,
    }));
    const { error } = await serviceClient().from('journal_entries').insert(rows);
    expect(error).toBeNull();
    // Undated after every day; plain code-unit order, as the database compares these columns.
    const key = (r: (typeof rows)[number]) => [r.entry_date ?? '~', r.created_at, r.id].join(' ');
    const expected = [...rows].sort((a, b) => (key(a) < key(b) ? -1 : 1)).map((r) => r.id);

    for (const size of [1, 2, 3, 4, 8, 9, 10]) {
      const seen: string[] = [];
      let next: Parameters<typeof fetchTripJournalPage>[1] = null;
      for (let page = 0; page <= rows.length; page += 1) {
        const got = await fetchTripJournalPage(tripId, next, size);
        expect(got.entries.length).toBeLessThanOrEqual(size);
        seen.push(...got.entries.map((e) => e.id));
        next = got.next;
        if (next === null) break;
      }
      expect({ size, seen }).toEqual({ size, seen: expected });
    }
  }, 60_000);

  it('gives every readable entry, at most 1000, latest days first', async () => {
    await signInAs(crew.owner);
    const tripId = await makeTrip(crew.owner, 'A long journal');
    const rows = Array.from({ length: ALL_JOURNAL_LIMIT + 1 }, (_, i) => ({
      trip_id: tripId,
      author_id: crew.owner.id,
      body: `entry ${i}`,
      entry_date: new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
    }));
    const { error } = await serviceClient().from('journal_entries').insert(rows);
    expect(error).toBeNull();
    const all = await fetchAllJournalEntries();
    expect(all).toHaveLength(ALL_JOURNAL_LIMIT);
    // No placement of dateless rows is asked for: the backend's default for a descending order puts them first.
    const days = all.map((e) => e.entry_date ?? '9999-12-31');
    expect(days).toEqual([...days].sort().reverse());
    expect(all.some((e) => e.entry_date === rows[0]!.entry_date)).toBe(false);
    expect(Object.keys(all[0]!).sort()).toEqual(JOURNAL_MAP_COLUMNS.split(', ').sort());
  }, 30_000);

  it("gives one entry's card its words, and a stranger none of a private trip's", async () => {
    await signInAs(crew.owner);
    const entry = await createJournalEntry(crew.tripId, { title: 'Oasis', body: 'Dates and shade' });
    expect(await fetchJournalCardWords(entry.id)).toEqual({ title: 'Oasis', body: 'Dates and shade' });
    await signInAs(crew.stranger);
    await expect(fetchJournalCardWords(entry.id)).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('shows a stranger nothing of a private trip', async () => {
    await signInAs(crew.owner);
    await createJournalEntry(crew.tripId, { body: 'private thoughts' });
    await signInAs(crew.stranger);
    expect(await fetchTripJournalPage(crew.tripId)).toEqual({ entries: [], next: null });
    expect(await fetchJournalLatest(crew.tripId)).toEqual({ entries: [], count: 0 });
  });
});

describe('writing entries', () => {
  it('stores one row for a client id saved twice and answers the stored row both times', async () => {
    await signInAs(crew.contributor);
    const id = randomUUID();
    const first = await createJournalEntry(crew.tripId, { id, title: 'Souk', body: 'spices', entryDate: '2026-03-01' });
    const again = await createJournalEntry(crew.tripId, { id, title: 'Souk', body: 'spices', entryDate: '2026-03-01' });
    expect(again).toEqual(first);
    const { count } = await serviceClient().from('journal_entries').select('id', { count: 'exact', head: true }).eq('id', id);
    expect(count).toBe(1);
  });

  it("does not take someone else's row under a repeated id for an earlier save", async () => {
    await signInAs(crew.owner);
    const ownerEntry = await createJournalEntry(crew.tripId, { id: randomUUID(), body: 'the owner wrote this' });
    await signInAs(crew.contributor);
    // Readable to the contributor, but not theirs: the repeated id is a real conflict.
    await expect(createJournalEntry(crew.tripId, { id: ownerEntry.id, body: 'mine?' })).rejects.toMatchObject({ code: '23505' });
    await signInAs(crew.stranger);
    await expect(createJournalEntry(crew.tripId, { id: ownerEntry.id, body: 'mine?' })).rejects.toBeTruthy();
    expect((await storedEntry(ownerEntry.id))?.body).toBe('the owner wrote this');
  });

  it('keeps a unique violation of an insert without a client id an error', async () => {
    await signInAs(crew.owner);
    const pin = await clientFor(crew.owner)
      .from('location_pins')
      .insert({ created_by: crew.owner.id, name: 'Cafe', category: 'cafe', latitude: 34, longitude: -5 })
      .select('id')
      .single();
    const tag = { pin_id: pin.data!.id, attribute_id: 1, value: true, tagged_by: crew.owner.id };
    await insertReturningRow('halal_matrix_tags', tag);
    await expect(insertReturningRow('halal_matrix_tags', tag)).rejects.toMatchObject({ code: '23505' });
  });

  it('refuses writers the trip does not allow, and a missing sign-in before any request', async () => {
    await signInAs(crew.viewer);
    await expect(createJournalEntry(crew.tripId, { body: 'a viewer writes' })).rejects.toMatchObject({ code: '42501' });
    await signInAs(crew.stranger);
    await expect(createJournalEntry(crew.tripId, { body: 'a stranger writes' })).rejects.toMatchObject({ code: '42501' });
    await signOutApp();
    await expect(createJournalEntry(crew.tripId, { body: 'nobody' })).rejects.toThrow('Not signed in');
  });

  it('changes only the fields given; a null day clears it', async () => {
    await signInAs(crew.owner);
    const entry = await createJournalEntry(crew.tripId, { title: 'Tannery', body: 'smell', entryDate: '2026-03-03' });
    await updateJournalEntry({ id: entry.id, body: 'colours' });
    expect(await storedEntry(entry.id)).toMatchObject({ title: 'Tannery', body: 'colours', entry_date: '2026-03-03' });
    await updateJournalEntry({ id: entry.id, entryDate: null });
    expect(await storedEntry(entry.id)).toMatchObject({ title: 'Tannery', body: 'colours', entry_date: null });
  });

  it('refuses a text longer than the backend keeps with the app’s own message, leaving the stored entry as it was', async () => {
    await signInAs(crew.owner);
    const entry = await createJournalEntry(crew.tripId, { title: 'Souk', body: 'spices' });
    const tooLong = 'x'.repeat(50_001);
    await expect(updateJournalEntry({ id: entry.id, body: tooLong })).rejects.toThrow(new Error(TEXT_TOO_LONG));
    await expect(createJournalEntry(crew.tripId, { title: 'x'.repeat(141), body: '' })).rejects.toThrow(new Error(TEXT_TOO_LONG));
    expect(await storedEntry(entry.id)).toMatchObject({ title: 'Souk', body: 'spices' });
  });

  it('counts refused changes, deletions and cover removals as done, leaving the row as it was', async () => {
    await signInAs(crew.owner);
    const entry = await createJournalEntry(crew.tripId, { title: 'Mine', body: 'kept' });
    const cover = await clientFor(crew.owner)
      .from('journal_entries')
      .update({ photo_url: 'https://example.test/c.jpg' })
      .eq('id', entry.id);
    expect(cover.error).toBeNull();
    for (const other of [crew.contributor, crew.stranger]) {
      await signInAs(other);
      await updateJournalEntry({ id: entry.id, body: 'changed' });
      await removeEntryCover(entry.id);
      await deleteJournalEntry(entry.id);
    }
    expect(await storedEntry(entry.id)).toMatchObject({ body: 'kept', photo_url: 'https://example.test/c.jpg' });

    await signInAs(crew.owner);
    await removeEntryCover(entry.id);
    expect((await storedEntry(entry.id))?.photo_url).toBeNull();
    await deleteJournalEntry(entry.id);
    expect(await storedEntry(entry.id)).toBeNull();
  });

  it('removes a media row for its author only', async () => {
    await signInAs(crew.owner);
    const entry = await createJournalEntry(crew.tripId, { body: 'with a photo' });
    const media = await clientFor(crew.owner)
      .from('journal_entry_photos')
      .insert({ entry_id: entry.id, photo_url: 'https://example.test/m.jpg' })
      .select('id')
      .single();
    const mediaId = media.data!.id as string;
    const remaining = async () => (await serviceClient().from('journal_entry_photos').select('id').eq('id', mediaId)).data?.length ?? 0;
    await signInAs(crew.contributor);
    await deleteEntryPhoto(mediaId);
    expect(await remaining()).toBe(1);
    await signInAs(crew.owner);
    await deleteEntryPhoto(mediaId);
    expect(await remaining()).toBe(0);
  });
});

describe('journal hooks on the shared cache', () => {
  afterEach(() => queryClient.clear());

  it('loads a trip journal, and a new entry refreshes it and the list of every entry', async () => {
    await signInAs(crew.owner);
    const tripId = await makeTrip(crew.owner, 'Hooked');
    queryClient.setQueryData(ALL_JOURNAL_QUERY_KEY, []);
    const journal = renderHook(() => useJournalPages(tripId));
    await waitFor(() => expect(journal.result.current.isSuccess).toBe(true));
    expect(journal.result.current.entries).toEqual([]);

    const create = renderHook(() => useCreateJournalEntry(tripId));
    await act(async () => {
      await create.result.current.mutateAsync({ body: 'first words' });
    });
    await waitFor(() => expect(journal.result.current.entries?.map((e) => e.body)).toEqual(['first words']));
    expect(queryClient.getQueryState(ALL_JOURNAL_QUERY_KEY)?.isInvalidated).toBe(true);
    journal.unmount();
  });

  it("an edited entry's card on the map reads its new words", async () => {
    await signInAs(crew.owner);
    const entry = await createJournalEntry(crew.tripId, { title: 'Souk', body: 'spices' });
    const card = renderHook(() => useJournalCardWords(entry.id));
    await waitFor(() => expect(card.result.current.data).toEqual({ title: 'Souk', body: 'spices' }));
    const update = renderHook(() => useUpdateJournalEntry(crew.tripId));
    await act(async () => {
      await update.result.current.mutateAsync({ id: entry.id, body: 'saffron' });
    });
    await waitFor(() => expect(card.result.current.data).toEqual({ title: 'Souk', body: 'saffron' }));
    card.unmount();
  });

  it('a removed media row refreshes only the trip journal', async () => {
    await signInAs(crew.owner);
    queryClient.setQueryData(tripJournalQueryKey(crew.tripId), []);
    queryClient.setQueryData(ALL_JOURNAL_QUERY_KEY, []);
    const remove = renderHook(() => useDeleteEntryPhoto(crew.tripId));
    await act(async () => {
      await remove.result.current.mutateAsync(randomUUID());
    });
    await waitFor(() => expect(remove.result.current.isSuccess).toBe(true));
    expect(queryClient.getQueryState(tripJournalQueryKey(crew.tripId))?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(ALL_JOURNAL_QUERY_KEY)?.isInvalidated).toBe(false);
  });
});
