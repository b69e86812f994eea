export { SessionNotReadyError } from './errors';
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
export { CLIP_FAILED, CLIP_REFUSED, clipFailureText, uploadJournalVideo, uploadPinVideo } from './clipUpload';
export {
  SAVED_OFFLINE_MESSAGES,
  SAVED_OFFLINE_TITLE,
  saveOrKeepJournalEntry,
  saveOrKeepPin,
  type JournalEntryToSave,
  type PinToSave,
  type SaveResult,
} from './saveOrKeep';
