import { randomBytes } from 'node:crypto';
import { renderHook, waitFor } from '@testing-library/react-native';

import { createUser, serviceClient, signInAs, type TestUser } from '../../test/backend';
import { friendship, inAct, resetAppClientBetweenTests, seed } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import {
  FRIENDSHIPS_QUERY_KEY,
  mergeProfiles,
  pendingRequestCount,
  profileSearchPattern,
  profileSearchQueryKey,
  profileSearchText,
  searchProfiles,
  useFriendships,
  usePendingFriendRequestCount,
  useProfileSearch,
  useRemoveFriendship,
  useRespondToRequest,
  useSendFriendRequest,
} from './friends';
import type { Friendship, ProfileSummary } from './types';

resetAppClientBetweenTests();

/** The four keys a friendship made or ended must refresh, seeded; each reads back whether it was. */
function seedShared() {
  const checks = [FRIENDSHIPS_QUERY_KEY, ['trips', 'x'], ['pins'], ['lists', 'mine', 'x']].map(seed);
  return () => checks.map((c) => c());
}

/** A person with a username of their own (unique in the run) and a display name. */
async function person(label: string, displayName = ''): Promise<TestUser & { username: string }> {
  const user = await createUser(label);
  const username = `${label}_${randomBytes(4).toString('hex')}`;
  const { error } = await serviceClient().from('profiles').update({ username, display_name: displayName }).eq('id', user.id);
  if (error) throw error;
  return { ...user, username };
}

async function rowsBetween(a: TestUser, b: TestUser): Promise<Friendship[]> {
  const { data, error } = await serviceClient()
    .from('friendships')
    .select('*')
    .or(`and(requester_id.eq.${a.id},addressee_id.eq.${b.id}),and(requester_id.eq.${b.id},addressee_id.eq.${a.id})`);
  if (error) throw error;
  return data as Friendship[];
}

const profile = (id: string, username = id): ProfileSummary => ({ id, username, display_name: '', avatar_url: null });

describe('profile search helpers', () => {
  it.each([
    ['al', 'al'],
    ['  ALI ', 'ali'],
    ['Ümit', 'ümit'],
  ])('search text of %p is %p', (text, q) => {
    expect(profileSearchText(text)).toBe(q);
  });

  it.each([
    ['ali', 'ali'],
    ['ali,(x)', 'alix'],
    ['a.b"c\\d', 'abcd'],
    ['o_neil%', 'o_neil%'],
  ])('pattern of %p is %p', (q, pattern) => {
    expect(profileSearchPattern(q)).toBe(pattern);
  });

  it.each<[string, ProfileSummary[][], string | null, ProfileSummary[]]>([
    [
      'search rows first, then new exact rows',
      [[profile('a'), profile('b')], [profile('c')]],
      null,
      [profile('a'), profile('b'), profile('c')],
    ],
    [
      'a repeated id keeps its place and takes the later row',
      [[profile('a'), profile('b')], [profile('a', 'exact')]],
      null,
      [profile('a', 'exact'), profile('b')],
    ],
    ['the own profile is left out', [[profile('me'), profile('b')], [profile('me')]], 'me', [profile('b')]],
    ['nothing found', [[], []], 'me', []],
  ])('merges: %s', (_label, lists, ownId, expected) => {
    expect(mergeProfiles(lists, ownId)).toEqual(expected);
  });

  it.each<[string, Pick<Friendship, 'status' | 'addressee_id'>[] | undefined, string | null, number]>([
    ['nothing loaded', undefined, 'me', 0],
    ['no user', [{ status: 'pending', addressee_id: 'me' }], null, 0],
    [
      'only pending requests to the user',
      [
        { status: 'pending', addressee_id: 'me' },
        { status: 'pending', addressee_id: 'other' },
        { status: 'accepted', addressee_id: 'me' },
        { status: 'declined', addressee_id: 'me' },
        { status: 'pending', addressee_id: 'me' },
      ],
      'me',
      2,
    ],
  ])('counts waiting requests: %s', (_label, rows, userId, count) => {
    expect(pendingRequestCount(rows, userId)).toBe(count);
  });
});

