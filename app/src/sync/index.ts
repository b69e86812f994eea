export {
  CLIP_TYPES,
  PHOTO_TYPES,
  VIDEO_MAX_SECONDS,
  clipDurationLabel,
  photoDataUri,
  pickPhoto,
  pickVideo,
  type PickedClip,
  type PickedPhoto,
} from './media';
export { PhotoSourceSheet, type PhotoSourceSheetProps } from './PhotoSourceSheet';
export { VideoThumb, type VideoThumbProps } from './VideoThumb';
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
export { CLIP_REFUSED, uploadJournalVideo, uploadPinVideo } from './clipUpload';
