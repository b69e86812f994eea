import * as ExpoImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImagePicker, PickOptions, PickerAsset, PickerResponse, PickSource } from './types';

// The picker library has a browser implementation as well, so one binding serves both; they differ only in
// the unit of a clip's length, which each side names.

const videoQualities = {
  low: ExpoImagePicker.UIImagePickerControllerQualityType.Low,
  medium: ExpoImagePicker.UIImagePickerControllerQualityType.Medium,
  high: ExpoImagePicker.UIImagePickerControllerQualityType.High,
} as const;

function saveFormatFor(type: string | null | undefined): SaveFormat {
  if (type === 'image/png') return SaveFormat.PNG;
  if (type === 'image/webp') return SaveFormat.WEBP;
  return SaveFormat.JPEG;
}

const typeOfFormat: Record<SaveFormat, string> = {
  [SaveFormat.PNG]: 'image/png',
  [SaveFormat.WEBP]: 'image/webp',
  [SaveFormat.JPEG]: 'image/jpeg',
};

// The picker has no size bound of its own: a photo bigger than the bound is scaled down to fit it. A photo of a type
// the side re-encodes (the phone's HEIC and HEIF) is saved again as JPEG, at its size or the bound's.
async function fitPhoto(asset: PickerAsset, options: PickOptions, reencode: readonly string[]): Promise<PickerAsset> {
  const maxW = options.maxWidth ?? Infinity;
  const maxH = options.maxHeight ?? Infinity;
  const { width = 0, height = 0 } = asset;
  const convert = reencode.includes(asset.type?.trim().toLowerCase() ?? '');
  const fits = width <= 0 || height <= 0 || (width <= maxW && height <= maxH);
  if (fits && !convert) return asset;
  const ratio = fits ? 1 : Math.min(maxW / width, maxH / height);
  const format = saveFormatFor(asset.type);
  const context = ImageManipulator.manipulate(asset.uri);
  if (!fits) context.resize({ width: Math.round(width * ratio), height: Math.round(height * ratio) });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ base64: options.includeBase64, compress: options.quality, format });
  return {
    ...asset,
    uri: saved.uri,
    width: saved.width,
    height: saved.height,
    base64: saved.base64 ?? null,
    type: typeOfFormat[format],
  };
}

function errorOf(error: unknown): PickerResponse {
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'ERR_PICKER';
  const message = error instanceof Error ? error.message : undefined;
  return { errorCode: code, errorMessage: message };
}

interface BindingSide {
  /** A clip's reported length in seconds. */
  toSeconds: (reported: number) => number;
  /** Photo types saved again as JPEG before they are handed over. */
  reencode?: readonly string[];
}

/** The picker over the library, as one side (phone or browser) reads it. */
export function bindImagePicker(side: BindingSide): ImagePicker {
  return { launch: (source, options) => launch(source, options, side) };
}

async function launch(source: PickSource, options: PickOptions, { toSeconds, reencode = [] }: BindingSide): Promise<PickerResponse> {
  try {
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        return { errorCode: 'camera_unavailable', errorMessage: 'Tavirlo may not use the camera. Allow it in the phone settings.' };
      }
    }
    const pickerOptions: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: options.mediaType === 'photo' ? 'images' : 'videos',
      allowsMultipleSelection: false,
      base64: options.includeBase64 ?? false,
      quality: options.quality,
      videoQuality: options.videoQuality ? videoQualities[options.videoQuality] : undefined,
      videoMaxDuration: options.durationLimit,
    };
    // The camera screen of this library keeps nothing in the gallery, which is what `saveToPhotos: false` asks.
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync(pickerOptions)
        : await ExpoImagePicker.launchImageLibraryAsync(pickerOptions);
    if (result.canceled) return { didCancel: true };
    const assets: PickerAsset[] = result.assets.map((a) => ({
      uri: a.uri,
      base64: a.base64 ?? null,
      type: a.mimeType ?? null,
      width: a.width,
      height: a.height,
      duration: typeof a.duration === 'number' ? toSeconds(a.duration) : null,
    }));
    if (options.mediaType === 'photo' && assets[0]) assets[0] = await fitPhoto(assets[0], options, reencode);
    return { assets };
  } catch (error) {
    return errorOf(error);
  }
}
