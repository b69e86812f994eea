import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { PHOTO_UPLOAD_KINDS, type PhotoUploadKind, type PhotoUploadStatus } from '../data/types';
import { NOT_SIGNED_IN, isUniqueViolation } from '../data/writes';
import { base64ToArrayBuffer } from './base64';
import { isClientId, newClientId } from './clientId';
import { errorMessage, isRetryableError } from '../core/errors';
import { SessionNotReadyError, withTimeout } from './errors';
import type { PickedPhoto } from './media';
import { keepPhotoBytes, loadPhotoBytes, newPhotoBytesKey, registerPhotoHolder, releasePhotoBytes } from './photoBytes';
import { authHeader, resolveUserId, senderFor, type Sender } from './sender';
import { flushQueueWrites, queueStorage, queueWritesDone } from './queueStorage';
import { onSyncChance } from './triggers';
import { logAndDrop } from '../core/log';

export const PHOTOS_BUCKET = 'photos';
export const STORAGE_CACHE_CONTROL = '31536000, immutable';
export const PHOTO_REFUSED = "You don't have permission to set this photo.";
export const PHOTO_BYTES_LOST = 'This photo is no longer on this phone. Discard it and pick it again.';
export const ENTRY_TAKEN = 'Another row already has this id, so this one was not stored.';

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
  /** "journalPhoto": the media row's position and its id, made here so a repeated insert cannot add a second row. */
  position?: number;
  rowId?: string;
  /** The upload time in the object's name, fixed at the first try so every retry overwrites one object. */
  uploadMs?: number;
  error?: string;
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

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Stored JSON is outside input: a job that could not be sent as it stands is left out. */
function readJob(value: unknown): PhotoUploadJob | null {
  if (typeof value !== 'object' || value === null) return null;
  const j = value as Record<string, unknown>;
  if (!isText(j.key) || !isText(j.targetId) || !isText(j.bytesKey) || !isText(j.contentType) || !isText(j.userId)) return null;
  if (!(PHOTO_UPLOAD_KINDS as readonly unknown[]).includes(j.kind)) return null;
  if (typeof j.attempt !== 'number' || !Number.isFinite(j.attempt)) return null;
  const kind = j.kind as PhotoUploadKind;
  if (j.key !== photoUploadKey(kind, j.targetId)) return null;
  const status: PhotoUploadStatus = j.status === 'failed' || j.status === 'queued' ? j.status : 'uploading';
  return {
    key: j.key,
    kind,
    targetId: j.targetId,
    bytesKey: j.bytesKey,
    kept: true,
    contentType: j.contentType,
    status,
    attempt: j.attempt,
    userId: j.userId,
    ...(typeof j.position === 'number' && Number.isInteger(j.position) && j.position >= 0 ? { position: j.position } : {}),
    ...(isClientId(j.rowId) ? { rowId: j.rowId } : {}),
    ...(typeof j.uploadMs === 'number' && Number.isFinite(j.uploadMs) ? { uploadMs: j.uploadMs } : {}),
    ...(status === 'failed' && typeof j.error === 'string' ? { error: j.error } : {}),
  };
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
      merge: (persisted, current) => {
        const raw = (persisted as { uploads?: unknown } | undefined)?.uploads;
        const uploads: Record<string, PhotoUploadJob> = {};
        if (typeof raw === 'object' && raw !== null) {
          for (const value of Object.values(raw)) {
            const job = readJob(value);
            if (job) uploads[job.key] = job;
          }
        }
        return { ...current, uploads };
      },
    },
  ),
);

registerPhotoHolder(() => Object.values(usePhotoUploadStore.getState().uploads).map((j) => j.bytesKey));

// Bytes that no job refers to any more (done, discarded, replaced, signed out) leave the phone.
usePhotoUploadStore.subscribe((state, prev) => {
  for (const [key, old] of Object.entries(prev.uploads)) {
    if (state.uploads[key]?.bytesKey !== old.bytesKey) releasePhotoBytes(old.bytesKey);
  }
});

// Jobs restored from storage come back without their bytes: load them for the screens' previews.
for (const job of Object.values(usePhotoUploadStore.getState().uploads)) {
  if (job.base64 === undefined) void fillBytes(job.key, job.bytesKey);
}

export function photoUploadKey(kind: PhotoUploadKind, targetId: string): string {
  return `${kind}:${targetId}`;
}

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
}

