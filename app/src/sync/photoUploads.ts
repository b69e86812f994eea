import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { deleteEntryPhoto } from '../data/journal';
import {
  clipObjectPath,
  insertMediaRow,
  invalidateRowMedia,
  photoObjectPath,
  readRowMedia,
  removeObject,
  restoreRowMedia,
  setRowMedia,
  uploadObject,
  urlNamesObject,
  type MediaOwner,
  type RowMedia,
} from '../data/media';
import { type PhotoUploadKind, type PhotoUploadStatus } from '../data/types';
import { NOT_SIGNED_IN, isUniqueViolation, signedInUserId, type RequestScope } from '../data/writes';
import { base64ToArrayBuffer } from './base64';
import { newClientId } from './clientId';
import { readLocalFile } from '../platform/files';
import { ErrorCodes, errorMessage, hasErrorCode, isRetryableError } from '../core/errors';
import { SessionNotReadyError, syncSettings, withTimeout } from './errors';
import type { PickedClip, PickedPhoto } from '../media/media';
import { keepPhotoBytes, loadPhotoBytes, newPhotoBytesKey, registerPhotoHolder, releasePhotoBytes } from './photoBytes';
import { resolveUserId, senderFor, type Sender } from './sender';
import { flushQueueWrites, queueStorage, queueWritesDone } from './queueStorage';
import { photoUploadKey, readStoredPhotoUploads } from './storedQueues';
import { onSyncChance } from './triggers';
import { logAndDrop, logger } from '../core/log';

export const PHOTO_REFUSED = "You don't have permission to set this photo.";
export const PHOTO_BYTES_LOST = 'This photo is no longer on this phone. Discard it and pick it again.';
export const ENTRY_TAKEN = 'Another row already has this id, so this one was not stored.';
export const CLIP_REFUSED = "You don't have permission to set this pin's clip.";

export interface PhotoUploadJob {
  key: string;
  kind: PhotoUploadKind;
  targetId: string;
  /** The bytes as base64, in memory only (loaded from the phone's byte store after a restart). */
  base64?: string;
  /** Where the bytes are kept on the phone. */
  bytesKey: string;
  /** Whether the bytes are written; a job is persisted only from then on. */
  kept: boolean;
  contentType: string;
  status: PhotoUploadStatus;
  /** Orders the enqueues under one key: the job a run started with is current while this stays. */
  attempt: number;
  /** The account that made the job; only its session sends it. */
  userId: string;
  /** A journal photo's trip, so that its journal shows the job whichever of its pages are read. */
  tripId?: string;
  /** "journalPhoto": the media row's position and its id, made here so a repeated insert cannot add a second row. */
  position?: number;
  rowId?: string;
  /** The upload time in the object's name, fixed at the first try so every retry overwrites one object. */
  uploadMs?: number;
  error?: string;
  /**
   * A clip instead of a photo: read from its file, sent while its screen waits, never stored and never
   * tried again later (its screen shows the failure).
   */
  clip?: { uri: string; durationSeconds: number | null };
}

interface PhotoUploadState {
  uploads: Record<string, PhotoUploadJob>;
  upsert: (job: PhotoUploadJob) => void;
  setStatus: (key: string, status: PhotoUploadStatus, error?: string) => void;
  remove: (key: string) => void;
  clearAll: () => void;
}

function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

export const usePhotoUploadStore = create<PhotoUploadState>()(
  persist(
    (set) => ({
      uploads: {},
      upsert: (job) => set((s) => ({ uploads: { ...s.uploads, [job.key]: job } })),
      setStatus: (key, status, error) =>
        set((s) => {
          const job = s.uploads[key];
          if (!job) return s;
          const next: PhotoUploadJob = { ...job, status };
          if (error === undefined) delete next.error;
          else next.error = error;
          return { uploads: { ...s.uploads, [key]: next } };
        }),
      remove: (key) => set((s) => (s.uploads[key] ? { uploads: withoutKey(s.uploads, key) } : s)),
      clearAll: () => {
        set({ uploads: {} });
        // A signed-out account's photos must not come back after a restart.
        flushQueueWrites();
      },
    }),
    {
      name: 'photo-uploads',
      // The bytes live in the byte store; a job whose bytes are not written yet would come back without them.
      // Filtered when written, not on every change.
      storage: queueStorage<{ uploads: Record<string, PhotoUploadJob> }>((state) => ({
        uploads: Object.fromEntries(
          Object.entries(state.uploads)
            .filter(([, job]) => job.kept)
            .map(([key, job]) => {
              const stored = { ...job };
              delete stored.base64;
              return [key, stored];
            }),
        ),
      })),
      partialize: (s) => ({ uploads: s.uploads }),
      merge: (persisted, current) => ({ ...current, uploads: readStoredPhotoUploads(persisted) }),
    },
  ),
);

