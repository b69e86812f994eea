// Trips arranged as their owners and travellers would make them, on clients of their own.
import type { Trip } from '../src/data/types';
import { serviceClient, type TestUser } from './backend';
import { clientOf } from './tripFixtures';

/** A whole trip row owned by the user, inserted on the user's own client. */
export async function ownTrip(user: TestUser, fields: Partial<Trip> = {}): Promise<Trip> {
  const { data, error } = await clientOf(user)
    .from('trips')
    .insert({ owner_id: user.id, title: 'Fixture trip', ...fields })
    .select('*')
    .single();
  if (error) throw error;
  return data as Trip;
}

/** Invites the user onto the owner's trip and has them accept. */
export async function joinTrip(owner: TestUser, trip: Trip, user: TestUser, role: 'contributor' | 'viewer'): Promise<void> {
  const invite = await clientOf(owner)
    .from('trip_participants')
    .insert({ trip_id: trip.id, user_id: user.id, role, status: 'invited', invited_by: owner.id });
  if (invite.error) throw invite.error;
  const answer = await clientOf(user)
    .from('trip_participants')
    .update({ status: 'accepted' })
    .eq('trip_id', trip.id)
    .eq('user_id', user.id)
    .select('trip_id');
  if (answer.error || answer.data?.length !== 1) throw answer.error ?? new Error('invitation not accepted');
}

/** The trip as the backend holds it, past every row rule; null when gone. */
export async function storedTrip(tripId: string): Promise<Trip | null> {
  const { data, error } = await serviceClient().from('trips').select('*').eq('id', tripId).maybeSingle();
  if (error) throw error;
  return data as Trip | null;
}
