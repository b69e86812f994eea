import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { syncStorage } from '../core/keyValue';
import { createJournalEntry, invalidateJournals } from '../data/journal';
import { createPin, invalidatePins, type VoteMap } from '../data/pins';
import { ErrorCodes, errorMessage, hasErrorCode, isRetryableError } from '../core/errors';
import { NOT_SIGNED_IN } from '../data/writes';
import type { LocalDay, PinCategory } from '../data/types';
import { mediaSuffix, newClientId } from './clientId';
import { SessionNotReadyError, withTimeout } from './errors';
import type { PickedPhoto } from '../media/media';
import { keepPhotoBytes, newPhotoBytesKey, registerPhotoHolder, releasePhotoBytes, sweepPhotoBytes } from './photoBytes';
import { ENTRY_TAKEN, enqueuePhotoUpload } from './photoUploads';
import { resolveUserId, senderFor } from './sender';
import { flushQueueWrites, queueStorage } from './queueStorage';
import { readStoredOutbox } from './storedQueues';
import { onSyncChance } from './triggers';

export { newClientId } from './clientId';

export const OUTBOX_STORAGE_NAME = 'offline-outbox';
export const NOT_KEPT = 'Could not save this on your phone';

export type OutboxStatus = 'queued' | 'syncing' | 'failed';

/** A photo of a waiting creation: its bytes are in the phone's byte store; its upload key and row id are fixed once. */
export interface OutboxPhoto {
  bytesKey: string;
  contentType: string;
  kind: 'pin' | 'journalEntry' | 'journalPhoto';
  targetId: string;
  position?: number;
  rowId?: string;
}

interface OutboxCommon {
  id: string;
  status: OutboxStatus;
  error?: string;
  /** The account that made it; only its session sends it. */
  userId: string;
  /** Orders replacements under one id: a send started for an older one neither removes nor marks a newer. */
  attempt: number;
}

export interface OutboxPinEntry extends OutboxCommon {
  kind: 'pin';
  name: string;
  description: string;
  category: PinCategory;
  latitude: number;
  longitude: number;
  tripId: string | null;
  votes: VoteMap;
  photo?: OutboxPhoto;
}

export interface OutboxJournalEntry extends OutboxCommon {
  kind: 'journal';
  tripId: string;
  title: string;
  body: string;
  entryDate: LocalDay | null;
  photos?: OutboxPhoto[];
}

export type OutboxEntry = OutboxPinEntry | OutboxJournalEntry;

/** What a screen hands over: the creation as it would have been saved, photos as picked. */
export type NewOutboxEntry =
  | (Omit<OutboxPinEntry, keyof OutboxCommon | 'photo'> & { id: string; photo?: PickedPhoto })
  | (Omit<OutboxJournalEntry, keyof OutboxCommon | 'photos'> & { id: string; photos?: PickedPhoto[] });

interface OutboxState {
  entries: Record<string, OutboxEntry>;
  upsert: (entry: OutboxEntry) => void;
  setStatus: (id: string, status: OutboxStatus, error?: string) => void;
  remove: (id: string) => void;
  clearAll: () => void;
}

export const useOutboxStore = create<OutboxState>()(
  persist(
    (set) => ({
      entries: {},
      upsert: (entry) => set((s) => ({ entries: { ...s.entries, [entry.id]: entry } })),
      setStatus: (id, status, error) =>
        set((s) => {
          const entry = s.entries[id];
          if (!entry) return s;
          const next = { ...entry, status } as OutboxEntry;
          if (error === undefined) delete next.error;
          else next.error = error;
          return { entries: { ...s.entries, [id]: next } };
        }),
      remove: (id) =>
        set((s) => {
          if (!s.entries[id]) return s;
          const entries = { ...s.entries };
          delete entries[id];
          return { entries };
        }),
      clearAll: () => {
        set({ entries: {} });
        // A signed-out account's creations must not come back after a restart.
        flushQueueWrites();
      },
    }),
    {
      name: OUTBOX_STORAGE_NAME,
      storage: queueStorage<{ entries: Record<string, OutboxEntry> }>(),
      partialize: (s) => ({ entries: s.entries }),
      merge: (persisted, current) => ({ ...current, entries: readStoredOutbox(persisted) }),
    },
  ),
);

