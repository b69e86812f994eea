import { renderHook, waitFor } from '@testing-library/react-native';

import { createUser, serviceClient, signInAs, type TestUser } from '../../test/backend';
import { clientFor, friendship, inAct, pinFor, resetAppClientBetweenTests, seed } from '../../test/fixtures';
import {
  fetchCuratedList,
  fetchCuratedLists,
  fetchListItems,
  listItemsQueryKey,
  listQueryKey,
  LISTS_QUERY_KEY,
  myListsQueryKey,
  useAddPinToList,
  useCreateList,
  useDeleteList,
  useListItems,
  useMyLists,
  useRemoveListItem,
} from './lists';
import type { CuratedList } from './types';

resetAppClientBetweenTests();

async function listOf(user: TestUser, title: string): Promise<CuratedList> {
  const { data, error } = await clientFor(user).from('curated_lists').insert({ owner_id: user.id, title }).select('*').single();
  if (error) throw error;
  return data as CuratedList;
}

async function itemsIn(listId: string) {
  const { data, error } = await serviceClient().from('curated_list_items').select('*').eq('list_id', listId);
  if (error) throw error;
  return data as { id: string; pin_id: string; note: string }[];
}

async function storedList(listId: string) {
  const { data, error } = await serviceClient().from('curated_lists').select('*').eq('id', listId).maybeSingle();
  if (error) throw error;
  return data as CuratedList | null;
}

// owner and friend are friends; reader is a friend of owner only; stranger of no one.
let owner: TestUser;
let friend: TestUser;
let reader: TestUser;
let stranger: TestUser;
beforeAll(async () => {
  [owner, friend, reader, stranger] = [
    await createUser('lists-owner'),
    await createUser('lists-friend'),
    await createUser('lists-reader'),
    await createUser('lists-stranger'),
  ];
  await friendship(owner, friend);
  await friendship(reader, owner);
});

describe('useCreateList', () => {
  it('fails with "Not signed in" and stores nothing without a signed-in user', async () => {
    const { result } = renderHook(() => useCreateList());
    const title = `Nobody's list ${Date.now()}`;
    await inAct(async () => {
      await expect(result.current.mutateAsync({ title })).rejects.toThrow('Not signed in');
    });
    const { count } = await serviceClient().from('curated_lists').select('id', { count: 'exact', head: true }).eq('title', title);
    expect(count).toBe(0);
  });

  it.each<[string, { title: string; description?: string; emoji?: string }, Partial<CuratedList>]>([
    ['without emoji or description: the pin emoji and the empty text', { title: 'Best shawarma' }, { emoji: '📍', description: '' }],
    ['with the empty texts: the same defaults', { title: 'Cafés', description: '', emoji: '' }, { emoji: '📍', description: '' }],
    ['with both', { title: 'Mosques of Istanbul', description: 'Old ones', emoji: '🕌' }, { emoji: '🕌', description: 'Old ones' }],
  ])('creates a list of the user %s, and refreshes every list', async (_label, input, expected) => {
    await signInAs(owner);
    const isInvalidated = seed(myListsQueryKey(owner.id));
    const { result } = renderHook(() => useCreateList());
    let created: CuratedList | undefined;
    await inAct(async () => {
      created = await result.current.mutateAsync(input);
    });
    expect(created).toMatchObject({ owner_id: owner.id, title: input.title, cover_photo_url: null, ...expected });
    expect(await storedList(created!.id)).toMatchObject({ title: input.title, ...expected });
    expect(isInvalidated()).toBe(true);
  });

  it("shows the backend's error for a title it refuses", async () => {
    await signInAs(owner);
    const { result } = renderHook(() => useCreateList());
    await inAct(async () => {
      await expect(result.current.mutateAsync({ title: '' })).rejects.toMatchObject({ code: '23514' });
    });
  });
});

