import { randomBytes } from 'node:crypto';
import { AppState, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { friendship } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { FRIEND_REQUEST_EXISTS, FRIENDSHIPS_QUERY_KEY, REQUEST_NO_LONGER_AVAILABLE, fetchFriendships } from '../data/friends';
import type { Friendship, FriendshipWithProfiles } from '../data/types';
import { FriendsScreen, relationTo, splitFriendships } from './FriendsScreen';

type Person = TestUser & { username: string };

/** A person whose username starts with the test's own tag, so one search finds the test's people only. */
async function person(tag: string, label: string, displayName = ''): Promise<Person> {
  const user = await createUser(label);
  const username = `${tag}${label}`;
  const { error } = await serviceClient().from('profiles').update({ username, display_name: displayName }).eq('id', user.id);
  if (error) throw error;
  return { ...user, username };
}

/** Checks again after each short pause, letting the screen take its updates in between, until the check holds. */
async function eventually(check: () => unknown, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }
}

const newTag = () => `t${randomBytes(3).toString('hex')}_`;
const row = (p: { id: string }) => screen.getAllByTestId(`person-${p.id}`)[0]!;
const typeSearch = (text: string) => fireEvent.changeText(screen.getByLabelText('Search by username'), text);

async function rowsBetween(a: TestUser, b: TestUser): Promise<Friendship[]> {
  const { data, error } = await serviceClient()
    .from('friendships')
    .select('*')
    .or(`and(requester_id.eq.${a.id},addressee_id.eq.${b.id}),and(requester_id.eq.${b.id},addressee_id.eq.${a.id})`);
  if (error) throw error;
  return data as Friendship[];
}

afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('splitFriendships and relationTo', () => {
  const f = (id: string, requester_id: string, addressee_id: string, status: Friendship['status']): FriendshipWithProfiles => ({
    id,
    requester_id,
    addressee_id,
    status,
    responded_at: null,
    created_at: '',
    requester: null,
    addressee: null,
  });
  const rows = [
    f('1', 'x', 'me', 'pending'),
    f('2', 'me', 'y', 'pending'),
    f('3', 'me', 'z', 'accepted'),
    f('4', 'w', 'me', 'accepted'),
    f('5', 'v', 'me', 'declined'),
  ];

  it('splits the rows into incoming, sent and friends, keeping their order', () => {
    const lists = splitFriendships(rows, 'me');
    expect([lists.incoming, lists.sent, lists.friends].map((l) => l.map((r) => r.id))).toEqual([['1'], ['2'], ['3', '4']]);
  });

  it.each([
    ['x', 'pending'],
    ['y', 'pending'],
    ['z', 'friends'],
    ['w', 'friends'],
    ['v', null],
    ['nobody', null],
  ])('with %s: %s', (other, relation) => expect(relationTo(rows, 'me', other)).toBe(relation));
});

