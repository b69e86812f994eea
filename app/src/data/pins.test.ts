import { randomUUID } from 'node:crypto';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, makeCrew, makeTrip, type Crew } from '../../test/fixtures';
import {
  PINS_LIMIT,
  PINS_QUERY_KEY,
  PIN_CATEGORIES,
  PIN_CATEGORY_OPTIONS,
  applyMatrixVotes,
  categoryEmoji,
  invalidatePins,
  usePinCells,
  useOwnPinCount,
  createPin,
  deletePin,
  fetchHalalAttributes,
  fetchMyPinTags,
  fetchPin,
  fetchPinHalalSummary,
  countTripPins,
  fetchPinCountsByTrip,
  fetchPins,
  fetchPinCells,
  fetchTripPins,
  pinQueryBounds,
  PIN_MAP_COLUMNS,
  TRIP_PIN_COLUMNS,
  type PinBounds,
  pinHalalSummaryQueryKey,
  pinQueryKey,
  updatePinLocation,
  useHalalAttributes,
  useMyPinTags,
  useUpdatePinLocation,
  useVoteOnPin,
  type HalalAttribute,
  type NewPin,
  type Pin,
} from './pins';

afterAll(() => supabase.auth.stopAutoRefresh());

const cafe = (extra: Partial<NewPin> = {}): NewPin => ({
  name: 'Cafe Clock',
  category: 'cafe',
  latitude: 34.0644,
  longitude: -4.9733,
  votes: {},
  ...extra,
});

async function storedPin(id: string): Promise<Pin | null> {
  const { data } = await serviceClient().from('location_pins').select('*').eq('id', id).maybeSingle();
  return (data as Pin | null) ?? null;
}

async function tagsOf(pinId: string) {
  const { data } = await serviceClient().from('halal_matrix_tags').select('attribute_id, value, tagged_by').eq('pin_id', pinId);
  return (data ?? []) as { attribute_id: number; value: boolean; tagged_by: string }[];
}

async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const asked = await clientFor(a).from('friendships').insert({ requester_id: a.id, addressee_id: b.id }).select('id').single();
  if (asked.error) throw new Error(`friend request failed: ${asked.error.message}`);
  const answered = await clientFor(b)
    .from('friendships')
    .update({ status: 'accepted', responded_at: new Date().toISOString() })
    .eq('id', asked.data.id)
    .select('id');
  if (answered.error || answered.data?.length !== 1) throw new Error('friend answer failed');
}

/** Requests the app's client sends to one table, by method. */
function watchRequests(table: string) {
  const seen: string[] = [];
  const original = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(`/rest/v1/${table}`)) seen.push(init?.method ?? 'GET');
    return original(input, init);
  });
  return { seen, restore: () => spy.mockRestore() };
}

let crew: Crew;
let attributes: HalalAttribute[];
beforeAll(async () => {
  crew = await makeCrew();
  await signInAs(crew.owner);
  attributes = await fetchHalalAttributes();
});

describe('categories', () => {
  it.each([
    [null, '\u{1F4CD}'],
    ['mosque', '\u{1F54C}'],
    ['restaurant', '\u{1F37D}\u{FE0F}'],
    ['shop', '\u{1F6CD}\u{FE0F}'],
    ['spaceport', '\u{1F4CD}'],
    ['toString', '\u{1F4CD}'],
  ])('the emoji of %p is %p', (category, emoji) => {
    expect(categoryEmoji(category)).toBe(emoji);
  });

  it('offers every category in order, labelled with a capital letter', () => {
    expect(PIN_CATEGORY_OPTIONS.map((o) => o.value)).toEqual([...PIN_CATEGORIES]);
    expect(PIN_CATEGORY_OPTIONS.slice(0, 3).map((o) => o.label)).toEqual(['Restaurant', 'Mosque', 'Cafe']);
  });
});

