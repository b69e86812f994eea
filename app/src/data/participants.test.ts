import { randomUUID } from 'node:crypto';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { confirmAddress, createUser, separateClient, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, makeTrip } from '../../test/fixtures';
import {
  fetchJourneyInvites,
  fetchMyTripInvites,
  fetchTripEmailInvites,
  fetchTripParticipants,
  inviteByEmail,
  inviteToTrip,
  inviteTraveller,
  respondToTripInvite,
  revokeEmailInvite,
  setParticipantRole,
  useInviteByEmail,
  useInviteToTrip,
  useInviteTraveller,
  useMyTripInvites,
  useRespondToTripInvite,
  useRevokeEmailInvite,
  useRevokeJourneyInvite,
  useSetParticipantRole,
  useTripParticipants,
} from './participants';
import type { TripParticipant } from './types';

afterAll(() => supabase.auth.stopAutoRefresh());
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});

async function participantRow(tripId: string, userId: string): Promise<TripParticipant | null> {
  const { data, error } = await serviceClient()
    .from('trip_participants')
    .select('*')
    .eq('trip_id', tripId)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return data as TripParticipant | null;
}

async function emailInvites(filter: { trip_id?: string; invited_by?: string }) {
  let query = serviceClient().from('trip_email_invites').select('*');
  for (const [column, value] of Object.entries(filter)) query = query.eq(column, value);
  const { data, error } = await query;
  if (error) throw error;
  return data as { id: string; email: string; claimed_by: string | null; trip_id: string | null; role: string }[];
}

function freshAddress(label: string) {
  return `${label}-${randomUUID().slice(0, 8)}@example.test`;
}

/** An owner with a trip and an app user invited into it (as a contributor). */
async function invitedTrip() {
  const [owner, guest] = [await createUser('owner'), await createUser('guest')];
  const tripId = await makeTrip(owner);
  await signInAs(owner);
  await inviteToTrip(tripId, { userId: guest.id, role: 'contributor' });
  return { owner, guest, tripId };
}

describe('inviting app users', () => {
  it('makes an invited row that the owner lists oldest first and the guest sees with its trip', async () => {
    const { owner, guest, tripId } = await invitedTrip();
    const later = await createUser('later');
    await inviteToTrip(tripId, { userId: later.id, role: 'viewer' });

    const rows = await fetchTripParticipants(tripId);
    expect(rows.map((r) => [r.user_id, r.role, r.status, r.invited_by, r.joined_at === null])).toEqual([
      [owner.id, 'owner', 'accepted', owner.id, false],
      [guest.id, 'contributor', 'invited', owner.id, true],
      [later.id, 'viewer', 'invited', owner.id, true],
    ]);
    // an invitation opens no private profile; accepting does
    expect(rows[1]?.profile).toBeNull();

    await signInAs(guest);
    const invites = await fetchMyTripInvites(guest.id);
    expect(invites.map((i) => [i.trip_id, i.status, i.trip?.id, i.trip?.title])).toEqual([[tripId, 'invited', tripId, 'Coast road']]);
    await respondToTripInvite({ tripId, response: 'accepted' });
    await signInAs(owner);
    expect((await fetchTripParticipants(tripId))[1]?.profile).toEqual({
      id: guest.id,
      username: expect.any(String),
      display_name: '',
      avatar_url: null,
    });
  });

  it.each(['invited', 'accepted', 'declined'] as const)('refuses a second invitation of someone whose row is %s', async (status) => {
    const { owner, guest, tripId } = await invitedTrip();
    if (status !== 'invited') {
      await signInAs(guest);
      await respondToTripInvite({ tripId, response: status });
      await signInAs(owner);
    }
    await expect(inviteToTrip(tripId, { userId: guest.id, role: 'viewer' })).rejects.toThrow(
      new Error('Already invited or participating.'),
    );
    expect((await participantRow(tripId, guest.id))?.status).toBe(status);
  });

  it('passes on the backend error when someone but the owner invites', async () => {
    const { guest, tripId } = await invitedTrip();
    const stranger = await createUser('stranger');
    await signInAs(guest);
    const failure = await inviteToTrip(tripId, { userId: stranger.id, role: 'viewer' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: '42501' });
    expect(await participantRow(tripId, stranger.id)).toBeNull();
  });
});

