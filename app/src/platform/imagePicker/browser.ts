import { bindImagePicker } from './binding';

// In the browser the library hands on the video element's own length, which is in seconds.
export const imagePicker = bindImagePicker({ toSeconds: (seconds) => seconds });