describe('useProfileSearch', () => {
  let me: Awaited<ReturnType<typeof person>>;
  let friend: Awaited<ReturnType<typeof person>>;
  let hidden: Awaited<ReturnType<typeof person>>;
  beforeAll(async () => {
    me = await person('srchme');
    friend = await person('srchfr', 'Aminah Traveller');
    hidden = await person('srchhid');
    await friendship(me, friend);
  });

  it('runs only from three characters, on the trimmed lower-case text', async () => {
    await signInAs(me);
    const short = renderHook(() => useProfileSearch(' SR '));
    expect(short.result.current.fetchStatus).toBe('idle');
    short.unmount();
    const typed = friend.username.toUpperCase();
    const { result } = renderHook(() => useProfileSearch(`  ${typed} `));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual([{ id: friend.id, username: friend.username, display_name: 'Aminah Traveller', avatar_url: null }]);
    expect(queryClient.getQueryData(profileSearchQueryKey(friend.username))).toEqual(result.current.data);
  });

  it.each<[string, () => string, () => string[]]>([
    ['finds a friend by part of the display name', () => 'aminah trav', () => [friend.id]],
    ['finds a friend by part of the username', () => friend.username.slice(0, 10), () => [friend.id]],
    ['finds a private profile by its exact username', () => hidden.username, () => [hidden.id]],
    ['finds no private profile by part of its username', () => hidden.username.slice(0, 10), () => []],
    ['never finds the own profile', () => me.username, () => []],
    ['searches without the comma and parentheses', () => `(${friend.username}),`, () => [friend.id]],
  ])('%s', async (_label, text, ids) => {
    await signInAs(me);
    expect((await searchProfiles(profileSearchText(text()))).map((p) => p.id)).toEqual(ids());
  });

  it("fails with the backend's error when nobody is signed in", async () => {
    await expect(searchProfiles(friend.username)).rejects.toMatchObject({ code: expect.any(String) });
  });
});

describe('useFriendships and usePendingFriendRequestCount', () => {
  it("lists both directions newest first with the other person's profile, and counts the requests waiting for the user", async () => {
    const [me, a, b, c] = [await person('flme'), await person('fla', 'Ahmad'), await person('flb'), await person('flc')];
    await friendship(a, me, 'pending');
    await friendship(me, b, 'pending');
    await friendship(c, me, 'accepted');
    const lastId = await friendship(await person('fld'), me, 'pending');
    await signInAs(me);

    const { result } = renderHook(() => [useFriendships(), usePendingFriendRequestCount()] as const);
    await waitFor(() => expect(result.current[0].isSuccess).toBe(true));
    const rows = result.current[0].data ?? [];
    expect(rows).toHaveLength(4);
    expect(rows[0]?.id).toBe(lastId);
    expect(rows.map((r) => r.created_at)).toEqual([...rows.map((r) => r.created_at)].sort().reverse());
    expect(rows.find((r) => r.requester_id === a.id)).toMatchObject({
      status: 'pending',
      requester: { id: a.id, username: a.username, display_name: 'Ahmad', avatar_url: null },
      // The user's own profile is not read again on every row.
      addressee: null,
    });
    expect(rows.find((r) => r.addressee_id === b.id)).toMatchObject({ requester: null, addressee: { id: b.id, username: b.username } });
    expect(result.current[1]).toBe(2);
  });

  it('is 0 and does not run while nobody is signed in', () => {
    const { result } = renderHook(() => usePendingFriendRequestCount());
    expect(result.current).toBe(0);
    expect(queryClient.getQueryState(FRIENDSHIPS_QUERY_KEY)?.fetchStatus ?? 'idle').toBe('idle');
  });
});

describe('useSendFriendRequest', () => {
  async function send(addresseeId: string) {
    const { result } = renderHook(() => useSendFriendRequest());
    await inAct(() => result.current.mutateAsync(addresseeId));
  }

  it('fails with "Not signed in" without a user', async () => {
    const other = await createUser('snd-none');
    const { result } = renderHook(() => useSendFriendRequest());
    await inAct(async () => {
      await expect(result.current.mutateAsync(other.id)).rejects.toThrow('Not signed in');
    });
  });

  it('sends a pending request and refreshes the friendships', async () => {
    const [me, other] = [await createUser('snd-me'), await createUser('snd-other')];
    await signInAs(me);
    const isInvalidated = seed(FRIENDSHIPS_QUERY_KEY);
    await send(other.id);
    expect(await rowsBetween(me, other)).toEqual([
      expect.objectContaining({ requester_id: me.id, addressee_id: other.id, status: 'pending', responded_at: null }),
    ]);
    expect(isInvalidated()).toBe(true);
  });

  it.each<[string, 'pending' | 'accepted', boolean]>([
    ['a pending request the user sent', 'pending', false],
    ['a pending request the other sent', 'pending', true],
    ['a friendship', 'accepted', false],
  ])('says a request already exists over %s, and changes nothing', async (_label, status, reverse) => {
    const [me, other] = [await createUser('dup-me'), await createUser('dup-other')];
    const existing = reverse ? await friendship(other, me, status) : await friendship(me, other, status);
    await signInAs(me);
    const { result } = renderHook(() => useSendFriendRequest());
    await inAct(async () => {
      await expect(result.current.mutateAsync(other.id)).rejects.toThrow('A friend request already exists between you two.');
    });
    expect((await rowsBetween(me, other)).map((r) => [r.id, r.status])).toEqual([[existing, status]]);
  });

  it.each([false, true])('clears a declined row (the user asked first: %p) and sends a new request', async (userAskedFirst) => {
    const [me, other] = [await createUser('dcl-me'), await createUser('dcl-other')];
    const declined = userAskedFirst ? await friendship(me, other, 'declined') : await friendship(other, me, 'declined');
    await signInAs(me);
    await send(other.id);
    const rows = await rowsBetween(me, other);
    expect(rows).toEqual([expect.objectContaining({ requester_id: me.id, addressee_id: other.id, status: 'pending' })]);
    expect(rows[0]?.id).not.toBe(declined);
  });

  it("fails with the backend's own error for anything else", async () => {
    const me = await createUser('snd-self');
    await signInAs(me);
    const { result } = renderHook(() => useSendFriendRequest());
    await inAct(async () => {
      await expect(result.current.mutateAsync(me.id)).rejects.toMatchObject({ code: '23514' });
    });
  });
});