registerPhotoHolder(() => Object.values(usePhotoUploadStore.getState().uploads).map((j) => j.bytesKey));

// Bytes that no job refers to any more (done, discarded, replaced, signed out) leave the phone.
usePhotoUploadStore.subscribe((state, prev) => {
  for (const [key, old] of Object.entries(prev.uploads)) {
    if (old.bytesKey !== '' && state.uploads[key]?.bytesKey !== old.bytesKey) releasePhotoBytes(old.bytesKey);
  }
});

// Jobs restored from storage come back without their bytes: load them for the screens' previews.
for (const job of Object.values(usePhotoUploadStore.getState().uploads)) {
  if (job.base64 === undefined) void fillBytes(job.key, job.bytesKey);
}

export { photoUploadKey } from './storedQueues';

export function usePendingPhoto(kind: PhotoUploadKind, targetId: string): PhotoUploadJob | undefined {
  return usePhotoUploadStore((s) => s.uploads[photoUploadKey(kind, targetId)]);
}

let lastAttempt = 0;

// Epoch milliseconds, but never equal to an earlier one: two enqueues in one millisecond must not share a token.
function nextAttempt(after = 0): number {
  lastAttempt = Math.max(Date.now(), lastAttempt + 1, after + 1);
  return lastAttempt;
}

/** A photo already kept in the byte store, as the outbox hands it over. */
export interface KeptPhoto {
  bytesKey: string;
  contentType: string;
  base64?: string;
}

export interface PhotoUploadOptions {
  position?: number;
  /** "journalPhoto": the media row's id, when the caller made it already (so a replay reuses it). */
  rowId?: string;
  /** The account the photo belongs to; the signed-in user when not given. */
  userId?: string;
  /** A journal photo's trip. */
  tripId?: string;
}

function isKept(photo: PickedPhoto | KeptPhoto): photo is KeptPhoto {
  return typeof (photo as KeptPhoto).bytesKey === 'string';
}

function placeJob(
  kind: PhotoUploadKind,
  targetId: string,
  photo: KeptPhoto & { kept: boolean },
  userId: string,
  options: PhotoUploadOptions,
): PhotoUploadJob {
  const key = photoUploadKey(kind, targetId);
  const previous = usePhotoUploadStore.getState().uploads[key];
  // The same bytes again (a replayed hand-over) keep the object name and the row id of the first try.
  const same = previous?.bytesKey === photo.bytesKey ? previous : undefined;
  const job: PhotoUploadJob = {
    key,
    kind,
    targetId,
    bytesKey: photo.bytesKey,
    kept: photo.kept,
    contentType: photo.contentType,
    status: 'uploading',
    attempt: nextAttempt(previous?.attempt),
    userId,
    ...(photo.base64 !== undefined ? { base64: photo.base64 } : same?.base64 !== undefined ? { base64: same.base64 } : {}),
    ...(kind === 'journalPhoto' ? { rowId: options.rowId ?? same?.rowId ?? newClientId() } : {}),
    ...(options.position !== undefined ? { position: options.position } : {}),
    ...(options.tripId !== undefined ? { tripId: options.tripId } : same?.tripId !== undefined ? { tripId: same.tripId } : {}),
    ...(same?.uploadMs !== undefined ? { uploadMs: same.uploadMs } : {}),
  };
  usePhotoUploadStore.getState().upsert(job);
  return job;
}

/**
 * Queues a photo for the target row and starts its upload. Resolves once the job is kept on the
 * phone (its bytes written); failures never reject but show on the job.
 */