function photosOf(entry: OutboxEntry | undefined): OutboxPhoto[] {
  if (!entry) return [];
  if (entry.kind === 'pin') return entry.photo ? [entry.photo] : [];
  return entry.photos ?? [];
}

registerPhotoHolder(() => Object.values(useOutboxStore.getState().entries).flatMap((e) => photosOf(e).map((p) => p.bytesKey)));

useOutboxStore.subscribe((state, prev) => {
  for (const [id, old] of Object.entries(prev.entries)) {
    if (state.entries[id] === old) continue;
    const still = new Set(photosOf(state.entries[id]).map((p) => p.bytesKey));
    for (const p of photosOf(old)) if (!still.has(p.bytesKey)) releasePhotoBytes(p.bytesKey);
  }
});

let lastAttempt = 0;
function nextAttempt(after = 0): number {
  lastAttempt = Math.max(Date.now(), lastAttempt + 1, after + 1);
  return lastAttempt;
}

function persistedIds(): string {
  return (syncStorage.getItem(OUTBOX_STORAGE_NAME) as string | null) ?? '';
}

/**
 * Keeps a creation that could not be saved and starts sending it. Resolves only once it and its
 * photos are written on the phone, so "Saved on your phone" is never said of something not kept;
 * rejects (with nothing kept) otherwise.
 */
export async function enqueueOutboxEntry(input: NewOutboxEntry): Promise<void> {
  const userId = await resolveUserId();
  if (!userId) throw new Error(NOT_SIGNED_IN);
  const picked = input.kind === 'pin' ? (input.photo ? [input.photo] : []) : (input.photos ?? []);
  const keys = picked.map(() => newPhotoBytesKey());
  const writes = await Promise.allSettled(picked.map((p, i) => keepPhotoBytes(keys[i] as string, p.base64)));
  const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
  if (failed) {
    keys.forEach(releasePhotoBytes);
    throw new Error(`${NOT_KEPT}: ${errorMessage(failed.reason)}`);
  }
  const previous = useOutboxStore.getState().entries[input.id];
  const common = { id: input.id, userId, status: 'queued' as const, attempt: nextAttempt(previous?.attempt) };
  let entry: OutboxEntry;
  if (input.kind === 'pin') {
    const { photo: _photo, ...rest } = input;
    entry = {
      ...rest,
      ...common,
      ...(picked[0] ? { photo: { bytesKey: keys[0] as string, contentType: picked[0].contentType, kind: 'pin', targetId: input.id } } : {}),
    };
  } else {
    const { photos: _photos, ...rest } = input;
    // Upload keys and media row ids are fixed now, so a replayed send hands over the same jobs.
    const photos: OutboxPhoto[] = picked.map((p, i) =>
      i === 0
        ? { bytesKey: keys[0] as string, contentType: p.contentType, kind: 'journalEntry', targetId: input.id }
        : {
            bytesKey: keys[i] as string,
            contentType: p.contentType,
            kind: 'journalPhoto',
            targetId: `${input.id}/${mediaSuffix()}`,
            position: i - 1,
            rowId: newClientId(),
          },
    );
    entry = { ...rest, ...common, ...(photos.length > 0 ? { photos } : {}) };
  }
  try {
    useOutboxStore.getState().upsert(entry);
    flushQueueWrites();
  } catch (error) {
    useOutboxStore.getState().remove(entry.id);
    throw new Error(`${NOT_KEPT}: ${errorMessage(error)}`);
  }
  // The write-through store may drop a write it could not make; only a stored entry is promised.
  if (!persistedIds().includes(entry.id)) {
    useOutboxStore.getState().remove(entry.id);
    throw new Error(NOT_KEPT);
  }
  void runEntry(entry.id);
}

const inFlight = new Set<string>();
const running = new Set<Promise<void>>();

export async function outboxSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

export function isOutboxEntryInFlight(id: string): boolean {
  return inFlight.has(id);
}

