// Photo bytes waiting for upload live in the phone's byte store, not in the queues' JSON:
// the queues keep only the key. Bytes go once no queue refers to them any more.
import { byteStore } from '../platform/files';
import { newClientId } from './clientId';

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

export function newPhotoBytesKey(): string {
  return newClientId();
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
  setTimeout(() => {
    if (!isHeld(key)) byteStore.remove(key).catch(() => undefined);
  }, 0);
}
