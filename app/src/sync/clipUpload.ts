import type { PickedClip } from '../media/media';
import { errorMessage } from '../core/errors';
import { sendClip } from './photoUploads';

export { clipObjectPath } from '../data/media';
export { CLIP_REFUSED } from './photoUploads';

export const CLIP_FAILED = 'That clip could not be uploaded.';

/** What a screen shows of a failed clip upload. */
export function clipFailureText(error: unknown): string {
  return errorMessage(error, CLIP_FAILED);
}

/** Makes the clip the pin's media; throws on any failure, and an uploaded clip whose row was refused is removed. */
export function uploadPinVideo(pinId: string, clip: PickedClip): Promise<void> {
  return sendClip('pin', pinId, clip);
}

/** Adds the clip as a media row of the entry at the given position; throws on any failure. */
export function uploadJournalVideo(entryId: string, clip: PickedClip, position: number): Promise<void> {
  return sendClip('journalPhoto', entryId, clip, position);
}
