// Rows the stops, lists, reviews and friends tests arrange (and the hooks they share), each on its maker's own client
// (or the service role's, for what only the backend writes).
import { randomUUID } from 'node:crypto';
import { act } from '@testing-library/react-native';
import { queryClient } from '../src/core/queryClient';
import { supabase } from '../src/core/supabase';
import type { Pin } from '../src/data/types';
import { separateClient, serviceClient, signOutApp, type TestUser } from './backend';

export function userClient(user: TestUser) {
  return separateClient(undefined, user.session.access_token);
}

export async function tripFor(user: TestUser, title = 'Fixture trip'): Promise<string> {
  const { data, error } = await userClient(user).from('trips').insert({ owner_id: user.id, title }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

export async function pinFor(user: TestUser, fields: Partial<Pin> = {}): Promise<Pin> {
  const { data, error } = await userClient(user)
    .from('location_pins')
    .insert({ created_by: user.id, name: 'Corner cafe', category: 'cafe', latitude: 41.1, longitude: 29.0, ...fields })
    .select('*')
    .single();
  if (error) throw error;
  return data as Pin;
}

/** The pin as the backend holds it now. */
export async function storedPin(pinId: string): Promise<Pin> {
  const { data, error } = await serviceClient().from('location_pins').select('*').eq('id', pinId).single();
  if (error) throw error;
  return data as Pin;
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
