// Rows the tests arrange, each written on its maker's own client (or the service role's, for what only the
// backend writes), the query-cache hooks they share, and waiting for a condition on a busy machine.
import { randomUUID } from 'node:crypto';
import { act } from '@testing-library/react-native';
import { queryClient } from '../src/core/queryClient';
import { supabase } from '../src/core/supabase';
import type { Pin, Trip } from '../src/data/types';
import { createUser, separateClient, serviceClient, signOutApp, type TestUser } from './backend';

/** A client signed in as the user, apart from the app's. */
export function clientFor(user: TestUser) {
  return separateClient(undefined, user.session.access_token);
}

/** A whole trip row owned by the user, inserted on the user's own client. */
export async function ownTrip(user: TestUser, fields: Partial<Trip> = {}): Promise<Trip> {
  const { data, error } = await clientFor(user)
    .from('trips')
    .insert({ owner_id: user.id, title: 'Fixture trip', ...fields })
    .select('*')
    .single();
  if (error || !data) throw new Error(`trip insert failed: ${error?.message}`);
  return data as Trip;
}

/** The id of a new trip of the user's, for tests that need no more of it than its title. */
export async function makeTrip(user: TestUser, title = 'Coast road'): Promise<string> {
  return (await ownTrip(user, { title })).id;
}

/** Invites the user onto the owner's trip and has them accept. */
export async function joinTrip(owner: TestUser, trip: { id: string }, user: TestUser, role: 'contributor' | 'viewer'): Promise<void> {
  const invite = await clientFor(owner)
    .from('trip_participants')
    .insert({ trip_id: trip.id, user_id: user.id, role, status: 'invited', invited_by: owner.id });
  if (invite.error) throw invite.error;
  const answer = await clientFor(user)
    .from('trip_participants')
    .update({ status: 'accepted' })
    .eq('trip_id', trip.id)
    .eq('user_id', user.id)
    .select('trip_id');
  if (answer.error || answer.data?.length !== 1) throw answer.error ?? new Error('invitation not accepted');
}

export interface Crew {
  tripId: string;
  owner: TestUser;
  /** An accepted contributor: may write on the trip. */
  contributor: TestUser;
  /** An accepted viewer: reads the trip and its media, writes nothing. */
  viewer: TestUser;
  /** No part in the trip and nobody's friend. */
  stranger: TestUser;
}

/** A trip with its people in place. */
export async function makeCrew(): Promise<Crew> {
  const [owner, contributor, viewer, stranger] = await Promise.all(
    ['owner', 'contributor', 'viewer', 'stranger'].map((label) => createUser(label)),
  );
  if (!owner || !contributor || !viewer || !stranger) throw new Error('sign-up failed');
  const tripId = await makeTrip(owner, 'Fes and the Atlas');
  await joinTrip(owner, { id: tripId }, contributor, 'contributor');
  await joinTrip(owner, { id: tripId }, viewer, 'viewer');
  return { tripId, owner, contributor, viewer, stranger };
}

/** The trip as the backend holds it, past every row rule; null when gone. */
export async function storedTrip(tripId: string): Promise<Trip | null> {
  const { data, error } = await serviceClient().from('trips').select('*').eq('id', tripId).maybeSingle();
  if (error) throw error;
  return data as Trip | null;
}

export async function pinFor(user: TestUser, fields: Partial<Pin> = {}): Promise<Pin> {
  const { data, error } = await clientFor(user)
    .from('location_pins')
    .insert({ created_by: user.id, name: 'Corner cafe', category: 'cafe', latitude: 41.1, longitude: 29.0, ...fields })
    .select('*')
    .single();
  if (error || !data) throw new Error(`pin insert failed: ${error?.message}`);
  return data as Pin;
}

/** The id of a new pin of the user's. */
export async function makePin(user: TestUser, name = 'Corner cafe'): Promise<string> {
  return (await pinFor(user, { name })).id;
}

/** The pin as the backend holds it now. */
export async function storedPin(pinId: string): Promise<Pin> {
  const { data, error } = await serviceClient().from('location_pins').select('*').eq('id', pinId).single();
  if (error) throw error;
  return data as Pin;
}

export async function makeEntry(user: TestUser, tripId: string, title = 'Day one'): Promise<string> {
  const { data, error } = await clientFor(user)
    .from('journal_entries')
    .insert({ trip_id: tripId, author_id: user.id, title, body: '' })
    .select('id')
    .single();
  if (error || !data) throw new Error(`entry insert failed: ${error?.message}`);
  return (data as { id: string }).id;
}

/** The names of the user's objects in a folder of the "photos" bucket. */
export async function storedPhotos(user: TestUser, folder: string): Promise<string[]> {
  const { data, error } = await clientFor(user).storage.from('photos').list(`${user.id}/${folder}`, { limit: 1000 });
  if (error) throw new Error(`list failed: ${error.message}`);
  return (data ?? []).map((o) => o.name);
}

/** A friendship row straight in the table, in any status. */
export async function friendship(
  requester: TestUser,
  addressee: TestUser,
  status: 'pending' | 'accepted' | 'declined' = 'accepted',
): Promise<string> {
  const { data, error } = await serviceClient()
    .from('friendships')
    .insert({ requester_id: requester.id, addressee_id: addressee.id, status })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** A fix as the location service records it. */
export function fix(tripId: string, user: TestUser, epochSeconds: number, at: { latitude: number; longitude: number }) {
  return {
    ...at,
    recorded_at: new Date(epochSeconds * 1000).toISOString(),
    client_uuid: randomUUID(),
    trip_id: tripId,
    user_id: user.id,
    is_moving: false,
  };
}

/**
 * Runs a hook's work inside act and lets the query cache deliver its last notices
 * (scheduled on a timer) before leaving, so no state update lands after act.
 */
export async function inAct(work: () => Promise<unknown>): Promise<void> {
  await act(async () => {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/** Each test starts with an empty query cache and the app's client signed out. */
export function resetAppClientBetweenTests(): void {
  afterEach(async () => {
    queryClient.clear();
    await signOutApp();
  });
  afterAll(() => supabase.auth.stopAutoRefresh());
}

/** Marks a query as cached and fresh, so a later invalidation shows; gives back the probe. */
export function seed(queryKey: readonly unknown[]): () => boolean | undefined {
  queryClient.setQueryData(queryKey, []);
  return () => queryClient.getQueryState(queryKey)?.isInvalidated;
}

/**
 * Pauses inside act, so that what a mounted screen does meanwhile is rendered as part of the test (a polling
 * wait such as waitFor holds the app's requests back instead).
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Checks again after each short pause until the check holds; fails with `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what = 'a condition', ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await pause(50);
  }
}
