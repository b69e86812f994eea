// Photo bytes waiting for upload live in the phone's byte store, not in the queues' JSON:
// the queues keep only the key. Bytes go once no queue refers to them any more.
import { byteStore } from '../platform/files';
import { newClientId } from './clientId';
import { afterQueueWrites } from './queueStorage';
import { logger, logAndDrop } from '../core/log';

type Holder = () => Iterable<string>;
const holders: Holder[] = [];

/** A queue tells which byte keys it still refers to. */
export function registerPhotoHolder(holder: Holder): void {
  holders.push(holder);
}

function isHeld(key: string): boolean {
  for (const holder of holders) for (const held of holder()) if (held === key) return true;
  return false;
}

/** Keys made by this process: a sweep never takes them (their queue entry may still be on its way). */
const madeHere = new Set<string>();

export function newPhotoBytesKey(): string {
  const key = newClientId();
  madeHere.add(key);
  return key;
}

/** Keeps the bytes under the key; resolves once they are written, rejects when they could not be kept. */
export function keepPhotoBytes(key: string, base64: string): Promise<void> {
  return byteStore.put(key, base64);
}

export function loadPhotoBytes(key: string): Promise<string | null> {
  return byteStore.get(key);
}

/** Forgets the bytes unless a queue still refers to them; a failed removal only leaves a stray file. */
export function releasePhotoBytes(key: string): void {
  // Checked after the current change settles, so a hand-over from one queue to the other keeps them.
  // Removed only once the queues' change is on the phone: an item brought back by a crash still finds its bytes.
  setTimeout(() => {
    if (isHeld(key)) return;
    afterQueueWrites(() => {
      if (!isHeld(key)) byteStore.remove(key).catch(logAndDrop('Photo bytes were not removed'));
    });
  }, 0);
}

/**
 * Removes bytes that no queue refers to: left behind when the app ended between finishing an
 * item and deleting its bytes. Call only once every queue that holds bytes is loaded.
 */
export async function sweepPhotoBytes(): Promise<void> {
  const keys = await byteStore.keys().catch((error: unknown) => {
    logger.warn('The kept photo bytes could not be listed', error);
    return [] as string[];
  });
  for (const key of keys) {
    if (!madeHere.has(key) && !isHeld(key)) await byteStore.remove(key).catch(logAndDrop('Left-over photo bytes were not removed'));
  }
}
