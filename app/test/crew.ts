// A trip with its people in place, arranged as each of them would on a client of their own.
import { createUser, separateClient, type TestUser } from './backend';

export function clientAs(user: TestUser) {
  return separateClient(undefined, user.session.access_token);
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

async function join(owner: TestUser, tripId: string, user: TestUser, role: 'contributor' | 'viewer'): Promise<void> {
  const invited = await clientAs(owner)
    .from('trip_participants')
    .insert({ trip_id: tripId, user_id: user.id, role, status: 'invited', invited_by: owner.id });
  if (invited.error) throw new Error(`invitation failed: ${invited.error.message}`);
  const accepted = await clientAs(user)
    .from('trip_participants')
    .update({ status: 'accepted', joined_at: new Date().toISOString() })
    .eq('trip_id', tripId)
    .eq('user_id', user.id)
    .select('user_id');
  if (accepted.error || accepted.data?.length !== 1) throw new Error(`acceptance failed: ${accepted.error?.message ?? 'no row'}`);
}

export async function makeTripAs(owner: TestUser, title = 'Fes and the Atlas'): Promise<string> {
  const { data, error } = await clientAs(owner).from('trips').insert({ owner_id: owner.id, title }).select('id').single();
  if (error || !data) throw new Error(`trip insert failed: ${error?.message}`);
  return (data as { id: string }).id;
}

export async function makeCrew(): Promise<Crew> {
  const [owner, contributor, viewer, stranger] = await Promise.all(
    ['owner', 'contributor', 'viewer', 'stranger'].map((label) => createUser(label)),
  );
  if (!owner || !contributor || !viewer || !stranger) throw new Error('sign-up failed');
  const tripId = await makeTripAs(owner);
  await join(owner, tripId, contributor, 'contributor');
  await join(owner, tripId, viewer, 'viewer');
  return { tripId, owner, contributor, viewer, stranger };
}