function isKept(photo: PickedPhoto | KeptPhoto): photo is KeptPhoto {
  return typeof (photo as KeptPhoto).bytesKey === 'string';
}

function placeJob(kind: PhotoUploadKind, targetId: string, photo: KeptPhoto & { kept: boolean }, userId: string, options: PhotoUploadOptions): PhotoUploadJob {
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
  const job = placeJob(kind, targetId, { bytesKey, contentType: photo.contentType, base64: photo.base64, kept: false }, userId ?? '', options);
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

const FOLDERS: Record<PhotoUploadKind, string> = {
  pin: 'pins',
  journalEntry: 'journal',
  journalPhoto: 'journal',
  listCover: 'covers',
  tripCover: 'covers',
};

export function photoExtension(contentType: string): 'png' | 'webp' | 'jpg' {
  if (contentType.includes('png')) return 'png';
  if (contentType.includes('webp')) return 'webp';
  return 'jpg';
}

export function photoObjectPath(userId: string, job: Pick<PhotoUploadJob, 'kind' | 'targetId' | 'contentType'>, ms: number): string {
  const folder = FOLDERS[job.kind] ?? 'covers';
  return `${userId}/${folder}/${job.targetId.replace('/', '-')}-${ms}.${photoExtension(job.contentType)}`;
}

interface RowTarget {
  table: 'location_pins' | 'journal_entries' | 'curated_lists' | 'trips';
  values: (url: string) => Record<string, string | null>;
  keys: string[][];
}

function rowTarget(kind: PhotoUploadKind): RowTarget | null {
  switch (kind) {
    case 'pin':
      return {
        table: 'location_pins',
        values: (url) => ({ photo_url: url, media_type: 'photo', poster_url: null, duration_seconds: null }),
        keys: [['pins']],
      };
    case 'journalEntry':
      return { table: 'journal_entries', values: (url) => ({ photo_url: url }), keys: [['trips'], ['journal', 'all']] };
    case 'journalPhoto':
      return null;
    case 'listCover':
      return { table: 'curated_lists', values: (url) => ({ cover_photo_url: url }), keys: [['lists']] };
    default:
      return { table: 'trips', values: (url) => ({ cover_photo_url: url }), keys: [['trips']] };
  }
}

/** Whether a failure is the backend's answer (nothing was written) rather than an unknown outcome. */
function isRefusal(error: unknown): boolean {
  return !isRetryableError(error);
}

class Discarded extends Error {}

function removeObject(path: string): void {
  void supabase.storage
    .from(PHOTOS_BUCKET)
    .remove([path])
    .catch(logAndDrop('An unused photo was not removed'));
}

/** Uploads the bytes (once per job: retries overwrite the same object) and writes the row. */
async function processUpload(key: string, attempt: number, sender: Sender): Promise<void> {
  const job = usePhotoUploadStore.getState().uploads[key];
  if (!job || job.attempt !== attempt) return;
  // A discarded job (no job under the key) must leave nothing written.
  const discarded = () => !usePhotoUploadStore.getState().uploads[key];
  const base64 = job.base64 ?? (await loadPhotoBytes(job.bytesKey));
  if (base64 === null) throw new Error(PHOTO_BYTES_LOST);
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
  const path = photoObjectPath(sender.userId, job, uploadMs);
  const { error: uploadError } = await withTimeout(() =>
    supabase.storage.from(PHOTOS_BUCKET).upload(path, base64ToArrayBuffer(base64), {
      contentType: job.contentType,
      upsert: true,
      cacheControl: STORAGE_CACHE_CONTROL,
      headers: { Authorization: authHeader(sender) },
    }),
  );
  if (uploadError) throw uploadError;
  if (discarded()) {
    removeObject(path);
    throw new Discarded();
  }
  const url = supabase.storage.from(PHOTOS_BUCKET).getPublicUrl(path).data.publicUrl;
  const target = rowTarget(job.kind);
  if (target) {
    await writeRow(target, job.targetId, url, path, sender, discarded);
    for (const queryKey of target.keys) void queryClient.invalidateQueries({ queryKey });
  } else {
    await insertMediaRow(job, url, path, sender, discarded);
    void queryClient.invalidateQueries({ queryKey: ['trips'] });
    void queryClient.invalidateQueries({ queryKey: ['journal', 'all'] });
  }
}

async function writeRow(
  target: RowTarget,
  targetId: string,
  url: string,
  path: string,
  sender: Sender,
  discarded: () => boolean,
): Promise<void> {
  const values = target.values(url);
  const columns = Object.keys(values).join(', ');
  // What the row held before: put back if the job is discarded while its write runs.
  const before = await withTimeout((signal) =>
    supabase.from(target.table).select(columns).eq('id', targetId).setHeader('Authorization', authHeader(sender)).abortSignal(signal).retry(false).maybeSingle(),
  ).catch(logAndDrop("The row's photo before the write could not be read"));
  const { data, error } = await withTimeout((signal) =>
    supabase
      .from(target.table)
      .update(values)
      .eq('id', targetId)
      .select('id')
      .setHeader('Authorization', authHeader(sender))
      .abortSignal(signal)
      .retry(false),
  );
  if (error) {
    // Only a refusal is sure to have written nothing; after a lost answer the row may point at the object.
    if (isRefusal(error)) removeObject(path);
    throw error;
  }
  if (!data || data.length === 0) {
    removeObject(path);
    throw new Error(PHOTO_REFUSED);
  }
  if (discarded()) {
    const previous = before && !before.error && before.data ? (before.data as unknown as Record<string, string | null>) : null;
    const firstColumn = Object.keys(values)[0] as string;
    const undo = previous ?? Object.fromEntries(Object.keys(values).map((c) => [c, null]));
    await withTimeout((signal) =>
      supabase.from(target.table).update(undo).eq('id', targetId).eq(firstColumn, url).setHeader('Authorization', authHeader(sender)).abortSignal(signal).retry(false),
    ).catch(logAndDrop("A discarded photo's row was not put back"));
    removeObject(path);
    throw new Discarded();
  }
}

async function insertMediaRow(job: PhotoUploadJob, url: string, path: string, sender: Sender, discarded: () => boolean): Promise<void> {
  const entryId = job.targetId.split('/')[0] as string;
  const rowId = job.rowId ?? newClientId();
  const { error } = await withTimeout((signal) =>
    supabase
      .from('journal_entry_photos')
      .insert({ id: rowId, entry_id: entryId, photo_url: url, position: job.position ?? 0 })
      .setHeader('Authorization', authHeader(sender))
      .abortSignal(signal)
      .retry(false),
  );
  if (error) {
    if (!isUniqueViolation(error)) {
      if (isRefusal(error)) removeObject(path);
      throw error;
    }
    // A row with this id exists: it counts as this photo only when it is this entry's row.
    const { data, error: readError } = await withTimeout((signal) =>
      supabase
        .from('journal_entry_photos')
        .select('id, entry_id, photo_url')
        .eq('id', rowId)
        .setHeader('Authorization', authHeader(sender))
        .abortSignal(signal)
        .retry(false)
        .maybeSingle(),
    );
    if (readError) throw readError;
    const stored = data as { entry_id: string; photo_url: string } | null;
    if (!stored || stored.entry_id !== entryId) {
      removeObject(path);
      throw new Error(ENTRY_TAKEN);
    }
    // Same object under another address of the backend is still the same photo.
    if (!stored.photo_url.endsWith(`/${PHOTOS_BUCKET}/${path}`)) removeObject(path);
  }
  if (discarded()) {
    await withTimeout((signal) => supabase.from('journal_entry_photos').delete().eq('id', rowId).setHeader('Authorization', authHeader(sender)).abortSignal(signal).retry(false)).catch(
      () => undefined,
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

function runUpload(key: string): Promise<void> {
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
        if (error instanceof Discarded || !isCurrent()) return;
        const reason = notKept.get(job.bytesKey);
        // A passing failure (no connection, a timeout) leaves the job waiting for the next chance.
        if (error instanceof SessionNotReadyError || (!reason && isRetryableError(error))) {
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

/** Starts every job that is not running and not failed for good. */
export function retryStalled(): void {
  for (const job of Object.values(usePhotoUploadStore.getState().uploads)) {
    if (inFlight.has(job.key)) continue;
    if (job.status !== 'failed' || isRetryableError(job.error ?? '')) void runUpload(job.key);
  }
}

export function wirePhotoUploadRetry(): () => void {
  retryStalled();
  return onSyncChance(retryStalled);
}
