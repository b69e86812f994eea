import { queryClient } from '../core/queryClient';
import { useSessionStore } from '../core/sessionStore';
import { supabase } from '../core/supabase';
import { readLocalFile } from '../platform/files';
import { isRetryableError } from '../core/errors';
import { syncSettings, withTimeout } from './errors';
import type { PickedClip } from './media';
import { PHOTOS_BUCKET, STORAGE_CACHE_CONTROL } from './photoUploads';
import { NOT_SIGNED_IN } from '../data/writes';
import { logAndDrop } from '../core/log';

export const CLIP_REFUSED = "You don't have permission to set this pin's clip.";

export function clipObjectPath(userId: string, folder: 'pins' | 'journal', targetId: string, ms: number): string {
  return `${userId}/${folder}/${targetId}-${ms}.mp4`;
}

/** Whole seconds, or null for a clip without a known length. */
function clipSeconds(clip: PickedClip): number | null {
  const s = Math.round(clip.durationSeconds);
  return Number.isFinite(s) && s > 0 ? s : null;
}

function removeObject(path: string): void {
  void supabase.storage
    .from(PHOTOS_BUCKET)
    .remove([path])
    .catch(logAndDrop('An unused clip was not removed'));
}

async function uploadClip(folder: 'pins' | 'journal', targetId: string, clip: PickedClip): Promise<{ path: string; url: string }> {
  const userId = useSessionStore.getState().session?.user.id;
  if (!userId) throw new Error(NOT_SIGNED_IN);
  const bytes = await readLocalFile(clip.uri);
  const path = clipObjectPath(userId, folder, targetId, Date.now());
  const { error } = await withTimeout(
    () => supabase.storage.from(PHOTOS_BUCKET).upload(path, bytes, { contentType: clip.contentType, upsert: true, cacheControl: STORAGE_CACHE_CONTROL }),
    syncSettings.clipUploadTimeoutMs,
  );
  if (error) throw error;
  return { path, url: supabase.storage.from(PHOTOS_BUCKET).getPublicUrl(path).data.publicUrl };
}

/** Makes the clip the pin's media; throws on any failure, and an uploaded clip whose row was refused is removed. */
export async function uploadPinVideo(pinId: string, clip: PickedClip): Promise<void> {
  const { path, url } = await uploadClip('pins', pinId, clip);
  const { data, error } = await withTimeout((signal) =>
    supabase
      .from('location_pins')
      .update({ photo_url: url, poster_url: null, media_type: 'video', duration_seconds: clipSeconds(clip) })
      .eq('id', pinId)
      .select('id')
      .abortSignal(signal),
  );
  if (error || !data || data.length === 0) {
    // After a lost answer the row may already point at the clip: keep it then.
    if (!error || !isRetryableError(error)) removeObject(path);
    throw error ?? new Error(CLIP_REFUSED);
  }
  void queryClient.invalidateQueries({ queryKey: ['pins'] });
}

/** Adds the clip as a media row of the entry at the given position; throws on any failure. */
export async function uploadJournalVideo(entryId: string, clip: PickedClip, position: number): Promise<void> {
  const { path, url } = await uploadClip('journal', entryId, clip);
  const { error } = await withTimeout((signal) =>
    supabase
      .from('journal_entry_photos')
      .insert({ entry_id: entryId, photo_url: url, poster_url: null, media_type: 'video', duration_seconds: clipSeconds(clip), position })
      .abortSignal(signal),
  );
  if (error) {
    if (!isRetryableError(error)) removeObject(path);
    throw error;
  }
  void queryClient.invalidateQueries({ queryKey: ['trips'] });
  void queryClient.invalidateQueries({ queryKey: ['journal', 'all'] });
}
