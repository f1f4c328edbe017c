import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './clipboard';

/** Android's clipboard service; on the web, the browser's clipboard with its legacy fallback. */
export const platformClipboard: Clipboard = {
  setText: (text) => setStringAsync(text),
};
