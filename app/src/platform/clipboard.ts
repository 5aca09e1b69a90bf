import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './ports';

export const clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
