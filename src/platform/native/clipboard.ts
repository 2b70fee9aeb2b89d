import type * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../types';

/**
 * The clipboard through expo-clipboard.
 * @param clipboard the library, or null when its native side is missing
 * @param missing the failure of every read when `clipboard` is null
 */
export function createNativeClipboard(
  clipboard: Pick<typeof ExpoClipboard, 'getStringAsync'> | null,
  missing: () => Error,
): Clipboard {
  return {
    async getTextAsync() {
      if (clipboard === null) throw missing();
      // expo-clipboard answers "" when the clipboard holds no text.
      const text = await clipboard.getStringAsync();
      return text === '' ? null : text;
    },
  };
}