describe('FriendsScreen', () => {
  it('draws only the requests near the view however many wait, the friends below them', async () => {
    const me = await createUser('friends-many');
    const admin = serviceClient().auth.admin;
    const askers: string[] = [];
    for (let i = 0; i < 40; i += 10) {
      const made = await Promise.all(
        Array.from({ length: 10 }, (_, k) =>
          admin.createUser({ email: `asker-${i + k}-${randomBytes(3).toString('hex')}@example.test`, email_confirm: true }),
        ),
      );
      for (const m of made) askers.push(m.data.user!.id);
    }
    const { error } = await serviceClient()
      .from('friendships')
      .insert(askers.map((id) => ({ requester_id: id, addressee_id: me.id, status: 'pending' })));
    expect(error).toBeNull();
    await signInAs(me);
    render(<FriendsScreen />);
    expect(await screen.findByText('Friend requests')).toBeTruthy();
    const drawn = screen.getAllByRole('button', { name: 'Accept' }).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(askers.length);
  });

  it('searches from the third character and shows how the user stands with each person found', async () => {
    const tag = newTag();
    const me = await person(tag, 'me', 'Me');
    const friend = await person(tag, 'friend', 'Farah');
    const asked = await person(tag, 'asked');
    const asking = await person(tag, 'asking');
    const declined = await person(tag, 'declined');
    const stranger = await person(tag, 'stranger');
    await friendship(me, friend, 'accepted');
    await friendship(me, asked, 'pending');
    await friendship(asking, me, 'pending');
    await friendship(declined, me, 'declined');
    await signInAs(me);
    render(<FriendsScreen />);
    expect(screen.getByText('Exact usernames also find private profiles.')).toBeTruthy();

    typeSearch(` ${tag.slice(0, 2)} `);
    expect(screen.queryByText('Searching…')).toBeNull();
    typeSearch(tag.slice(0, 3).toUpperCase());
    expect(screen.getByText('Searching…')).toBeTruthy();

    typeSearch(tag);
    await eventually(() => expect(screen.queryByText('Searching…')).toBeNull());
    expect(within(row(friend)).getByText('Friends')).toBeTruthy();
    expect(within(row(asked)).getByText('Pending')).toBeTruthy();
    expect(within(row(asking)).getByText('Pending')).toBeTruthy();
    // Private profiles with no row to the user are found only by their exact username.
    expect(screen.queryByTestId(`person-${stranger.id}`)).toBeNull();

    fireEvent.press(within(row(declined)).getByRole('button', { name: 'Add friend' }));
    await eventually(() => expect(within(row(declined)).getByText('Pending')).toBeTruthy());
    expect((await rowsBetween(me, declined)).map((r) => [r.requester_id, r.status])).toEqual([[me.id, 'pending']]);
    expect(screen.getByText('Sent requests')).toBeTruthy();

    typeSearch(stranger.username);
    await eventually(() => expect(screen.getAllByText(`@${stranger.username}`)).toHaveLength(2));
    expect(within(row(stranger)).getByRole('button', { name: 'Add friend' })).toBeTruthy();

    typeSearch(`${tag}nobody`);
    expect(await screen.findByText(`No travelers found for "${tag}nobody".`)).toBeTruthy();
  });

  it('answers requests, cancels sent ones and unfriends, moving people between the sections', async () => {
    const tag = newTag();
    const me = await person(tag, 'me');
    const asking = await person(tag, 'asking', 'Aziz');
    const pest = await person(tag, 'pest', 'Pest');
    const asked = await person(tag, 'asked', 'Basma');
    const nameless = await person(tag, 'nameless');
    await friendship(asking, me, 'pending');
    await friendship(pest, me, 'pending');
    await friendship(me, asked, 'pending');
    await friendship(nameless, me, 'accepted');
    await signInAs(me);
    render(<FriendsScreen />);

    expect(screen.getByTestId('friends-loading')).toBeTruthy();
    expect(await screen.findByText('Friends · 1')).toBeTruthy();
    // Without a display name the username stands on both lines, and its first letter in the badge.
    expect(within(row(nameless)).getAllByText(`@${nameless.username}`)).toHaveLength(2);
    expect(within(row(nameless)).getByText(tag[0]!.toUpperCase())).toBeTruthy();
    expect(screen.getByText('Friend requests')).toBeTruthy();
    expect(within(row(asked)).getByText('Basma')).toBeTruthy();

    fireEvent.press(within(row(asking)).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('Friends · 2')).toBeTruthy();
    fireEvent.press(within(row(pest)).getByRole('button', { name: 'Decline' }));
    await eventually(() => expect(screen.queryByText('Friend requests')).toBeNull());
    expect(await rowsBetween(me, pest)).toEqual([]);

    fireEvent.press(within(row(asked)).getByRole('button', { name: 'Cancel' }));
    await eventually(() => expect(screen.queryByText('Sent requests')).toBeNull());

    fireEvent.press(within(row(nameless)).getByRole('button', { name: 'Unfriend' }));
    await eventually(() => expect(screen.getByText('Friends · 1')).toBeTruthy());
    fireEvent.press(within(row(asking)).getByRole('button', { name: 'Unfriend' }));
    expect(await screen.findByText('No friends yet. Friends can see your private trips, pins, and lists.')).toBeTruthy();
    expect(screen.getByText('Friends')).toBeTruthy();
  });

  it('shows each failure under its own section', async () => {
    const tag = newTag();
    const me = await person(tag, 'me');
    const asking = await person(tag, 'asking');
    const friend = await person(tag, 'friend');
    const stranger = await person(tag, 'stranger');
    const requestId = await friendship(asking, me, 'pending');
    await friendship(me, friend, 'accepted');
    await signInAs(me);
    render(<FriendsScreen />);
    await screen.findByText('Friends · 1');

    // Withdrawn on the other phone after this list was read.
    await serviceClient().from('friendships').delete().eq('id', requestId);
    fireEvent.press(within(row(asking)).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText(REQUEST_NO_LONGER_AVAILABLE)).toBeTruthy();

    typeSearch(stranger.username);
    await eventually(() => expect(screen.getAllByText(`@${stranger.username}`)).toHaveLength(2));
    await friendship(stranger, me, 'pending');
    fireEvent.press(within(row(stranger)).getByRole('button', { name: 'Add friend' }));
    expect(await screen.findByText(FRIEND_REQUEST_EXISTS)).toBeTruthy();

    // Without a sent request, a failed removal stands under "Friends": here the backend refuses a signed-out client.
    await act(async () => {
      await supabase.auth.signOut({ scope: 'local' });
    });
    await eventually(() => expect(screen.queryByText('Sent requests')).toBeNull());
    fireEvent.press(within(row(friend)).getByRole('button', { name: 'Unfriend' }));
    expect(await screen.findByText(/permission denied/i)).toBeTruthy();
    expect((await rowsBetween(me, friend)).map((r) => r.status)).toEqual(['accepted']);
  });

  it('a request sent from another phone shows as soon as the app returns to the foreground', async () => {
    const tag = newTag();
    const me = await person(tag, 'me');
    const asking = await person(tag, 'asking', 'Aziz');
    const foreground: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      foreground.push(listener as (state: AppStateStatus) => void);
      return { remove: () => void foreground.splice(foreground.indexOf(listener as never), 1) };
    });
    await signInAs(me);
    render(<FriendsScreen />);
    expect(await screen.findByText('No friends yet. Friends can see your private trips, pins, and lists.')).toBeTruthy();
    await friendship(asking, me, 'pending');
    act(() => foreground.forEach((l) => l('active')));
    await eventually(() => expect(within(row(asking)).getByRole('button', { name: 'Accept' })).toBeTruthy());
    jest.restoreAllMocks();
  });

  it('a request sent while the screen was not shown is there on opening it, though the cached list is fresh', async () => {
    const tag = newTag();
    const me = await person(tag, 'me');
    const asking = await person(tag, 'asking', 'Aziz');
    await signInAs(me);
    // What the profile's request count leaves in the cache: the same list, read just now.
    await queryClient.fetchQuery({ queryKey: FRIENDSHIPS_QUERY_KEY, queryFn: fetchFriendships });
    await friendship(asking, me, 'pending');
    render(<FriendsScreen />);
    await eventually(() => expect(within(row(asking)).getByRole('button', { name: 'Accept' })).toBeTruthy());
  });

  it('tells a failed list apart, tries again on request, and a pull refreshes the list only', async () => {
    const tag = newTag();
    const me = await person(tag, 'me');
    const later = await person(tag, 'later');
    await signInAs(me);
    // The client loses its sign-in while the phone still holds the session: the backend refuses the read.
    await supabase.auth.signOut({ scope: 'local' });
    render(<FriendsScreen />);
    await eventually(() => expect(screen.getByText(/^Could not load your friends: /)).toBeTruthy());

    await signInAs(me);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No friends yet. Friends can see your private trips, pins, and lists.')).toBeTruthy();

    typeSearch(later.username);
    await eventually(() => expect(screen.getAllByText(`@${later.username}`)).toHaveLength(2));
    const searches = () =>
      queryClient
        .getQueryCache()
        .findAll({ queryKey: ['profile-search'] })
        .map((q) => q.state.dataUpdateCount);
    const before = searches();
    await friendship(later, me, 'accepted');
    await act(async () => {
      await screen.getByTestId('screen-Friends').props.refreshControl.props.onRefresh();
    });
    await eventually(() => expect(screen.getByText('Friends · 1')).toBeTruthy());
    expect(searches()).toEqual(before);
  }, 90_000);
});
