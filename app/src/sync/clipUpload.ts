import { useSessionStore } from '../core/sessionStore';
import {
  clipObjectPath,
  insertMediaRow,
  invalidateRowMedia,
  removeObject,
  setRowMedia,
  uploadObject,
} from '../data/media';
import { NOT_SIGNED_IN } from '../data/writes';
import type { PickedClip } from '../media/media';
import { readLocalFile } from '../platform/files';
import { errorMessage, isRetryableError, syncSettings, withTimeout } from './errors';

export { clipObjectPath } from '../data/media';

export const CLIP_REFUSED = "You don't have permission to set this pin's clip.";
export const CLIP_FAILED = 'That clip could not be uploaded.';

/** What a screen shows of a failed clip upload. */
export function clipFailureText(error: unknown): string {
  return errorMessage(error) || CLIP_FAILED;
}

/** Whole seconds, or null for a clip without a known length. */
function clipSeconds(clip: PickedClip): number | null {
  const s = Math.round(clip.durationSeconds);
  return Number.isFinite(s) && s > 0 ? s : null;
}

// Clips wait for no later chance: the screen waits for the upload and shows its failure, so nothing
// is kept. They take the queues' request slots and deadlines like any other send.
async function uploadClip(folder: 'pins' | 'journal', targetId: string, clip: PickedClip): Promise<{ path: string; url: string }> {
  const userId = useSessionStore.getState().session?.user.id;
  if (!userId) throw new Error(NOT_SIGNED_IN);
  const bytes = await readLocalFile(clip.uri);
  const path = clipObjectPath(userId, folder, targetId, Date.now());
  const url = await withTimeout(() => uploadObject(path, bytes, clip.contentType), syncSettings.clipUploadTimeoutMs);
  return { path, url };
}

/** After a failed row write: only a refusal is sure to have written nothing, so only then does the clip go. */
function removeIfRefused(path: string, error: unknown): void {
  if (!isRetryableError(error)) removeObject(path);
}

/** Makes the clip the pin's media; throws on any failure, and an uploaded clip whose row was refused is removed. */
export async function uploadPinVideo(pinId: string, clip: PickedClip): Promise<void> {
  const { path, url } = await uploadClip('pins', pinId, clip);
  let changed: boolean;
  try {
    changed = await withTimeout((signal) => setRowMedia('pin', pinId, { type: 'video', url, durationSeconds: clipSeconds(clip) }, { signal }));
  } catch (error) {
    // After a lost answer the row may already point at the clip: keep it then.
    removeIfRefused(path, error);
    throw error;
  }
  if (!changed) {
    removeObject(path);
    throw new Error(CLIP_REFUSED);
  }
  invalidateRowMedia('pin');
}

/** Adds the clip as a media row of the entry at the given position; throws on any failure. */
export async function uploadJournalVideo(entryId: string, clip: PickedClip, position: number): Promise<void> {
  const { path, url } = await uploadClip('journal', entryId, clip);
  try {
    await withTimeout((signal) => insertMediaRow({ entryId, url, position, video: { durationSeconds: clipSeconds(clip) } }, { signal }));
  } catch (error) {
    removeIfRefused(path, error);
    throw error;
  }
  invalidateRowMedia('journalPhoto');
}
