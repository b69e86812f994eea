/*
 * Checks which queries of the shared cache would be written out for the next start. Signed in as a
 * fresh user with one trip, the test mounts one hook after another and finds the cache entries it
 * added by comparing query hashes before and after. It then dehydrates the whole cache with the
 * app's own shouldPersistQuery and looks for those entries in the result.
 */
import { dehydrate } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';

import { createUser, signInAs, signOutApp } from '../../test/backend';
import { ownTrip } from '../../test/fixtures';
import { queryClient, shouldPersistQuery } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { useFriendships } from './friends';
import { useJournalLatest } from './journal';
import { useListItems } from './lists';
import { useTripPinCount, useTripPins } from './pins';
import { useProfile } from './profiles';
import { useHomeTrip, useTrips } from './trips';

afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('the query cache kept for the next start', () => {
  it("keeps Home's small reads and the trips list, and none of the long lists", async () => {
    const me = await createUser('kept');
    const trip = await ownTrip(me, { title: 'Kept road' });
    await signInAs(me);
    // The last value of a row tells whether the read is expected to be kept.
    const reads: [string, () => { isSuccess: boolean }, boolean][] = [
      ['profile', () => useProfile(), true],
      ['featured trip', () => useHomeTrip(me.id, null), true],
      ['newest entries', () => useJournalLatest(trip.id), true],
      ['place count', () => useTripPinCount(trip.id), true],
      ['trips list', () => useTrips(), true],
      ['friendships', () => useFriendships(), false],
      ["a trip's pins", () => useTripPins(trip.id), false],
      ["a list's items", () => useListItems('00000000-0000-4000-8000-000000000000'), false],
    ];
    for (const [name, read, expected] of reads) {
      // Entries of earlier rows stay in the cache, so only the hashes new since this point belong
      // to the hook under test.
      const before = new Set(
        queryClient
          .getQueryCache()
          .getAll()
          .map((q) => q.queryHash),
      );
      const { result } = renderHook(read);
      await waitFor(() => expect(result.current.isSuccess).toBe(true));
      const added = queryClient
        .getQueryCache()
        .getAll()
        .filter((q) => !before.has(q.queryHash));
      const persisted = new Set(dehydrate(queryClient, { shouldDehydrateQuery: shouldPersistQuery }).queries.map((q) => q.queryHash));
      // every() is true for an empty array; without the length check, a hook that added no query
      // would count as kept.
      const kept = added.length > 0 && added.every((q) => persisted.has(q.queryHash));
      // The name is compared along with the result so that a failure tells which read it was.
      expect([name, kept]).toEqual([name, expected]);
    }
  });
});