export async function enqueuePhotoUpload(
  kind: PhotoUploadKind,
  targetId: string,
  photo: PickedPhoto | KeptPhoto,
  options: PhotoUploadOptions = {},
): Promise<void> {
  const userId = options.userId ?? (await resolveUserId().catch(logAndDrop('The signed-in user could not be read for a photo')));
  if (isKept(photo)) {
    const job = placeJob(kind, targetId, { ...photo, kept: true }, userId ?? '', options);
    // The outbox drops its entry right after this hand-over: the job must be on the phone first.
    flushQueueWrites();
    if (job.base64 === undefined) void fillBytes(job.key, job.bytesKey);
    if (userId) void runUpload(job.key);
    else usePhotoUploadStore.getState().setStatus(job.key, 'failed', NOT_SIGNED_IN);
    return;
  }
  const bytesKey = newPhotoBytesKey();
  const job = placeJob(
    kind,
    targetId,
    { bytesKey, contentType: photo.contentType, base64: photo.base64, kept: false },
    userId ?? '',
    options,
  );
  if (!userId) {
    // Nobody to upload it for, and no one else may: say so on the job the screen shows.
    usePhotoUploadStore.getState().setStatus(job.key, 'failed', NOT_SIGNED_IN);
    return;
  }
  // The upload starts at once from memory; the byte store keeps the photo for a restart.
  void runUpload(job.key);
  try {
    await keepPhotoBytes(bytesKey, photo.base64);
    const current = usePhotoUploadStore.getState().uploads[job.key];
    if (current?.bytesKey === bytesKey) {
      usePhotoUploadStore.setState((s) => ({ uploads: { ...s.uploads, [job.key]: { ...current, kept: true } } }));
      flushQueueWrites();
    }
  } catch (error) {
    notKept.set(bytesKey, `Could not keep this photo on the phone (${errorMessage(error)}).`);
  }
}

/** Bytes that could not be written: such a job lives only in memory, and its failure says so. */
const notKept = new Map<string, string>();

async function fillBytes(key: string, bytesKey: string): Promise<void> {
  const base64 = (await loadPhotoBytes(bytesKey).catch(logAndDrop('Kept photo bytes could not be read'))) ?? null;
  const job = usePhotoUploadStore.getState().uploads[key];
  if (base64 !== null && job && job.bytesKey === bytesKey && job.base64 === undefined) {
    usePhotoUploadStore.setState((s) => ({ uploads: { ...s.uploads, [key]: { ...job, base64 } } }));
  }
}

export { photoExtension, photoObjectPath } from '../data/media';

/** Whether a failure is the backend's answer (nothing was written) rather than an unknown outcome. */
function isRefusal(error: unknown): boolean {
  return !isRetryableError(error);
}

class Discarded extends Error {}

/** Requests of a queue: the sender's token, the queue's own deadline, no retries of the client's. */
function sendScope(sender: Sender, signal: AbortSignal): RequestScope {
  return { accessToken: sender.accessToken, signal, retry: false };
}

/** Uploads the bytes (once per job: retries overwrite the same object) and writes the row. */
async function processUpload(key: string, attempt: number, sender: Sender): Promise<void> {
  const job = usePhotoUploadStore.getState().uploads[key];
  if (!job || job.attempt !== attempt) return;
  // A discarded job (no job under the key) must leave nothing written.
  const discarded = () => !usePhotoUploadStore.getState().uploads[key];
  const bytes = job.clip ? await readLocalFile(job.clip.uri) : await photoBytesOf(job);
  let uploadMs = job.uploadMs;
  if (uploadMs === undefined) {
    uploadMs = Date.now();
    const now = usePhotoUploadStore.getState().uploads[key];
    if (now && now.attempt === attempt) {
      const fixed = uploadMs;
      usePhotoUploadStore.setState((s) => ({ uploads: { ...s.uploads, [key]: { ...now, uploadMs: fixed } } }));
      // A retry after a restart must overwrite this object, not make a second: the time is stored first.
      await queueWritesDone();
    }
  }
  if (discarded()) throw new Discarded();
  const path = job.clip
    ? clipObjectPath(sender.userId, job.kind === 'pin' ? 'pins' : 'journal', job.targetId, uploadMs)
    : photoObjectPath(sender.userId, job, uploadMs);
  const timeoutMs = job.clip ? syncSettings.clipUploadTimeoutMs : syncSettings.requestTimeoutMs;
  const url = await withTimeout(
    (signal) => uploadObject(path, bytes, job.contentType, { accessToken: sender.accessToken, signal }),
    timeoutMs,
  );
  if (discarded()) {
    removeObject(path);
    throw new Discarded();
  }
  const media: RowMedia = job.clip ? { type: 'video', url, durationSeconds: job.clip.durationSeconds } : { type: 'photo', url };
  if (job.kind === 'journalPhoto') await writeMediaRow(job, media, path, sender, discarded);
  else await writeRow(job.kind, job.targetId, media, path, sender, discarded, job.clip ? CLIP_REFUSED : PHOTO_REFUSED);
  invalidateRowMedia(job.kind);
}

