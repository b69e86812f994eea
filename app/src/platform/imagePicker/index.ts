export type { ImagePicker, PickOptions, PickerAsset, PickerResponse, PickSource } from './types';
export { imagePicker } from './browser';