describe('useRespondToRequest', () => {
  async function respond(friendshipId: string, response: 'accepted' | 'declined') {
    const { result } = renderHook(() => useRespondToRequest());
    await inAct(() => result.current.mutateAsync({ friendshipId, response }));
  }

  it('accepts a request addressed to the user and refreshes friendships, trips, pins and lists', async () => {
    const [asker, me] = [await createUser('acc-asker'), await createUser('acc-me')];
    const id = await friendship(asker, me, 'pending');
    await signInAs(me);
    const invalidated = seedShared();
    await respond(id, 'accepted');
    const [row] = await rowsBetween(asker, me);
    expect(row).toMatchObject({ id, status: 'accepted', requester_id: asker.id, addressee_id: me.id });
    expect(Date.parse(row?.responded_at ?? '')).toBeGreaterThan(Date.now() - 60_000);
    expect(invalidated()).toEqual([true, true, true, true]);
  });

  it('declines by deleting the request, and the waiting count drops after the refresh', async () => {
    const [asker, me] = [await createUser('dec-asker'), await createUser('dec-me')];
    const id = await friendship(asker, me, 'pending');
    await signInAs(me);
    const count = renderHook(() => usePendingFriendRequestCount());
    await waitFor(() => expect(count.result.current).toBe(1));
    await respond(id, 'declined');
    expect(await rowsBetween(asker, me)).toEqual([]);
    await waitFor(() => expect(count.result.current).toBe(0));
  });

  it.each<
    [
      string,
      'accepted' | 'declined',
      (ids: { asker: TestUser; me: TestUser; stranger: TestUser }) => TestUser,
      'pending' | 'accepted',
      boolean,
    ]
  >([
    ['the requester accepting their own request', 'accepted', (u) => u.asker, 'pending', true],
    ['a stranger accepting', 'accepted', (u) => u.stranger, 'pending', true],
    ['a stranger declining', 'declined', (u) => u.stranger, 'pending', true],
    ['accepting a request answered already', 'accepted', (u) => u.me, 'accepted', true],
    ['answering a withdrawn request', 'declined', (u) => u.me, 'pending', false],
  ])('says the request is no longer available on %s, and changes nothing', async (_label, response, actor, status, keep) => {
    const users = { asker: await createUser('na-asker'), me: await createUser('na-me'), stranger: await createUser('na-stranger') };
    const id = await friendship(users.asker, users.me, status);
    if (!keep) await serviceClient().from('friendships').delete().eq('id', id);
    const before = await rowsBetween(users.asker, users.me);
    await signInAs(actor(users));
    const invalidated = seedShared();
    const { result } = renderHook(() => useRespondToRequest());
    await inAct(async () => {
      await expect(result.current.mutateAsync({ friendshipId: id, response })).rejects.toThrow('That request is no longer available.');
    });
    expect(await rowsBetween(users.asker, users.me)).toEqual(before);
    expect(invalidated()).toEqual([false, false, false, false]);
  });
});

describe('useRemoveFriendship', () => {
  it.each<[string, 'requester' | 'addressee' | 'stranger', 'pending' | 'accepted', number]>([
    ['the requester cancels a sent request', 'requester', 'pending', 0],
    ['the addressee ends a friendship', 'addressee', 'accepted', 0],
    ["a stranger's removal counts as done and changes nothing", 'stranger', 'accepted', 1],
  ])('%s; friendships, trips, pins and lists are refreshed', async (_label, who, status, left) => {
    const users = { requester: await createUser('rm-req'), addressee: await createUser('rm-addr'), stranger: await createUser('rm-str') };
    const id = await friendship(users.requester, users.addressee, status);
    await signInAs(users[who]);
    const invalidated = seedShared();
    const { result } = renderHook(() => useRemoveFriendship());
    await inAct(() => result.current.mutateAsync(id));
    expect(await rowsBetween(users.requester, users.addressee)).toHaveLength(left);
    expect(invalidated()).toEqual([true, true, true, true]);
  });
});
