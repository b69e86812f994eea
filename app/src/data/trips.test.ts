import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { routePoint } from '../../test/routePoints';
import { clientFor, joinTrip, makeEntry, ownTrip, storedTrip } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import {
  fetchHomeTrip,
  fetchTrip,
  fetchTrips,
  previewKm,
  tripKm,
  tripQueryKey,
  TRIPS_QUERY_KEY,
  useCreateTrip,
  useDeleteTrip,
  useTrip,
  useTrips,
  useUpdateTrip,
} from './trips';
import { defaultEndDay, tripStartDay } from './localDays';
import type { Trip } from './types';
import { NOT_SIGNED_IN } from './writes';

afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

/** Waits for a mutation hook to render its outcome, so no update lands after the test. */
async function settled(result: { current: { isPending: boolean } }) {
  await waitFor(() => expect(result.current.isPending).toBe(false));
}

/** Marks a query as cached and fresh, so a later invalidation shows. */
function seed(queryKey: readonly unknown[]) {
  queryClient.setQueryData(queryKey, []);
  return () => queryClient.getQueryState(queryKey)?.isInvalidated;
}

describe('useCreateTrip', () => {
  it('fails with "Not signed in" and stores nothing without a signed-in user', async () => {
    const { result } = renderHook(() => useCreateTrip());
    const title = `No one's trip ${Date.now()}`;
    await act(async () => {
      await expect(result.current.mutateAsync({ title })).rejects.toThrow(new Error(NOT_SIGNED_IN));
    });
    await settled(result);
    const { count } = await serviceClient().from('trips').select('id', { count: 'exact', head: true }).eq('title', title);
    expect(count).toBe(0);
  });

  it.each<[string, Parameters<ReturnType<typeof useCreateTrip>['mutateAsync']>[0], Partial<Trip>]>([
    [
      'with the title only: leisure, empty description, no dates',
      { title: 'Weekend in Madinah' },
      { title: 'Weekend in Madinah', description: '', trip_type: 'leisure', start_date: null, end_date: null },
    ],
    [
      'with every field',
      { title: 'Umrah', description: 'With family', tripType: 'umrah', startDate: '2026-03-05', endDate: '2026-03-12' },
      { title: 'Umrah', description: 'With family', trip_type: 'umrah', start_date: '2026-03-05', end_date: '2026-03-12' },
    ],
  ])('creates a trip of the signed-in user %s', async (_, input, expected) => {
    const me = await createUser('creator');
    await signInAs(me);
    const tripsInvalidated = seed(TRIPS_QUERY_KEY);
    const { result } = renderHook(() => useCreateTrip());
    let trip: Trip | undefined;
    await act(async () => {
      trip = await result.current.mutateAsync(input);
    });
    await settled(result);
    expect(trip).toMatchObject({ ...expected, owner_id: me.id, status: 'planned', route_preview: null });
    expect(await storedTrip(trip?.id ?? '')).toMatchObject(expected);
    // The journal's write right rests on the owner's row that comes with the trip.
    const { data: people } = await serviceClient()
      .from('trip_participants')
      .select('user_id, role, status')
      .eq('trip_id', trip?.id ?? '');
    expect(people).toEqual([{ user_id: me.id, role: 'owner', status: 'accepted' }]);
    expect(tripsInvalidated()).toBe(true);
  });
});

