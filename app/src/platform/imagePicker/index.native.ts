import { bindImagePicker } from './binding';

export type { ImagePicker, PickOptions, PickerAsset, PickerResponse, PickSource } from './types';

// On the phone the library reports a clip's length in milliseconds, and hands over the camera's HEIC and HEIF as
// they are: those become JPEG, which every reader of a photo can show.
export const imagePicker = bindImagePicker({ toSeconds: (ms) => ms / 1000, reencode: ['image/heic', 'image/heif'] });
