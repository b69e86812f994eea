import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './types';

export type { Clipboard } from './types';

export const clipboard: Clipboard = {
  available: () => true,
  copyText: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
};
