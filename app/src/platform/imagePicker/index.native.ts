import { bindImagePicker } from './binding';

export type { ImagePicker, PickOptions, PickerAsset, PickerResponse, PickSource } from './types';

// On the phone the library reports a clip's length in milliseconds.
export const imagePicker = bindImagePicker((ms) => ms / 1000);
