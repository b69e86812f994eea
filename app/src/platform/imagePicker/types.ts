export type PickSource = 'camera' | 'library';

export interface PickOptions {
  mediaType: 'photo' | 'video';
  /** Photos: also return the bytes as base64 text. */
  includeBase64?: boolean;
  /** Photos: the largest width and height; a bigger photo is scaled down to fit, keeping its shape. */
  maxWidth?: number;
  maxHeight?: number;
  /** Photos: compression quality from 0 to 1. */
  quality?: number;
  videoQuality?: 'low' | 'medium' | 'high';
  /** Videos: the longest recording in seconds. */
  durationLimit?: number;
  /** Camera: whether the shot is also kept in the phone's gallery. */
  saveToPhotos?: boolean;
}

export interface PickerAsset {
  uri: string;
  base64?: string | null;
  /** The type the picker reports, when it reports one. */
  type?: string | null;
  width?: number;
  height?: number;
  /** Videos: the length in seconds, when the picker knows it. */
  duration?: number | null;
}

export type PickerResponse =
  | { didCancel: true }
  | { didCancel?: false; errorCode: string; errorMessage?: string }
  | { didCancel?: false; errorCode?: undefined; assets: PickerAsset[] };

export interface ImagePicker {
  launch(source: PickSource, options: PickOptions): Promise<PickerResponse>;
}
