import { renderHook, waitFor } from '@testing-library/react-native';

import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { friendship, inAct, pinFor, resetAppClientBetweenTests, seed, storedPin } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import {
  myPlaceClaimsQueryKey,
  myPlaceReviewQueryKey,
  publishReview,
  useDeleteReview,
  useMyPlaceClaims,
  PIN_GONE,
  useMyPlaceReview,
  usePublishReview,
} from './reviews';
import type { ClaimMap, Pin, PlaceClaim, Review } from './types';

resetAppClientBetweenTests();

async function placesOf(pinId: string): Promise<string[]> {
  const { data, error } = await serviceClient().from('places').select('id').eq('source_pin_id', pinId);
  if (error) throw error;
  return (data ?? []).map((r) => (r as { id: string }).id);
}

async function stored(placeId: string) {
  const service = serviceClient();
  const reviews = await service.from('place_reviews').select('*').eq('place_id', placeId).order('author_id');
  const claims = await service.from('place_claims').select('*').eq('place_id', placeId).order('attribute_id');
  if (reviews.error || claims.error) throw reviews.error ?? claims.error;
  return { reviews: reviews.data as Review[], claims: claims.data as PlaceClaim[] };
}

/** Publishes through the hook as the screen does; the place id. */
async function publish(pin: Pin | undefined, input: { rating: number; body: string; claims: ClaimMap }): Promise<string> {
  const { result } = renderHook(() => usePublishReview(pin));
  let placeId = '';
  await inAct(async () => {
    placeId = await result.current.mutateAsync(input);
  });
  return placeId;
}

// author's pins are readable to friend (a friend of author), not to stranger.
let author: TestUser;
let friend: TestUser;
let stranger: TestUser;
let attr: [number, number, number];
beforeAll(async () => {
  [author, friend, stranger] = [await createUser('rv-author'), await createUser('rv-friend'), await createUser('rv-stranger')];
  await friendship(author, friend);
  const { data, error } = await serviceClient().from('halal_attributes').select('id').order('id').limit(3);
  if (error || !data || data.length < 3) throw error ?? new Error('halal attributes not seeded');
  attr = data.map((r) => (r as { id: number }).id) as [number, number, number];
});

describe('usePublishReview', () => {
  it.each<[string, boolean, boolean, string]>([
    ['without a pin', false, true, 'Pin not loaded yet'],
    ['without a signed-in user', true, false, 'Not signed in'],
  ])('fails %s and stores nothing', async (_label, withPin, signedIn, message) => {
    const pin = await pinFor(author);
    if (signedIn) await signInAs(author);
    const { result } = renderHook(() => usePublishReview(withPin ? pin : undefined));
    await inAct(async () => {
      await expect(result.current.mutateAsync({ rating: 4, body: 'x', claims: {} })).rejects.toThrow(message);
    });
    expect(await placesOf(pin.id)).toEqual([]);
  });

  it('makes one place for a pin, reuses it once the pin is reloaded, and replaces the review', async () => {
    const pin = await pinFor(author, { name: 'Sultan Kebab', category: 'restaurant', latitude: 41.01, longitude: 28.97 });
    await signInAs(author);
    const first = await publish(pin, { rating: 3, body: 'Good', claims: { [attr[0]]: { value: true, evidence: 'saw_certificate' } } });

    expect(await placesOf(pin.id)).toEqual([first]);
    const reloaded = await storedPin(pin.id);
    expect(reloaded.place_id).toBe(first);

    const second = await publish(reloaded, { rating: 5, body: 'Even better', claims: {} });
    expect(second).toBe(first);
    expect(await placesOf(pin.id)).toEqual([first]);
    const { reviews, claims } = await stored(first);
    expect(reviews).toEqual([expect.objectContaining({ author_id: author.id, rating: 5, body: 'Even better' })]);
    // An empty claim map leaves the stored claims as they are.
    expect(claims).toEqual([expect.objectContaining({ attribute_id: attr[0], value: true, evidence: 'saw_certificate' })]);
  });

  it('stores "na" as a null value, deletes a cleared claim, and keeps other claims', async () => {
    const pin = await pinFor(author);
    await signInAs(author);
    const placeId = await publish(pin, {
      rating: 4,
      body: '',
      claims: {
        [attr[1]]: { value: false, evidence: 'staff_confirmed' },
        [attr[2]]: { value: true, evidence: 'muslim_owned' },
      },
    });
    await publish(
      { ...pin, place_id: placeId },
      {
        rating: 4,
        body: '',
        claims: {
          [attr[0]]: { value: 'na', evidence: 'unsure' },
          [attr[2]]: { value: null, evidence: 'community_reported' },
        },
      },
    );
    expect((await stored(placeId)).claims.map((c) => [c.attribute_id, c.value, c.evidence])).toEqual([
      [attr[0], null, 'unsure'],
      [attr[1], false, 'staff_confirmed'],
    ]);

    // Only cleared claims: nothing is upserted, and each cleared one goes.
    await publish(
      { ...pin, place_id: placeId },
      {
        rating: 4,
        body: '',
        claims: { [attr[0]]: { value: null, evidence: 'unsure' }, [attr[1]]: { value: null, evidence: 'unsure' } },
      },
    );
    expect((await stored(placeId)).claims).toEqual([]);
  });

  it("lets a friend review the author's pin on the same place, next to the author's review", async () => {
    const pin = await pinFor(author);
    await signInAs(friend);
    const placeId = await publish(pin, { rating: 2, body: 'Meh', claims: { [attr[0]]: { value: false, evidence: 'unsure' } } });
    await signOutApp();
    await signInAs(author);
    expect(await publish(await storedPin(pin.id), { rating: 5, body: 'Mine', claims: {} })).toBe(placeId);
    expect((await stored(placeId)).reviews.map((r) => r.author_id).sort()).toEqual([author.id, friend.id].sort());
  });

  it('tells that a pin the user may not read is gone, and inserts nothing', async () => {
    const pin = await pinFor(author);
    await signInAs(stranger);
    const { result } = renderHook(() => usePublishReview(pin));
    await inAct(async () => {
      await expect(result.current.mutateAsync({ rating: 4, body: '', claims: {} })).rejects.toThrow(PIN_GONE);
    });
    expect(await placesOf(pin.id)).toEqual([]);
    expect((await storedPin(pin.id)).place_id).toBeNull();
  });

  it('keeps the place when a later step fails, and a new publication completes it', async () => {
    const pin = await pinFor(author);
    await signInAs(author);
    await expect(publishReview(pin, { rating: 6, body: '', claims: {} })).rejects.toMatchObject({ code: '23514' });
    const [placeId] = await placesOf(pin.id);
    expect(placeId).toBeDefined();
    await expect(publishReview(await storedPin(pin.id), { rating: 1, body: 'ok', claims: {} })).resolves.toBe(placeId);
  });

  it("refreshes the place's queries and the pins", async () => {
    const pin = await pinFor(author);
    await signInAs(author);
    const placeId = await publishReview(pin, { rating: 4, body: '', claims: {} });
    const [review, claims, pins, other] = [
      seed(myPlaceReviewQueryKey(placeId, author.id)),
      seed(myPlaceClaimsQueryKey(placeId, author.id)),
      seed(['pins', 'all']),
      seed(['places', 'another-place', 'my-review', author.id]),
    ];
    await publish({ ...pin, place_id: placeId }, { rating: 3, body: '', claims: {} });
    expect([review(), claims(), pins(), other()]).toEqual([true, true, true, false]);
  });
});