async function photoBytesOf(job: PhotoUploadJob): Promise<ArrayBuffer> {
  const base64 = job.base64 ?? (await loadPhotoBytes(job.bytesKey));
  if (base64 === null) throw new Error(PHOTO_BYTES_LOST);
  return base64ToArrayBuffer(base64);
}

async function writeRow(
  kind: MediaOwner,
  targetId: string,
  media: RowMedia,
  path: string,
  sender: Sender,
  discarded: () => boolean,
  refused: string,
): Promise<void> {
  const { url } = media;
  // What the row held before: put back if the job is discarded while its write runs.
  const before = await withTimeout((signal) => readRowMedia(kind, targetId, sendScope(sender, signal))).catch((error: unknown) => {
    logger.warn("The row's photo before the write could not be read", error);
    return null;
  });
  let changed: boolean;
  try {
    changed = await withTimeout((signal) => setRowMedia(kind, targetId, media, sendScope(sender, signal)));
  } catch (error) {
    // Only a refusal is sure to have written nothing; after a lost answer the row may point at the object.
    if (isRefusal(error)) removeObject(path);
    throw error;
  }
  if (!changed) {
    removeObject(path);
    throw new Error(refused);
  }
  if (discarded()) {
    await withTimeout((signal) => restoreRowMedia(kind, targetId, url, before, sendScope(sender, signal))).catch(
      logAndDrop("A discarded photo's row was not put back"),
    );
    removeObject(path);
    throw new Discarded();
  }
}

async function writeMediaRow(job: PhotoUploadJob, media: RowMedia, path: string, sender: Sender, discarded: () => boolean): Promise<void> {
  const { url } = media;
  const entryId = job.targetId.split('/')[0] as string;
  const rowId = job.rowId ?? newClientId();
  let stored;
  try {
    const video = media.type === 'video' ? { video: { durationSeconds: media.durationSeconds } } : {};
    stored = await withTimeout((signal) =>
      insertMediaRow({ id: rowId, entryId, url, position: job.position ?? 0, ...video }, sendScope(sender, signal)),
    );
  } catch (error) {
    // A row under this id that is another entry's, or one this user cannot read, is not this photo.
    if (isUniqueViolation(error) || hasErrorCode(error, ErrorCodes.NO_SINGLE_ROW)) {
      removeObject(path);
      throw new Error(ENTRY_TAKEN);
    }
    if (isRefusal(error)) removeObject(path);
    throw error;
  }
  // An earlier try stored the row with its own object: this upload's object is not needed.
  if (stored.photo_url !== url && !urlNamesObject(stored.photo_url, path)) removeObject(path);
  if (discarded()) {
    await withTimeout((signal) => deleteEntryPhoto(rowId, sendScope(sender, signal))).catch(
      logAndDrop("A discarded photo's row was not removed"),
    );
    removeObject(path);
    throw new Discarded();
  }
}

const inFlight = new Set<string>();
const running = new Set<Promise<void>>();

function track(run: Promise<void>): Promise<void> {
  running.add(run);
  void run.finally(() => running.delete(run));
  return run;
}

/** Resolves once no upload runs (the runs started meanwhile included). */
export async function photoUploadsSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

