import { useMemo } from 'react';
import { discardOutboxEntry, retryOutboxEntry, useOutboxStore, type OutboxEntry } from './outbox';
import { discardPhotoUpload, retryPhotoUpload, usePhotoUploadStore, type PhotoUploadJob } from './photoUploads';

export type BacklogScope = 'all' | { tripId: string; entryIds: readonly string[] };

export interface SyncBacklog {
  count: number;
  failed: number;
  firstError: string | undefined;
  retryFailed: () => void;
  discardFailed: () => void;
}

export function computeBacklog(
  entries: Record<string, OutboxEntry>,
  uploads: Record<string, PhotoUploadJob>,
  scope: BacklogScope,
): SyncBacklog {
  const allEntries = Object.values(entries);
  const scopedEntries = scope === 'all' ? allEntries : allEntries.filter((e) => e.kind === 'journal' && e.tripId === scope.tripId);
  const ids = scope === 'all' ? null : new Set([...scope.entryIds, ...scopedEntries.map((e) => e.id)]);
  const tripId = scope === 'all' ? null : scope.tripId;
  // A clip is waited for by its screen, which shows how it goes: it is no backlog.
  const scopedJobs = Object.values(uploads).filter((job) => {
    if (job.clip) return false;
    if (!ids) return true;
    if (job.kind !== 'journalEntry' && job.kind !== 'journalPhoto') return false;
    // A job that names its trip belongs to that journal whether or not its entry is on a page read yet.
    if (job.tripId !== undefined) return job.tripId === tripId;
    if (job.kind === 'journalEntry') return ids.has(job.targetId);
    if (job.kind === 'journalPhoto') return ids.has(job.targetId.split('/')[0] as string);
    return false;
  });
  const failedEntries = scopedEntries.filter((e) => e.status === 'failed');
  const failedJobs = scopedJobs.filter((j) => j.status === 'failed');
  return {
    count: scopedEntries.length + scopedJobs.length,
    failed: failedEntries.length + failedJobs.length,
    firstError: failedEntries[0]?.error ?? failedJobs[0]?.error,
    retryFailed: () => {
      for (const e of failedEntries) retryOutboxEntry(e.id);
      for (const j of failedJobs) retryPhotoUpload(j.key);
    },
    discardFailed: () => {
      for (const e of failedEntries) discardOutboxEntry(e.id);
      for (const j of failedJobs) discardPhotoUpload(j.key);
    },
  };
}

/** What still waits in the outbox and the photo-upload queue, for everything or for one trip's journal. */
export function useSyncBacklog(scope: BacklogScope): SyncBacklog {
  const entries = useOutboxStore((s) => s.entries);
  const uploads = usePhotoUploadStore((s) => s.uploads);
  const tripId = scope === 'all' ? null : scope.tripId;
  const idsKey = scope === 'all' ? '' : scope.entryIds.join(',');
  return useMemo(
    () => computeBacklog(entries, uploads, tripId === null ? 'all' : { tripId, entryIds: idsKey === '' ? [] : idsKey.split(',') }),
    [entries, uploads, tripId, idsKey],
  );
}

export function backlogLabel({ count, failed }: { count: number; failed: number }): string | null {
  if (count === 0) return null;
  if (failed > 0) return `${failed} could not sync`;
  return `Waiting to sync (${count})`;
}