describe('the user’s own review and claims', () => {
  it("load the user's review (or null) and claims, never another user's", async () => {
    const pin = await pinFor(author);
    await signInAs(friend);
    const placeId = await publishReview(pin, { rating: 2, body: 'friend', claims: { [attr[1]]: { value: true, evidence: 'unsure' } } });
    await signOutApp();
    await signInAs(author);

    const empty = renderHook(() => [useMyPlaceReview(placeId), useMyPlaceClaims(placeId)] as const);
    await waitFor(() => expect(empty.result.current.every((q) => q.isSuccess)).toBe(true));
    expect(empty.result.current.map((q) => q.data)).toEqual([null, []]);
    empty.unmount();

    await publishReview(
      { ...pin, place_id: placeId },
      { rating: 5, body: 'mine', claims: { [attr[2]]: { value: 'na', evidence: 'unsure' } } },
    );
    queryClient.clear();
    const { result } = renderHook(() => [useMyPlaceReview(placeId), useMyPlaceClaims(placeId)] as const);
    await waitFor(() => expect(result.current.every((q) => q.isSuccess)).toBe(true));
    expect(result.current[0].data).toMatchObject({ author_id: author.id, rating: 5, body: 'mine' });
    expect(result.current[1].data).toEqual([expect.objectContaining({ author_id: author.id, attribute_id: attr[2], value: null })]);
  });

  it('do not run for a pin that was never reviewed', () => {
    const { result } = renderHook(() => [useMyPlaceReview(null), useMyPlaceClaims(null)] as const);
    expect(result.current.map((q) => q.fetchStatus)).toEqual(['idle', 'idle']);
  });
});

describe('useDeleteReview', () => {
  it.each<[string, string | null, boolean]>([
    ['without a place', null, true],
    ['without a signed-in user', 'place', false],
  ])('fails %s with "Nothing to delete"', async (_label, placeId, signedIn) => {
    if (signedIn) await signInAs(author);
    const { result } = renderHook(() => useDeleteReview(placeId));
    await inAct(async () => {
      await expect(result.current.mutateAsync()).rejects.toThrow('Nothing to delete');
    });
  });

  it("removes the user's claims and review; another user's stay", async () => {
    const pin = await pinFor(author);
    await signInAs(friend);
    const placeId = await publishReview(pin, { rating: 3, body: 'f', claims: { [attr[0]]: { value: true, evidence: 'unsure' } } });
    await signOutApp();
    await signInAs(author);
    await publishReview(
      { ...pin, place_id: placeId },
      { rating: 4, body: 'a', claims: { [attr[0]]: { value: false, evidence: 'unsure' } } },
    );
    const [review, pins] = [seed(myPlaceReviewQueryKey(placeId, author.id)), seed(['pins'])];

    const { result } = renderHook(() => useDeleteReview(placeId));
    await inAct(() => result.current.mutateAsync());

    const left = await stored(placeId);
    expect(left.reviews.map((r) => r.author_id)).toEqual([friend.id]);
    expect(left.claims.map((c) => c.author_id)).toEqual([friend.id]);
    expect([review(), pins()]).toEqual([true, true]);
  });
});
