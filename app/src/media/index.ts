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