export function isPhotoUploadInFlight(key: string): boolean {
  return inFlight.has(key);
}

function runUpload(key: string, onClipFailed?: (error: unknown) => void): Promise<void> {
  const job = usePhotoUploadStore.getState().uploads[key];
  if (!job || inFlight.has(key)) return Promise.resolve();
  inFlight.add(key);
  const attempt = job.attempt;
  const isCurrent = () => usePhotoUploadStore.getState().uploads[key]?.attempt === attempt;
  usePhotoUploadStore.getState().setStatus(key, 'uploading');
  return track(
    (async () => {
      try {
        const sender = await senderFor(job.userId);
        await processUpload(key, attempt, sender);
        if (isCurrent()) usePhotoUploadStore.getState().remove(key);
      } catch (error) {
        // A clip's screen shows every failure itself; one emptied away by a sign-out has no one to send it.
        if (job.clip) return onClipFailed?.(error instanceof Discarded || !isCurrent() ? new Error(NOT_SIGNED_IN) : error);
        if (error instanceof Discarded || !isCurrent()) return;
        const reason = notKept.get(job.bytesKey);
        // Only a missing sign-in waits unmarked. Any other failure shows, with Retry and Discard; a passing one (no
        // connection, a timeout) is still tried again at the next chance.
        if (error instanceof SessionNotReadyError) {
          usePhotoUploadStore.getState().setStatus(key, 'queued');
        } else {
          usePhotoUploadStore.getState().setStatus(key, 'failed', reason ? `${errorMessage(error)} ${reason}` : errorMessage(error));
        }
      } finally {
        inFlight.delete(key);
        const now = usePhotoUploadStore.getState().uploads[key];
        // An enqueue replaced the job during the run: the newer photo goes next, so the row ends with it.
        if (now && now.attempt !== attempt) void runUpload(key);
      }
    })(),
  );
}

export function retryPhotoUpload(key: string): void {
  void runUpload(key);
}

/** Removes the job at once, also while it runs; that run then writes nothing and undoes what it wrote. */
export function discardPhotoUpload(key: string): void {
  usePhotoUploadStore.getState().remove(key);
  flushQueueWrites();
}

/** Starts every job that is not running and not failed for good (a clip runs only while its screen waits). */
export function retryStalled(): void {
  for (const job of Object.values(usePhotoUploadStore.getState().uploads)) {
    if (inFlight.has(job.key) || job.clip) continue;
    if (job.status !== 'failed' || isRetryableError(job.error ?? '')) void runUpload(job.key);
  }
}

export function wirePhotoUploadRetry(): () => void {
  retryStalled();
  return onSyncChance(retryStalled);
}

/** Whole seconds, or null for a clip without a known length. */
function clipSeconds(clip: PickedClip): number | null {
  const s = Math.round(clip.durationSeconds);
  return Number.isFinite(s) && s > 0 ? s : null;
}

/**
 * Sends a clip through the queue and waits for it: the pin's media ("pin"), or a media row of the
 * entry at the position ("journalPhoto", target the entry id). Throws on any failure; the job leaves
 * the queue either way, since a clip is not kept for a later try.
 */
export async function sendClip(kind: 'pin' | 'journalPhoto', targetId: string, clip: PickedClip, position?: number): Promise<void> {
  const userId = signedInUserId();
  if (!userId) throw new Error(NOT_SIGNED_IN);
  const attempt = nextAttempt();
  // Its own key for every send: a clip never replaces a photo, nor another clip, that waits.
  const key = `clip:${photoUploadKey(kind, targetId)}:${attempt}`;
  usePhotoUploadStore.getState().upsert({
    key,
    kind,
    targetId,
    bytesKey: '',
    kept: false,
    contentType: clip.contentType,
    status: 'uploading',
    attempt,
    userId,
    clip: { uri: clip.uri, durationSeconds: clipSeconds(clip) },
    ...(kind === 'journalPhoto' ? { rowId: newClientId(), position: position ?? 0 } : {}),
  });
  const failures: unknown[] = [];
  try {
    await runUpload(key, (error) => failures.push(error));
  } finally {
    usePhotoUploadStore.getState().remove(key);
  }
  if (failures.length > 0) throw failures[0];
}