describe('reading trips', () => {
  let owner: TestUser;
  let friendless: TestUser;
  let mine: Trip;
  let later: Trip;
  let joined: Trip;
  let strangersPrivate: Trip;
  let strangersPublic: Trip;
  let guest: TestUser;

  beforeAll(async () => {
    [owner, friendless, guest] = [await createUser('reader'), await createUser('stranger'), await createUser('guest')];
    mine = await ownTrip(owner, { title: 'First' });
    later = await ownTrip(owner, { title: 'Second' });
    strangersPrivate = await ownTrip(friendless, { title: 'Private' });
    strangersPublic = await ownTrip(friendless, { title: 'Public' });
    await clientFor(friendless).from('trips').update({ visibility: 'public' }).eq('id', strangersPublic.id);
    joined = await ownTrip(friendless, { title: 'Joined' });
    await joinTrip(friendless, joined, owner, 'viewer');
    await joinTrip(friendless, joined, guest, 'contributor');
  });

  // Rows and the reader's ids are only known inside the test, hence the functions.
  it.each<[string, () => TestUser, () => string | null, () => string | null, boolean, number | undefined]>([
    ['nothing recorded: the newest own trip, not a newer shared one', () => owner, () => null, () => later.id, false, undefined],
    ['recording an older own trip: that trip', () => owner, () => mine.id, () => mine.id, true, undefined],
    ['recording a trip someone else owns: that trip', () => owner, () => joined.id, () => joined.id, true, undefined],
    [
      'recording a stranger’s public trip, outside the list: the newest own trip',
      () => owner,
      () => strangersPublic.id,
      () => later.id,
      false,
      undefined,
    ],
    ['recording a trip the rules hide: the newest own trip', () => owner, () => strangersPrivate.id, () => later.id, false, undefined],
    ['no own trip: none, with the count of those shared', () => guest, () => null, () => null, false, 1],
  ])('features for Home %s', async (_, reader, trackedId, featuredId, tracked, sharedCount) => {
    await signInAs(reader());
    const home = await fetchHomeTrip(reader().id, trackedId());
    expect(home.trip?.id ?? null).toBe(featuredId());
    expect(home.tracked).toBe(tracked);
    expect('sharedCount' in home ? home.sharedCount : undefined).toBe(sharedCount);
    // Only what the card shows: no preview, no description.
    if (home.trip) expect(home.trip).not.toHaveProperty('description');
  });

  it('lists every trip the rules let the user read, newest first', async () => {
    await signInAs(owner);
    const { result } = renderHook(() => useTrips());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.map((t) => t.id)).toEqual([joined.id, later.id, mine.id]);
  });

  it('opens one trip by its id, also a stranger’s public trip', async () => {
    await signInAs(owner);
    const { result } = renderHook(() => useTrip(strangersPublic.id));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toMatchObject({ id: strangersPublic.id, title: 'Public', visibility: 'public' });
    expect(queryClient.getQueryData(tripQueryKey(strangersPublic.id))).toEqual(result.current.data);
  });

  it.each([
    ['a stranger’s private trip', () => strangersPrivate.id],
    ['a trip that does not exist', () => '00000000-0000-4000-8000-000000000000'],
  ])('fails to open %s', async (_, id) => {
    await signInAs(owner);
    await expect(fetchTrip(id())).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('reads nothing without a signed-in user', async () => {
    await expect(fetchTrips()).rejects.toBeTruthy();
  });

  it('lists trips without their route preview, with the backend’s length and moments of it instead', async () => {
    const preview = [[-4.97, 34.06, 1_772_697_600], null, [-5.0, 34.0, 1_772_701_200], [-5.55, 33.89, 1_772_704_800]];
    expect((await serviceClient().from('trips').update({ route_preview: preview }).eq('id', later.id)).error).toBeNull();
    await signInAs(owner);
    const listed = (await fetchTrips()).find((t) => t.id === later.id)!;
    const opened = await fetchTrip(later.id);
    expect(listed.route_preview).toBeNull();
    expect(opened.route_preview).toEqual(preview);
    expect(tripKm(listed)).toBeCloseTo(previewKm(opened.route_preview), 6);
    expect(tripKm(listed)).toBeGreaterThan(50);
    expect(tripStartDay({ ...listed, start_date: null })).toBe(tripStartDay({ ...opened, start_date: null }));
    expect(defaultEndDay(listed)).toBe(defaultEndDay(opened));
  });
});

describe('useUpdateTrip', () => {
  it('stores the backend’s answer under the trip at once and has the other trip queries read again', async () => {
    const me = await createUser('updater');
    const trip = await ownTrip(me);
    await signInAs(me);
    const listInvalidated = seed(TRIPS_QUERY_KEY);
    const journalInvalidated = seed(['trips', trip.id, 'journal']);
    const { result } = renderHook(() => useUpdateTrip(trip.id));
    await act(async () => {
      await result.current.mutateAsync({ status: 'completed', start_date: '2026-03-05', end_date: '2026-03-09' });
    });
    await settled(result);
    const cached = queryClient.getQueryData<Trip>(tripQueryKey(trip.id));
    expect(cached).toMatchObject({ id: trip.id, status: 'completed', start_date: '2026-03-05', end_date: '2026-03-09' });
    expect(await storedTrip(trip.id)).toMatchObject({ status: 'completed', end_date: '2026-03-09' });
    expect(listInvalidated()).toBe(true);
    expect(journalInvalidated()).toBe(true);
  });

  it.each<[string, 'stranger' | 'viewer' | 'contributor', Record<string, unknown>]>([
    ['a stranger', 'stranger', { visibility: 'public' }],
    ['a viewer', 'viewer', { status: 'active' }],
    ['a contributor changing more than the start of recording', 'contributor', { status: 'active', visibility: 'public' }],
  ])('fails with the backend’s error when the rules refuse %s, and changes nothing', async (_, relation, changes) => {
    const [owner, other] = [await createUser('owner'), await createUser(relation)];
    const trip = await ownTrip(owner);
    if (relation !== 'stranger') await joinTrip(owner, trip, other, relation);
    await signInAs(other);
    const cached = seed(tripQueryKey(trip.id));
    const { result } = renderHook(() => useUpdateTrip(trip.id));
    await act(async () => {
      await expect(result.current.mutateAsync(changes)).rejects.toMatchObject({ code: 'PGRST116' });
    });
    await settled(result);
    expect(await storedTrip(trip.id)).toMatchObject({ status: 'planned', visibility: 'private' });
    expect(cached()).toBe(false);
  });

  it('lets an accepted contributor start the recording of a planned trip', async () => {
    const [owner, contributor] = [await createUser('owner'), await createUser('contributor')];
    const trip = await ownTrip(owner);
    await joinTrip(owner, trip, contributor, 'contributor');
    await signInAs(contributor);
    const { result } = renderHook(() => useUpdateTrip(trip.id));
    await act(async () => {
      await expect(result.current.mutateAsync({ status: 'active' })).resolves.toMatchObject({ status: 'active' });
    });
    await settled(result);
  });
});

describe('useDeleteTrip', () => {
  it('deletes the owner’s trip with its route points, journal and participants, and has trips and pins read again', async () => {
    const [me, contributor] = [await createUser('deleter'), await createUser('contributor')];
    const trip = await ownTrip(me);
    await joinTrip(me, trip, contributor, 'contributor');
    const inserted = await clientFor(me)
      .from('trip_route_points')
      .insert(routePoint(trip.id, me.id, 1_770_000_000));
    expect(inserted.error).toBeNull();
    await makeEntry(me, trip.id);
    await signInAs(me);
    const tripsInvalidated = seed(TRIPS_QUERY_KEY);
    const pinsInvalidated = seed(['pins']);
    const { result } = renderHook(() => useDeleteTrip());
    await act(async () => {
      await result.current.mutateAsync(trip.id);
    });
    await settled(result);
    expect(await storedTrip(trip.id)).toBeNull();
    const service = serviceClient();
    const points = await service.from('trip_route_points').select('id', { count: 'exact', head: true }).eq('trip_id', trip.id);
    const people = await service.from('trip_participants').select('user_id', { count: 'exact', head: true }).eq('trip_id', trip.id);
    const entries = await service.from('journal_entries').select('id', { count: 'exact', head: true }).eq('trip_id', trip.id);
    expect([points.count, people.count, entries.count]).toEqual([0, 0, 0]);
    expect(tripsInvalidated()).toBe(true);
    expect(pinsInvalidated()).toBe(true);
  });

  it.each<[string, 'stranger' | 'contributor']>([
    ['a stranger', 'stranger'],
    ['a contributor', 'contributor'],
  ])('leaves the trip in place when %s deletes it', async (_, relation) => {
    const [owner, other] = [await createUser('owner'), await createUser(relation)];
    const trip = await ownTrip(owner);
    if (relation === 'contributor') await joinTrip(owner, trip, other, 'contributor');
    await signInAs(other);
    const { result } = renderHook(() => useDeleteTrip());
    await act(async () => {
      // The rules match no row; a delete that asks nothing back counts that as done.
      await result.current.mutateAsync(trip.id);
    });
    await settled(result);
    expect(await storedTrip(trip.id)).toMatchObject({ id: trip.id });
  });
});
