/**
 * The clipboard on the web, through expo-clipboard.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '@/platform/types';

/**
 * Makes the web clipboard adapter.
 * @returns a clipboard whose text is null when it holds none or the browser will not let it be read
 */
export function createWebClipboard(): Clipboard {
  return {
    async getTextAsync() {
      try {
        const text = await ExpoClipboard.getStringAsync();
        return text === '' ? null : text;
      } catch {
        // A refused read leaves nothing to paste, just as an empty clipboard does.
        return null;
      }
    },
  };
}