describe('answering an invitation', () => {
  it('accepting sets joined_at and gives the row; declining clears it; answering again switches back', async () => {
    const { guest, tripId } = await invitedTrip();
    await signInAs(guest);

    const before = Date.now();
    await respondToTripInvite({ tripId, response: 'accepted' });
    let row = await participantRow(tripId, guest.id);
    expect(row?.status).toBe('accepted');
    expect(Date.parse(row?.joined_at ?? '')).toBeGreaterThanOrEqual(before - 5_000);
    expect(await fetchMyTripInvites(guest.id)).toEqual([]);

    await respondToTripInvite({ tripId, response: 'declined' });
    row = await participantRow(tripId, guest.id);
    expect([row?.status, row?.joined_at]).toEqual(['declined', null]);

    await respondToTripInvite({ tripId, response: 'accepted' });
    row = await participantRow(tripId, guest.id);
    expect(row?.status).toBe('accepted');
    expect(row?.joined_at).not.toBeNull();
  });

  it.each<[string, (f: { owner: TestUser; guest: TestUser; tripId: string }) => Promise<TestUser>]>([
    [
      'the invitation was removed',
      async ({ owner, guest, tripId }) => {
        const { error } = await clientFor(owner).from('trip_participants').delete().eq('trip_id', tripId).eq('user_id', guest.id);
        if (error) throw error;
        return guest;
      },
    ],
    ['someone else answers', async () => createUser('stranger')],
    ['the owner answers for the trip', async ({ owner }) => owner],
  ])('gives "That invite is no longer available." when %s', async (_, arrange) => {
    const fixture = await invitedTrip();
    const answerer = await arrange(fixture);
    await signInAs(answerer);
    await expect(respondToTripInvite({ tripId: fixture.tripId, response: 'accepted' })).rejects.toThrow(
      new Error('That invite is no longer available.'),
    );
    const row = await participantRow(fixture.tripId, fixture.guest.id);
    expect(row === null || row.status === 'invited').toBe(true);
  });
});

describe('changing a role', () => {
  it('the owner switches a traveller between viewer and contributor, invited or accepted', async () => {
    const { owner, guest, tripId } = await invitedTrip();
    await setParticipantRole(tripId, { userId: guest.id, role: 'viewer' });
    expect((await participantRow(tripId, guest.id))?.role).toBe('viewer');

    await signInAs(guest);
    await respondToTripInvite({ tripId, response: 'accepted' });
    await signInAs(owner);
    await setParticipantRole(tripId, { userId: guest.id, role: 'contributor' });
    expect(await participantRow(tripId, guest.id)).toMatchObject({ role: 'contributor', status: 'accepted' });
  });

  it.each<[string, 'guest' | 'contributor' | 'stranger' | 'owner', 'guest' | 'owner']>([
    ['the invited user on their own row', 'guest', 'guest'],
    ['an accepted contributor on another row', 'contributor', 'guest'],
    ['a stranger', 'stranger', 'guest'],
    ['the owner on the owner row', 'owner', 'owner'],
  ])('refuses a change by %s', async (_, actor, target) => {
    const { owner, guest, tripId } = await invitedTrip();
    const contributor = await createUser('contributor');
    await inviteToTrip(tripId, { userId: contributor.id, role: 'contributor' });
    await signInAs(contributor);
    await respondToTripInvite({ tripId, response: 'accepted' });
    const people = { guest, contributor, owner, stranger: await createUser('stranger') };
    const targetId = people[target].id;
    const roleBefore = (await participantRow(tripId, targetId))?.role;

    await signInAs(people[actor]);
    await expect(setParticipantRole(tripId, { userId: targetId, role: 'viewer' })).rejects.toThrow(
      new Error("You can't change this traveler's role."),
    );
    expect((await participantRow(tripId, targetId))?.role).toBe(roleBefore);
  });
});

