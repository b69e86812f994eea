// Rows that the sync tests need in place, written as their owner would on a client of its own.
import { separateClient, type TestUser } from './backend';

export function clientOf(user: TestUser) {
  return separateClient(undefined, user.session.access_token);
}

export async function makeTrip(user: TestUser, title = 'Coast road'): Promise<string> {
  const { data, error } = await clientOf(user).from('trips').insert({ owner_id: user.id, title }).select('id').single();
  if (error || !data) throw new Error(`trip insert failed: ${error?.message}`);
  return (data as { id: string }).id;
}

export async function makePin(user: TestUser, name = 'Corner cafe'): Promise<string> {
  const { data, error } = await clientOf(user)
    .from('location_pins')
    .insert({ created_by: user.id, name, category: 'cafe', latitude: 41.1, longitude: 29.0 })
    .select('id')
    .single();
  if (error || !data) throw new Error(`pin insert failed: ${error?.message}`);
  return (data as { id: string }).id;
}

export async function makeEntry(user: TestUser, tripId: string, title = 'Day one'): Promise<string> {
  const { data, error } = await clientOf(user)
    .from('journal_entries')
    .insert({ trip_id: tripId, author_id: user.id, title, body: '' })
    .select('id')
    .single();
  if (error || !data) throw new Error(`entry insert failed: ${error?.message}`);
  return (data as { id: string }).id;
}

/** The names of the user's objects in a folder of the "photos" bucket. */
export async function storedPhotos(user: TestUser, folder: string): Promise<string[]> {
  const { data, error } = await clientOf(user).storage.from('photos').list(`${user.id}/${folder}`, { limit: 1000 });
  if (error) throw new Error(`list failed: ${error.message}`);
  return (data ?? []).map((o) => o.name);
}

export { JPEG_BASE64, PNG_BASE64 } from './samplePhotos';