describe('reading lists', () => {
  let ownersB: CuratedList;
  let ownersA: CuratedList;
  let strangers: CuratedList;
  beforeAll(async () => {
    ownersB = await listOf(owner, 'B read list');
    strangers = await listOf(stranger, 'Secret list');
    ownersA = await listOf(owner, 'A read list');
  });

  it("gives the owner's friend the owner's lists, most recently updated first, and never a stranger's", async () => {
    await signInAs(reader);
    const ids = (await fetchCuratedLists()).map((l) => l.id);
    expect(ids).not.toContain(strangers.id);
    expect(ids.indexOf(ownersA.id)).toBeGreaterThanOrEqual(0);
    expect(ids.indexOf(ownersA.id)).toBeLessThan(ids.indexOf(ownersB.id));
  });

  it("gives useMyLists the user's own lists by title, and runs only while signed in", async () => {
    const signedOut = renderHook(() => useMyLists());
    expect(signedOut.result.current.fetchStatus).toBe('idle');
    signedOut.unmount();
    await signInAs(owner);
    const { result } = renderHook(() => useMyLists());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const lists = result.current.data ?? [];
    expect(lists.every((l) => l.owner_id === owner.id)).toBe(true);
    const titles = lists.map((l) => l.title);
    expect(titles).toEqual([...titles].sort());
    expect(titles.indexOf('A read list')).toBeLessThan(titles.indexOf('B read list'));
  });

  it('reads one list, and a list the user may not read is an error', async () => {
    await signInAs(reader);
    await expect(fetchCuratedList(ownersA.id)).resolves.toMatchObject({ id: ownersA.id, title: 'A read list' });
    await expect(fetchCuratedList(strangers.id)).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('list items', () => {
  it('orders positioned items first, then the rest as added, and leaves out pins the reader may not read', async () => {
    const list = await listOf(owner, 'Ordered');
    const own = [
      await pinFor(owner, { name: 'p-two' }),
      await pinFor(owner, { name: 'first-null' }),
      await pinFor(owner, { name: 'p-one' }),
    ];
    const friendsPin = await pinFor(friend, { name: "friend's" });
    const later = await pinFor(owner, { name: 'later-null' });
    for (const pin of [...own, friendsPin, later]) {
      const { error } = await clientFor(owner).from('curated_list_items').insert({ list_id: list.id, pin_id: pin.id });
      if (error) throw error;
    }
    const byPin = new Map((await itemsIn(list.id)).map((i) => [i.pin_id, i.id]));
    for (const [pin, position] of [
      [own[0]!, 2],
      [own[2]!, 1],
    ] as const) {
      const { error } = await serviceClient().from('curated_list_items').update({ position }).eq('id', byPin.get(pin.id)!);
      if (error) throw error;
    }

    await signInAs(owner);
    const items = await fetchListItems(list.id);
    expect(items.map((i) => i.pin?.name)).toEqual(['p-one', 'p-two', 'first-null', "friend's", 'later-null']);
    // Only what a row draws of its pin is read.
    expect(Object.keys(items[0]!.pin!).sort()).toEqual(['category', 'id', 'name']);

    // The reader is the owner's friend but not the pin maker's: that item is left out.
    await signInAs(reader);
    const { result } = renderHook(() => useListItems(list.id));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.map((i) => i.pin?.name)).toEqual(['p-one', 'p-two', 'first-null', 'later-null']);
    expect(result.current.data?.[0]).toMatchObject({ list_id: list.id, note: '', position: 1, pin: { id: own[2]!.id } });
  });

  it('adds a pin once, keeping the first note, and refreshes that list only', async () => {
    const list = await listOf(owner, 'Twice');
    const pin = await pinFor(owner);
    await signInAs(owner);
    const { result } = renderHook(() => useAddPinToList());
    await inAct(async () => {
      await result.current.mutateAsync({ listId: list.id, pinId: pin.id, note: 'great tea' });
    });
    const [listKey, itemsKey, allKey] = [seed(listQueryKey(list.id)), seed(listItemsQueryKey(list.id)), seed(LISTS_QUERY_KEY)];
    await inAct(async () => {
      await result.current.mutateAsync({ listId: list.id, pinId: pin.id });
    });
    expect(await itemsIn(list.id)).toEqual([expect.objectContaining({ pin_id: pin.id, note: 'great tea' })]);
    expect([listKey(), itemsKey(), allKey()]).toEqual([true, true, false]);
  });

  it.each<[string, () => TestUser, () => Promise<string>]>([
    ["someone else's list", () => friend, async () => (await pinFor(friend)).id],
    ['a pin the owner may not read', () => owner, async () => (await pinFor(stranger)).id],
  ])("refuses adding to %s with the backend's error", async (_label, actor, pinId) => {
    const list = await listOf(owner, 'Guarded');
    const id = await pinId();
    await signInAs(actor());
    const { result } = renderHook(() => useAddPinToList());
    await inAct(async () => {
      await expect(result.current.mutateAsync({ listId: list.id, pinId: id })).rejects.toMatchObject({ code: '42501' });
    });
    expect(await itemsIn(list.id)).toEqual([]);
  });

  it.each<[string, () => TestUser, number]>([
    ['the owner removes the item', () => owner, 0],
    ["a friend's removal counts as done and changes nothing", () => friend, 1],
  ])('%s; the list and its items are refreshed, not every list', async (_label, actor, left) => {
    const list = await listOf(owner, 'Removal');
    const pin = await pinFor(owner);
    await clientFor(owner).from('curated_list_items').insert({ list_id: list.id, pin_id: pin.id });
    const [item] = await itemsIn(list.id);
    await signInAs(actor());
    const [listKey, itemsKey, allKey] = [seed(listQueryKey(list.id)), seed(listItemsQueryKey(list.id)), seed(LISTS_QUERY_KEY)];
    const { result } = renderHook(() => useRemoveListItem(list.id));
    await inAct(async () => {
      await result.current.mutateAsync(item!.id);
    });
    expect(await itemsIn(list.id)).toHaveLength(left);
    expect([listKey(), itemsKey(), allKey()]).toEqual([true, true, false]);
  });
});

describe('useDeleteList', () => {
  it.each<[string, () => TestUser, boolean]>([
    ['the owner deletes the list with its items', () => owner, false],
    ["a friend's deletion counts as done and the list stays", () => friend, true],
  ])('%s', async (_label, actor, stays) => {
    const list = await listOf(owner, 'To delete');
    const pin = await pinFor(owner);
    await clientFor(owner).from('curated_list_items').insert({ list_id: list.id, pin_id: pin.id });
    await signInAs(actor());
    const isInvalidated = seed(LISTS_QUERY_KEY);
    const { result } = renderHook(() => useDeleteList());
    await inAct(async () => {
      await result.current.mutateAsync(list.id);
    });
    expect((await storedList(list.id)) !== null).toBe(stays);
    expect(await itemsIn(list.id)).toHaveLength(stays ? 1 : 0);
    expect(isInvalidated()).toBe(true);
  });
});
