export { isRetryableError, SessionNotReadyError } from './errors';
export { newClientId } from './clientId';
export { base64ToArrayBuffer } from './base64';
export {
  discardPhotoUpload,
  enqueuePhotoUpload,
  photoUploadKey,
  retryPhotoUpload,
  retryStalled,
  usePendingPhoto,
  usePhotoUploadStore,
  wirePhotoUploadRetry,
  type PhotoUploadJob,
} from './photoUploads';
export {
  discardOutboxEntry,
  enqueueOutboxEntry,
  flushOutbox,
  retryOutboxEntry,
  useOutboxStore,
  wireOutboxSync,
  type NewOutboxEntry,
  type OutboxEntry,
  type OutboxPinEntry,
} from './outbox';
export { backlogLabel, useSyncBacklog, type BacklogScope, type SyncBacklog } from './backlog';
export { CLIP_REFUSED, uploadJournalVideo, uploadPinVideo } from './clipUpload';
