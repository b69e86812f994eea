// The location buffer as the app follows it: its count, the answers to its uploads, and the
// route previews once it has drained.
import { refreshAccessToken } from '../accounts/authCalls';
import { invalidateRoutePreviews, invalidateTripRoute, refreshStaleRoutePreviews } from '../data/trips';
import { location } from '../platform/location';
import type { BufferedRecord, UploadAnswer } from '../platform/location/types';
import { holdForOwner, recordOwner } from './heldRecords';
import { currentSession, updateAuthHeaders } from './locationService';
import { keepRefusedRecord } from './refusedRecords';
import { useTrackingStore } from './trackingStore';
import { logger, logAndDrop } from '../core/log';

export const PREVIEW_REFRESH_MIN_INTERVAL_MS = 300_000;
/** Keys of the service's own records (provider changes, motion events), which the route-points table cannot store. */
export const POISON_RECORD_KEYS = ['provider', 'event'] as const;

let lastPreviewRefreshAt = 0;

/** Counts the buffer; when it has just drained, the previews are refreshed. A failing count is dropped. */
export async function refreshPendingCount(): Promise<void> {
  let count: number;
  try {
    count = await location.getCount();
  } catch (error) {
    logger.info('The count of buffered points could not be read', error);
    return;
  }
  const store = useTrackingStore.getState();
  const wasPending = store.pendingSyncCount > 0;
  store.setPendingSyncCount(count);
  if (wasPending && count === 0) void onBufferFlushed();
}

/** After the buffer drained: recompute stale previews, at most once per 5 minutes. */
export async function onBufferFlushed(): Promise<void> {
  const now = Date.now();
  if (now - lastPreviewRefreshAt < PREVIEW_REFRESH_MIN_INTERVAL_MS) return;
  // Counted before the call, so a failed call also holds the next one back.
  lastPreviewRefreshAt = now;
  try {
    await refreshStaleRoutePreviews();
  } catch (error) {
    logger.info('Refreshing stale route previews failed; they are read again all the same', error);
  }
  void invalidateRoutePreviews();
  const tripId = useTrackingStore.getState().activeTripId;
  if (tripId) void invalidateTripRoute(tripId);
}

/** The answer 401: a fresh token and one more upload. */
export async function refreshAuthAndSync(): Promise<void> {
  let token: string | null;
  try {
    token = await refreshAccessToken();
  } catch (error) {
    logger.warn('The session was not refreshed after a refused upload', error);
    token = null;
  }
  if (!token) return;
  await updateAuthHeaders(token);
  await location.sync().catch(logAndDrop('The upload after a new token failed'));
}

const isPoison = (r: BufferedRecord) => POISON_RECORD_KEYS.some((key) => key in r.data);

/** The record an answer was for: the one the service names, else the oldest, which the service sends first. */
function answeredRecord(records: BufferedRecord[], answer: UploadAnswer): BufferedRecord | undefined {
  return answer.recordId !== undefined ? records.find((r) => r.id === answer.recordId) : records[0];
}

async function setAside(record: BufferedRecord, status: number): Promise<void> {
  // Kept before it leaves the buffer: a failure in between leaves a copy, never a loss.
  keepRefusedRecord(record, status);
  await location.destroyRecord(record.id);
}

/**
 * The answer 400: the service's own records are deleted; a route point that was refused is set
 * aside, so that the records behind it go on.
 */
export async function purgePoisonRecords(answer: UploadAnswer = { status: 400, success: false, responseText: '' }): Promise<void> {
  const records = await location.getRecords();
  const poison = records.filter(isPoison);
  const refused = answeredRecord(records, answer);
  const refusedPoint = refused && !isPoison(refused) ? refused : undefined;
  if (poison.length === 0 && !refusedPoint) return;
  if (refusedPoint) await setAside(refusedPoint, answer.status);
  for (const record of poison) await location.destroyRecord(record.id);
  await location.sync().catch(logAndDrop('The upload after dropping bad points failed'));
  await refreshPendingCount();
}

/**
 * A 403 for a point of another account than the one uploading (recorded before a sign-out, sent after the next
 * sign-in) refuses the token, not the point: it waits for its own account instead of being set aside.
 */
async function refusedForItsUploader(record: BufferedRecord, answer: UploadAnswer): Promise<boolean> {
  if (answer.status !== 403) return false;
  const owner = recordOwner(record.data);
  const uploader = (await currentSession())?.userId;
  if (!owner || !uploader || owner === uploader || !holdForOwner(record, owner)) return false;
  await location.destroyRecord(record.id);
  return true;
}

/** The answers 403 and 409: the record will never be stored as it is; it is set aside and the upload goes on. */
export async function setAsideRefusedRecord(answer: UploadAnswer): Promise<void> {
  const refused = answeredRecord(await location.getRecords(), answer);
  if (!refused) return;
  if (!(await refusedForItsUploader(refused, answer))) await setAside(refused, answer.status);
  await location.sync().catch(logAndDrop('The upload after setting a refused point aside failed'));
  await refreshPendingCount();
}

// One refresh-and-retry per burst of 401 answers: armed again by any other answer.
let refreshArmed = true;
let answersInOrder: Promise<void> = Promise.resolve();

async function handle(answer: UploadAnswer): Promise<void> {
  if (answer.status === 401) {
    if (!refreshArmed) return;
    refreshArmed = false;
    await refreshAuthAndSync();
    return;
  }
  refreshArmed = true;
  if (answer.status === 400) await purgePoisonRecords(answer);
  else if (answer.status === 403 || answer.status === 409) await setAsideRefusedRecord(answer);
}

/** Handles one upload answer; answers are handled one after the other, in the order they came. */
export function handleUploadAnswer(answer: UploadAnswer): Promise<void> {
  const run = answersInOrder.then(() => handle(answer));
  answersInOrder = run.catch(() => undefined);
  return run;
}