describe('pins', () => {
  it('stores a pin once for a client id saved twice, answering it and applying the votes each time', async () => {
    await signInAs(crew.contributor);
    const id = randomUUID();
    const attr = String(attributes[0]!.id);
    const first = await createPin(cafe({ id, tripId: crew.tripId, votes: { [attr]: true } }));
    await serviceClient().from('halal_matrix_tags').delete().eq('pin_id', id);
    const again = await createPin(cafe({ id, tripId: crew.tripId, votes: { [attr]: true } }));
    expect(again).toEqual(first);
    expect(first).toMatchObject({ id, created_by: crew.contributor.id, description: '', trip_id: crew.tripId });
    expect(await tagsOf(id)).toEqual([{ attribute_id: Number(attr), value: true, tagged_by: crew.contributor.id }]);
  });

  it('without a trip stores none; refuses writers the trip does not allow, and a missing sign-in', async () => {
    await signInAs(crew.viewer);
    expect((await createPin(cafe())).trip_id).toBeNull();
    await expect(createPin(cafe({ tripId: crew.tripId }))).rejects.toMatchObject({ code: '42501' });
    await signInAs(crew.stranger);
    await expect(createPin(cafe({ tripId: crew.tripId }))).rejects.toMatchObject({ code: '42501' });
    await signOutApp();
    await expect(createPin(cafe())).rejects.toThrow('Not signed in');
  });

  it("is read by its creator, the trip's people and friends, and by no stranger", async () => {
    const friend = await createUser('friend');
    await befriend(crew.owner, friend);
    await signInAs(crew.owner);
    const own = await createPin(cafe({ name: 'Own corner' }));
    const onTrip = await createPin(cafe({ name: 'On the trip', tripId: crew.tripId }));

    const readable = async (user: TestUser) => {
      await signInAs(user);
      const ids = (await fetchPins()).map((p) => p.id);
      return [own.id, onTrip.id].filter((id) => ids.includes(id));
    };
    expect(await readable(crew.viewer)).toEqual([onTrip.id]);
    expect(await readable(friend)).toEqual([own.id, onTrip.id]);
    expect(await readable(crew.stranger)).toEqual([]);
    await expect(fetchPin(own.id)).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('moves only for its creator; a refused move is an error', async () => {
    await signInAs(crew.owner);
    const pin = await createPin(cafe());
    const moved = await updatePinLocation({ pinId: pin.id, latitude: 34.07, longitude: -4.98 });
    expect(moved).toMatchObject({ id: pin.id, latitude: 34.07, longitude: -4.98 });
    expect(Date.parse(moved.updated_at)).toBeGreaterThanOrEqual(Date.parse(pin.updated_at));
    await signInAs(crew.contributor);
    await expect(updatePinLocation({ pinId: pin.id, latitude: 0, longitude: 0 })).rejects.toMatchObject({ code: 'PGRST116' });
    expect(await storedPin(pin.id)).toMatchObject({ latitude: 34.07, longitude: -4.98 });
  });

  it('is deleted only by its creator, a refused deletion counting as done; its votes go with it', async () => {
    await signInAs(crew.owner);
    const pin = await createPin(cafe({ tripId: crew.tripId, votes: { [String(attributes[0]!.id)]: true } }));
    await signInAs(crew.contributor);
    await deletePin(pin.id);
    expect(await storedPin(pin.id)).not.toBeNull();
    await signInAs(crew.owner);
    await deletePin(pin.id);
    expect(await storedPin(pin.id)).toBeNull();
    expect(await tagsOf(pin.id)).toEqual([]);
  });

  it("reads one trip's pins, counts them, and counts every trip's, as far as the reader may see", async () => {
    const tripId = await makeTrip(crew.owner, 'Counted road');
    await signInAs(crew.owner);
    const first = await createPin(cafe({ name: 'First stop', tripId }));
    await createPin(cafe({ name: 'Second stop', tripId }));
    await createPin(cafe({ name: 'Off the road' }));
    expect((await fetchTripPins(tripId)).map((p) => p.name).sort()).toEqual(['First stop', 'Second stop']);
    // Only what trip detail draws.
    const stored = (await storedPin(first.id))!;
    const columns = TRIP_PIN_COLUMNS.split(', ') as (keyof Pin)[];
    expect((await fetchTripPins(tripId)).find((p) => p.id === first.id)).toEqual(Object.fromEntries(columns.map((c) => [c, stored[c]])));
    expect(await countTripPins(tripId)).toBe(2);
    expect((await fetchPinCountsByTrip())[tripId]).toBe(2);
    await signInAs(crew.stranger);
    expect(await fetchTripPins(tripId)).toEqual([]);
    expect(await countTripPins(tripId)).toBe(0);
    expect((await fetchPinCountsByTrip())[tripId]).toBeUndefined();
  });

  it('gives at most 2000 pins, while the count of a trip past that takes them all', async () => {
    const many = await createUser('collector');
    const tripId = await makeTrip(many, 'Market road');
    const rows = Array.from({ length: PINS_LIMIT + 1 }, (_, i) => ({
      created_by: many.id,
      name: `Stall ${i}`,
      category: 'shop',
      latitude: 34,
      longitude: -5,
      trip_id: tripId,
    }));
    expect((await serviceClient().from('location_pins').insert(rows)).error).toBeNull();
    await signInAs(many);
    expect(await fetchPins()).toHaveLength(PINS_LIMIT);
    // The map counts them all.
    const view = await fetchPinCells(null, 3);
    expect([view.cells.map((c) => c.pins), view.complete]).toEqual([[PINS_LIMIT + 1], true]);
    expect(await fetchPinCountsByTrip()).toEqual({ [tripId]: PINS_LIMIT + 1 });
  }, 30_000);

  it('is counted for the map by the box in view and its zoom, across the antimeridian too, a lone pin with the columns the map draws', async () => {
    const traveller = await createUser('traveller');
    const at = (name: string, latitude: number, longitude: number, photo_url: string | null = null) => ({
      created_by: traveller.id,
      name,
      category: 'cafe',
      latitude,
      longitude,
      photo_url,
    });
    const stored = await serviceClient()
      .from('location_pins')
      .insert([
        at('Fez', 34.06, -4.97),
        at('Fez souk', 34.061, -4.975, 'https://x/souk.jpg'),
        at('Rabat', 34.02, -6.84),
        at('Suva', -18.14, 178.44),
        at('Apia', -13.83, -171.76),
      ])
      .select('id, name');
    expect(stored.error).toBeNull();
    await signInAs(traveller);
    const nameOf = new Map((stored.data ?? []).map((p) => [p.id, p.name]));
    const shown = async (bounds: PinBounds | null, zoom: number) => {
      const view = await fetchPinCells(bounds, zoom);
      expect([view.complete, view.zoom]).toEqual([true, zoom]);
      return view.cells.map((c) => `${nameOf.get(c.lead.id)} ${c.pins}`).sort();
    };
    expect(await shown([-5.5, 33.5, -4.5, 34.5], 16)).toEqual(['Fez 1', 'Fez souk 1']);
    // Zoomed out, the three in Morocco are one cell, shown by the one with a photo.
    expect(await shown([-8, 30, 0, 38], 3)).toEqual(['Fez souk 3']);
    expect(await shown([170, -20, -170, -10], 3)).toEqual(['Apia 1', 'Suva 1']);
    expect(await shown(null, 0)).toEqual(['Apia 1', 'Fez souk 3', 'Suva 1']);
    const lone = (await fetchPinCells([170, -20, 180, -10], 16)).cells[0];
    expect(Object.keys(lone!.lead).sort()).toEqual(PIN_MAP_COLUMNS.split(', ').sort());
    expect(lone).toMatchObject({ pins: 1, lngLat: [178.44, -18.14], extent: [178.44, -18.14, 178.44, -18.14] });
  });

  it('keeps the cells shown while another view reads, reads again once pins change, and counts the own pins apart', async () => {
    const walker = await createUser('walker');
    const at = (latitude: number, longitude: number) => ({ created_by: walker.id, name: 'P', category: 'cafe', latitude, longitude });
    expect(
      (
        await serviceClient()
          .from('location_pins')
          .insert([at(34.06, -4.97), at(-18.14, 178.44)])
      ).error,
    ).toBeNull();
    await signInAs(walker);
    queryClient.clear();
    type View = { bounds: PinBounds | null; zoom: number } | null;
    const view = renderHook(({ v }: { v: View }) => usePinCells(v), { initialProps: { v: null as View } });
    const own = renderHook(() => useOwnPinCount());
    expect(view.result.current.fetchStatus).toBe('idle');
    view.rerender({ v: { bounds: null, zoom: 3 } });
    await waitFor(() => expect(view.result.current.data?.cells).toHaveLength(2));
    await waitFor(() => expect(own.result.current.data).toBe(2));
    view.rerender({ v: { bounds: [-8, 32, 0, 36], zoom: 5 } });
    expect(view.result.current.data?.zoom).toBe(3);
    await waitFor(() => expect(view.result.current.data?.zoom).toBe(5));
    expect(view.result.current.data?.cells.map((c) => c.pins)).toEqual([1]);
    expect((await serviceClient().from('location_pins').insert(at(33.9, -5.55))).error).toBeNull();
    await act(() => invalidatePins());
    await waitFor(() => expect(view.result.current.data?.cells.reduce((n, c) => n + c.pins, 0)).toBe(2));
    await waitFor(() => expect(own.result.current.data).toBe(3));
    view.unmount();
    own.unmount();
  });
});

describe('pinQueryBounds', () => {
  const contains = (outer: PinBounds, inner: PinBounds) => {
    const lng = (v: number) => (outer[0] <= outer[2] ? v >= outer[0] && v <= outer[2] : v >= outer[0] || v <= outer[2]);
    return lng(inner[0]) && lng(inner[2]) && outer[1] <= inner[1] && outer[3] >= inner[3];
  };

  it.each<[string, PinBounds, PinBounds]>([
    ['a city view nudged a little', [-5.1, 33.9, -4.8, 34.1], [-5.08, 33.92, -4.79, 34.11]],
    ['a country view panned a little', [-10, 30, 0, 36], [-9.5, 30.4, 0.5, 36.4]],
    ['a view across the antimeridian', [175, -20, -175, -15], [175.5, -19.8, -174.6, -14.9]],
  ])('asks for one box that holds the view for %s', (_, view, nudged) => {
    const box = pinQueryBounds(view);
    expect(pinQueryBounds(nudged)).toEqual(box);
    expect(contains(box, view)).toBe(true);
    expect(contains(box, nudged)).toBe(true);
  });

  it('asks for the whole width of the world when the view is wide', () => {
    expect(pinQueryBounds([-150, -60, 150, 70])).toEqual([-180, -90, 180, 90]);
  });
});

describe('halal votes and the consensus', () => {
  it('leaves inactive attributes out and keeps display order', async () => {
    const key = `retired_${randomUUID().slice(0, 8)}`;
    const inserted = await serviceClient()
      .from('halal_attributes')
      .insert({ key, label: 'Retired', is_active: false, sort_order: 1 })
      .select('id')
      .single();
    await signInAs(crew.owner);
    const active = await fetchHalalAttributes();
    expect(active.map((a) => a.id)).not.toContain(inserted.data!.id);
    expect(active.every((a) => a.is_active)).toBe(true);
    expect(active.map((a) => a.sort_order)).toEqual([...active.map((a) => a.sort_order)].sort((x, y) => x - y));
  });

  it("sums every voter's tags; a null vote removes only that voter's tag", async () => {
    const [a, b] = attributes.map((x) => String(x.id));
    await signInAs(crew.owner);
    const pin = await createPin(cafe({ tripId: crew.tripId, votes: { [a!]: true, [b!]: false } }));
    await signInAs(crew.contributor);
    await applyMatrixVotes(pin.id, { [a!]: true, [b!]: true });
    await signInAs(crew.viewer);
    await applyMatrixVotes(pin.id, { [a!]: false });

    const summary = async () => (await fetchPinHalalSummary(pin.id)).map((r) => [r.attribute_label, r.yes_votes, r.no_votes]);
    const [labelA, labelB] = [attributes[0]!.label, attributes[1]!.label];
    expect(await summary()).toEqual([
      [labelA, 2, 1],
      [labelB, 1, 1],
    ]);

    // The owner changes one vote and withdraws the other.
    await signInAs(crew.owner);
    await applyMatrixVotes(pin.id, { [a!]: false, [b!]: null });
    expect(await summary()).toEqual([
      [labelA, 1, 2],
      [labelB, 1, 0],
    ]);
    expect((await fetchMyPinTags(pin.id, crew.owner.id)).map((t) => [t.attribute_id, t.value])).toEqual([[Number(a), false]]);
    // Another voter's tags are not the owner's to read.
    expect(await fetchMyPinTags(pin.id, crew.contributor.id)).toEqual([]);

    await signInAs(crew.stranger);
    expect(await fetchPinHalalSummary(pin.id)).toEqual([]);
    await expect(applyMatrixVotes(pin.id, { [a!]: true })).rejects.toMatchObject({ code: '42501' });
  });

  it.each([
    ['one yes and one null', ['POST', 'DELETE'], (a: string, b: string) => ({ [a]: true, [b]: null })],
    ['only nulls', ['DELETE', 'DELETE'], (a: string, b: string) => ({ [a]: null, [b]: null })],
    ['nothing', [], () => ({})],
  ])('a vote map of %s sends %j', async (_label, methods, votes) => {
    await signInAs(crew.owner);
    const pin = await createPin(cafe());
    const [a, b] = attributes.map((x) => String(x.id));
    const requests = watchRequests('halal_matrix_tags');
    try {
      await applyMatrixVotes(pin.id, votes(a!, b!));
    } finally {
      requests.restore();
    }
    expect(requests.seen).toEqual(methods);
  });

  it('votes for the given voter when there is one, and needs someone', async () => {
    await signInAs(crew.owner);
    const pin = await createPin(cafe());
    await applyMatrixVotes(pin.id, { [String(attributes[0]!.id)]: true }, crew.owner.id);
    expect((await tagsOf(pin.id)).map((t) => t.tagged_by)).toEqual([crew.owner.id]);
    await signOutApp();
    await expect(applyMatrixVotes(pin.id, {})).rejects.toThrow('Not signed in');
  });
});

describe('pin hooks on the shared cache', () => {
  afterEach(() => queryClient.clear());

  it("a vote refreshes the pin, its summary and the user's tags, not the list of pins", async () => {
    await signInAs(crew.owner);
    const pin = await createPin(cafe());
    queryClient.setQueryData(PINS_QUERY_KEY, []);
    queryClient.setQueryData(pinHalalSummaryQueryKey(pin.id), []);
    const tags = renderHook(() => useMyPinTags(pin.id));
    await waitFor(() => expect(tags.result.current.data).toEqual([]));

    const vote = renderHook(() => useVoteOnPin(pin.id));
    await act(async () => {
      await vote.result.current.mutateAsync({ [String(attributes[0]!.id)]: true });
    });
    await waitFor(() => expect(tags.result.current.data).toHaveLength(1));
    expect(queryClient.getQueryState(pinHalalSummaryQueryKey(pin.id))?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(PINS_QUERY_KEY)?.isInvalidated).toBe(false);
    tags.unmount();
  });

  it('a move refreshes the list and the pin', async () => {
    await signInAs(crew.owner);
    const pin = await createPin(cafe());
    queryClient.setQueryData(PINS_QUERY_KEY, []);
    queryClient.setQueryData(pinQueryKey(pin.id), pin);
    const move = renderHook(() => useUpdatePinLocation());
    await act(async () => {
      await move.result.current.mutateAsync({ pinId: pin.id, latitude: 1, longitude: 2 });
    });
    await waitFor(() => expect(move.result.current.isSuccess).toBe(true));
    expect(queryClient.getQueryState(PINS_QUERY_KEY)?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(pinQueryKey(pin.id))?.isInvalidated).toBe(true);
  });

  it('asks for no tags while nobody is signed in', async () => {
    await signOutApp();
    const tags = renderHook(() => useMyPinTags(randomUUID()));
    expect(tags.result.current.fetchStatus).toBe('idle');
    tags.unmount();
  });

  it('loads the attributes once and keeps them for a day', async () => {
    await signInAs(crew.owner);
    const first = renderHook(() => useHalalAttributes());
    await waitFor(() => expect(first.result.current.isSuccess).toBe(true));
    first.unmount();
    const requests = watchRequests('halal_attributes');
    try {
      const second = renderHook(() => useHalalAttributes());
      expect(second.result.current.data).toEqual(attributes);
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      second.unmount();
    } finally {
      requests.restore();
    }
    expect(requests.seen).toEqual([]);
  });
});
