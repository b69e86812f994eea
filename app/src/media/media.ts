import { imagePicker, type PickerResponse, type PickSource } from '../platform/imagePicker';

export const VIDEO_MAX_SECONDS = 15;

export const PHOTO_MAX_SIZE = 1600;
export const PHOTO_QUALITY = 0.8;

export interface PickedPhoto {
  base64: string;
  contentType: string;
}

export interface PickedClip {
  uri: string;
  contentType: string;
  durationSeconds: number;
}

// Only what the photo store and the clip player take; anything else would fail later, out of sight.
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
// 3GPP is what many Android cameras record.
export const CLIP_TYPES = ['video/mp4', 'video/quicktime', 'video/3gpp'] as const;

export const PHOTO_TYPE_REFUSED = 'This photo type is not supported. Choose a JPEG, PNG or WebP photo.';
export const CLIP_TYPE_REFUSED = 'This video type is not supported. Choose an MP4, MOV or 3GP clip.';
export const CLIP_TOO_LONG = `This clip is longer than ${VIDEO_MAX_SECONDS} seconds. Choose or record a shorter one.`;

function normaliseType(type: string | null | undefined): string | null {
  const t = type?.trim().toLowerCase();
  if (!t) return null;
  return t === 'image/jpg' ? 'image/jpeg' : t;
}

function firstAsset(response: PickerResponse) {
  if ('didCancel' in response && response.didCancel) return null;
  if ('errorCode' in response && response.errorCode) {
    throw new Error(response.errorMessage || response.errorCode);
  }
  return 'assets' in response ? (response.assets[0] ?? undefined) : undefined;
}

async function launch(source: PickSource, options: Parameters<typeof imagePicker.launch>[1]): Promise<PickerResponse> {
  return imagePicker.launch(source, options);
}

export async function pickPhoto(source: PickSource): Promise<PickedPhoto | null> {
  const response = await launch(source, {
    mediaType: 'photo',
    includeBase64: true,
    maxWidth: PHOTO_MAX_SIZE,
    maxHeight: PHOTO_MAX_SIZE,
    quality: PHOTO_QUALITY,
    saveToPhotos: false,
  });
  const asset = firstAsset(response);
  if (asset === null) return null;
  if (!asset?.base64) throw new Error('The picker returned no photo data.');
  const contentType = normaliseType(asset.type) ?? 'image/jpeg';
  if (!(PHOTO_TYPES as readonly string[]).includes(contentType)) throw new Error(PHOTO_TYPE_REFUSED);
  return { base64: asset.base64, contentType };
}

export async function pickVideo(source: PickSource): Promise<PickedClip | null> {
  const response = await launch(source, {
    mediaType: 'video',
    videoQuality: 'medium',
    durationLimit: VIDEO_MAX_SECONDS,
    saveToPhotos: false,
  });
  const asset = firstAsset(response);
  if (asset === null) return null;
  if (!asset?.uri) throw new Error('The picker returned no video.');
  const contentType = normaliseType(asset.type) ?? 'video/mp4';
  if (!(CLIP_TYPES as readonly string[]).includes(contentType)) throw new Error(CLIP_TYPE_REFUSED);
  const duration = typeof asset.duration === 'number' && Number.isFinite(asset.duration) ? asset.duration : 0;
  const durationSeconds = Math.max(0, Math.round(duration));
  // Not every picker keeps to the limit (Android's gallery does not trim, and its camera takes no limit): a longer
  // clip would only fail later, at its upload.
  if (durationSeconds > VIDEO_MAX_SECONDS) throw new Error(CLIP_TOO_LONG);
  return { uri: asset.uri, contentType, durationSeconds };
}

export function photoDataUri(photo: PickedPhoto): string {
  return `data:${photo.contentType};base64,${photo.base64}`;
}

/** The clip tile's length label: nothing when unknown, capped at the longest clip. */
export function clipDurationLabel(durationSeconds: number | null | undefined): string | null {
  if (typeof durationSeconds !== 'number' || !(durationSeconds > 0)) return null;
  if (durationSeconds > VIDEO_MAX_SECONDS) return `\u2192${formatSeconds(VIDEO_MAX_SECONDS)}`;
  return formatSeconds(durationSeconds);
}

function formatSeconds(total: number): string {
  const rounded = Math.round(total);
  const minutes = Math.floor(rounded / 60);
  const seconds = rounded % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** Only web addresses are handed to the phone's player; any other scheme could open something else. */
export function isPlayableUrl(url: string | null | undefined): url is string {
  // A regular expression rather than URL: the phone's built-in URL cannot read a protocol.
  return typeof url === 'string' && /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i.test(url);
}