describe('e-mail invitations', () => {
  const intoTrip = (tripId: string) => (email: string) => inviteByEmail(tripId, { email, role: 'viewer' });

  it.each([
    ['into a trip', true],
    ['to a journey of their own', false],
  ])('%s: stored trimmed and in lower case, listed oldest first, a repeat in any case refused', async (_, withTrip) => {
    const owner = await createUser('owner');
    const tripId = await makeTrip(owner);
    await signInAs(owner);
    const invite = withTrip ? intoTrip(tripId) : inviteTraveller;
    const list = () => (withTrip ? fetchTripEmailInvites(tripId) : fetchJourneyInvites(owner.id));
    const [first, second] = [freshAddress('first'), freshAddress('second')];

    await invite(`  ${first.toUpperCase()} `);
    await invite(second);
    const rows = await list();
    expect(rows.map((r) => [r.email, r.trip_id, r.role, r.invited_by, r.claimed_by])).toEqual([
      [first, withTrip ? tripId : null, withTrip ? 'viewer' : 'traveller', owner.id, null],
      [second, withTrip ? tripId : null, withTrip ? 'viewer' : 'traveller', owner.id, null],
    ]);

    for (const again of [first, ` ${first.replace(/^./, (c) => c.toUpperCase())}`]) {
      await expect(invite(again)).rejects.toThrow(new Error('That email is already invited.'));
    }
    expect(await list()).toHaveLength(2);
  });

  it.each(['not-an-email', 'two@@example.test', 'no-dot@example', '   '])(
    'gives "That does not look like an email address." for %j',
    async (email) => {
      const owner = await createUser('owner');
      const tripId = await makeTrip(owner);
      await signInAs(owner);
      for (const invite of [intoTrip(tripId), inviteTraveller]) {
        const failure = await invite(email).catch((e: unknown) => e);
        expect(failure).toEqual(new Error('That does not look like an email address.'));
        expect(failure).not.toHaveProperty('code');
      }
      expect(await emailInvites({ invited_by: owner.id })).toEqual([]);
    },
  );

  it('says so in its own words when the backend limits the mail that invitations send', async () => {
    const owner = await createUser('owner');
    await signInAs(owner);
    for (let i = 0; i < 20; i++) await inviteTraveller(freshAddress(`many${i}`));
    const failure = await inviteTraveller(freshAddress('one-more')).catch((e: unknown) => e);
    expect(failure).toEqual(new Error('Too many invitations for now. Try again later.'));
    expect(await emailInvites({ invited_by: owner.id })).toHaveLength(20);
  });

  it('passes on the backend message without its code for any other failure', async () => {
    const owner = await createUser('owner');
    const tripId = await makeTrip(owner);
    await signInAs(await createUser('stranger'));
    const failure = (await intoTrip(tripId)(freshAddress('friend')).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(/row-level security/);
    expect(failure).not.toHaveProperty('code');
  });

  it('lists only the owner’s own trip and their own journey invitations', async () => {
    const { owner, guest, tripId } = await invitedTrip();
    await inviteByEmail(tripId, { email: freshAddress('friend'), role: 'contributor' });
    await inviteTraveller(freshAddress('traveller'));
    await signInAs(guest);
    await respondToTripInvite({ tripId, response: 'accepted' });
    expect(await fetchTripEmailInvites(tripId)).toEqual([]);
    expect(await fetchJourneyInvites(owner.id)).toEqual([]);
  });

  it('revoking takes an invitation off its list; a revocation that matches nothing counts as done', async () => {
    const owner = await createUser('owner');
    const tripId = await makeTrip(owner);
    await signInAs(owner);
    await inviteByEmail(tripId, { email: freshAddress('friend'), role: 'contributor' });
    await inviteTraveller(freshAddress('traveller'));
    const [tripInvite] = await fetchTripEmailInvites(tripId);
    const [journeyInvite] = await fetchJourneyInvites(owner.id);

    await signInAs(await createUser('stranger'));
    await revokeEmailInvite(tripInvite!.id);
    await revokeEmailInvite(journeyInvite!.id);
    expect(await emailInvites({ invited_by: owner.id })).toHaveLength(2);

    await signInAs(owner);
    await revokeEmailInvite(tripInvite!.id);
    await revokeEmailInvite(journeyInvite!.id);
    await revokeEmailInvite(journeyInvite!.id);
    expect(await fetchTripEmailInvites(tripId)).toEqual([]);
    expect(await fetchJourneyInvites(owner.id)).toEqual([]);
  });
});

describe('claiming e-mail invitations', () => {
  it('an account signing up with the address takes both kinds up once it proves the address: off the lists, access given', async () => {
    const owner = await createUser('owner');
    const tripId = await makeTrip(owner);
    await signInAs(owner);
    const address = freshAddress('newcomer');
    await inviteByEmail(tripId, { email: address, role: 'contributor' });
    await inviteTraveller(address);
    expect(await fetchTripEmailInvites(tripId)).toHaveLength(1);
    expect(await fetchJourneyInvites(owner.id)).toHaveLength(1);

    const { data, error } = await separateClient().auth.signUp({ email: address, password: `pw-${randomUUID()}` });
    if (error || !data.user) throw error ?? new Error('no user');
    const newcomerId = data.user.id;
    // A sign-up alone proves nothing: anyone may type the address.
    expect(await fetchTripEmailInvites(tripId)).toHaveLength(1);
    expect(await participantRow(tripId, newcomerId)).toBeNull();

    await confirmAddress(address);
    expect(await fetchTripEmailInvites(tripId)).toEqual([]);
    expect(await fetchJourneyInvites(owner.id)).toEqual([]);
    expect((await emailInvites({ invited_by: owner.id })).map((r) => r.claimed_by)).toEqual([newcomerId, newcomerId]);
    expect(await participantRow(tripId, newcomerId)).toMatchObject({ role: 'contributor', status: 'accepted', invited_by: owner.id });
  });

  it('inviting the address of an existing account claims it at once as an invitation to answer in the app', async () => {
    const [owner, friend] = [await createUser('owner'), await createUser('friend')];
    const tripId = await makeTrip(owner);
    await signInAs(owner);
    await inviteByEmail(tripId, { email: friend.email.toUpperCase(), role: 'viewer' });
    expect(await fetchTripEmailInvites(tripId)).toEqual([]);

    await signInAs(friend);
    const invites = await fetchMyTripInvites(friend.id);
    expect(invites.map((i) => [i.trip_id, i.role, i.status])).toEqual([[tripId, 'viewer', 'invited']]);
    await respondToTripInvite({ tripId, response: 'accepted' });
    expect((await participantRow(tripId, friend.id))?.status).toBe('accepted');
  });
});

describe('signed out', () => {
  it.each<[string, () => Promise<void>]>([
    ['inviting an app user', () => inviteToTrip(randomUUID(), { userId: randomUUID(), role: 'viewer' })],
    ['inviting by e-mail', () => inviteByEmail(randomUUID(), { email: 'a@example.test', role: 'viewer' })],
    ['inviting a traveller', () => inviteTraveller('a@example.test')],
    ['answering an invitation', () => respondToTripInvite({ tripId: randomUUID(), response: 'accepted' })],
  ])('%s fails with "Not signed in"', async (_, write) => {
    await expect(write()).rejects.toThrow(new Error('Not signed in'));
  });
});

describe('the hooks on the shared cache', () => {
  it('lists the trip’s people and refreshes them after an invitation and a role change', async () => {
    const [owner, guest] = [await createUser('owner'), await createUser('guest')];
    const tripId = await makeTrip(owner);
    await signInAs(owner);
    const { result, unmount } = renderHook(() => ({
      people: useTripParticipants(tripId),
      invite: useInviteToTrip(tripId),
      setRole: useSetParticipantRole(tripId),
    }));
    await waitFor(() => expect(result.current.people.data).toHaveLength(1));

    await act(() => result.current.invite.mutateAsync({ userId: guest.id, role: 'contributor' }));
    await waitFor(() => expect(result.current.people.data?.map((r) => r.role)).toEqual(['owner', 'contributor']));
    await act(() => result.current.setRole.mutateAsync({ userId: guest.id, role: 'viewer' }));
    await waitFor(() => expect(result.current.people.data?.map((r) => r.role)).toEqual(['owner', 'viewer']));
    unmount();
  });

  it('keys the open invitations by user, runs only when signed in, and drops an answered one', async () => {
    const { guest, tripId } = await invitedTrip();
    await signOutApp();
    const { result, unmount } = renderHook(() => ({ invites: useMyTripInvites(), respond: useRespondToTripInvite() }));
    expect(result.current.invites.fetchStatus).toBe('idle');

    await act(() => signInAs(guest));
    await waitFor(() => expect(result.current.invites.data?.map((i) => i.trip_id)).toEqual([tripId]));
    expect(queryClient.getQueryData(['trip-invites', guest.id])).toHaveLength(1);

    await act(() => result.current.respond.mutateAsync({ tripId, response: 'declined' }));
    await waitFor(() => expect(result.current.invites.data).toEqual([]));
    unmount();
  });

  type Ids = { guest: string; trip: string; journey: string };
  type Mutation = { mutateAsync: (arg: never) => Promise<void>; isSuccess: boolean };
  it.each<[string, unknown[][], (tripId: string) => Mutation, (ids: Ids) => unknown]>([
    ['useInviteToTrip', [['trips', 'T', 'participants']], useInviteToTrip, (ids) => ({ userId: ids.guest, role: 'viewer' })],
    ['useInviteByEmail', [['trips', 'T', 'email-invites']], useInviteByEmail, () => ({ email: freshAddress('f'), role: 'viewer' })],
    ['useInviteTraveller', [['journey-invites']], useInviteTraveller, () => freshAddress('t')],
    ['useRevokeEmailInvite', [['trips', 'T', 'email-invites']], useRevokeEmailInvite, (ids) => ids.trip],
    ['useRevokeJourneyInvite', [['journey-invites']], useRevokeJourneyInvite, (ids) => ids.journey],
  ])('%s invalidates %j on success', async (_, expected, useWrite, argument) => {
    const [owner, guest] = [await createUser('owner'), await createUser('guest')];
    const tripId = await makeTrip(owner);
    await signInAs(owner);
    await inviteByEmail(tripId, { email: freshAddress('f'), role: 'viewer' });
    await inviteTraveller(freshAddress('t'));
    const ids = {
      guest: guest.id,
      trip: (await fetchTripEmailInvites(tripId))[0]!.id,
      journey: (await fetchJourneyInvites(owner.id))[0]!.id,
    };
    const { result, unmount } = renderHook(() => useWrite(tripId));
    const spy = jest.spyOn(queryClient, 'invalidateQueries');
    try {
      await act(() => result.current.mutateAsync(argument(ids) as never));
      await waitFor(() => expect(result.current.isSuccess).toBe(true));
      const keys = spy.mock.calls.map(([filters]) => (filters?.queryKey as unknown[]).map((k) => (k === tripId ? 'T' : k)));
      expect(keys).toEqual(expected);
    } finally {
      spy.mockRestore();
      unmount();
    }
  });

  it('useRespondToTripInvite invalidates every user’s invitations and the trips family', async () => {
    const { guest, tripId } = await invitedTrip();
    await signInAs(guest);
    const { result, unmount } = renderHook(() => useRespondToTripInvite());
    const spy = jest.spyOn(queryClient, 'invalidateQueries');
    try {
      await act(async () => {
        await result.current.mutateAsync({ tripId, response: 'accepted' });
      });
      expect(spy.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['trip-invites'], ['trips']]);
    } finally {
      spy.mockRestore();
      unmount();
    }
  });
});