function handOver(photo: OutboxPhoto, userId: string, tripId?: string): void {
  // With the user given, the job is stored before this returns: the entry can go right after.
  void enqueuePhotoUpload(
    photo.kind,
    photo.targetId,
    { bytesKey: photo.bytesKey, contentType: photo.contentType },
    {
      userId,
      ...(tripId !== undefined ? { tripId } : {}),
      ...(photo.position !== undefined ? { position: photo.position } : {}),
      ...(photo.rowId !== undefined ? { rowId: photo.rowId } : {}),
    },
  );
}

/** After a unique violation the row under the id is read back; when that read finds none, the row is not this user's. */
function notOurs(error: unknown): never {
  throw hasErrorCode(error, ErrorCodes.NO_SINGLE_ROW) ? new Error(ENTRY_TAKEN) : error;
}

async function sendEntry(entry: OutboxEntry, isCurrent: () => boolean): Promise<void> {
  const sender = await senderFor(entry.userId);
  if (entry.kind === 'pin') {
    const pin = await withTimeout((signal) =>
      createPin(
        {
          id: entry.id,
          name: entry.name,
          description: entry.description,
          category: entry.category,
          latitude: entry.latitude,
          longitude: entry.longitude,
          tripId: entry.tripId,
          votes: entry.votes,
        },
        sender.userId,
        { accessToken: sender.accessToken, signal },
      ),
    ).catch(notOurs);
    // "Already stored" holds only for the row this entry made.
    if (pin.id !== entry.id || pin.created_by !== entry.userId) throw new Error(ENTRY_TAKEN);
    if (!isCurrent()) return;
    if (entry.photo) handOver(entry.photo, entry.userId);
    void invalidatePins();
    return;
  }
  const row = await withTimeout((signal) =>
    createJournalEntry(entry.tripId, { id: entry.id, title: entry.title, body: entry.body, entryDate: entry.entryDate }, sender.userId, {
      accessToken: sender.accessToken,
      signal,
    }),
  ).catch(notOurs);
  if (row.id !== entry.id || row.author_id !== entry.userId || row.trip_id !== entry.tripId) throw new Error(ENTRY_TAKEN);
  if (!isCurrent()) return;
  for (const photo of entry.photos ?? []) handOver(photo, entry.userId, entry.tripId);
  void invalidateJournals();
}

function runEntry(id: string): Promise<void> {
  const entry = useOutboxStore.getState().entries[id];
  if (!entry || inFlight.has(id)) return Promise.resolve();
  inFlight.add(id);
  const attempt = entry.attempt;
  const isCurrent = () => useOutboxStore.getState().entries[id]?.attempt === attempt;
  useOutboxStore.getState().setStatus(id, 'syncing');
  const run = (async () => {
    try {
      await sendEntry(entry, isCurrent);
      if (isCurrent()) useOutboxStore.getState().remove(id);
    } catch (error) {
      if (!isCurrent()) return;
      // A passing failure (no connection, a timeout) is not a failure: the entry waits for the next chance.
      if (error instanceof SessionNotReadyError || isRetryableError(error)) useOutboxStore.getState().setStatus(id, 'queued');
      else useOutboxStore.getState().setStatus(id, 'failed', errorMessage(error));
    } finally {
      inFlight.delete(id);
      const now = useOutboxStore.getState().entries[id];
      if (now && now.attempt !== attempt) void runEntry(id);
    }
  })();
  running.add(run);
  void run.finally(() => running.delete(run));
  return run;
}

export function retryOutboxEntry(id: string): void {
  void runEntry(id);
}

/** An entry being sent cannot be discarded. */
export function discardOutboxEntry(id: string): void {
  if (inFlight.has(id)) return;
  useOutboxStore.getState().remove(id);
  flushQueueWrites();
}

export function flushOutbox(): void {
  for (const entry of Object.values(useOutboxStore.getState().entries)) {
    if (inFlight.has(entry.id)) continue;
    if (entry.status !== 'failed' || isRetryableError(entry.error ?? '')) void runEntry(entry.id);
  }
}

export function wireOutboxSync(): () => void {
  // Both queues are loaded here (this module loads the photo queue), so their bytes are all accounted for.
  void sweepPhotoBytes();
  flushOutbox();
  return onSyncChance(flushOutbox);
}
