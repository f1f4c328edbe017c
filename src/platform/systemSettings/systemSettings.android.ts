/*
 * Connects Android's settings pages to Expo's intent launcher, and re-exports the shared names so
 * that importers find them here too.
 */
import { startActivityAsync } from 'expo-intent-launcher';

import { androidSystemSettings } from './androidSystemSettings';
import type { SystemSettings } from './systemSettings';

export { noSystemSettings } from './systemSettings';
export type { SystemSettings } from './systemSettings';

export function createSystemSettings(): SystemSettings {
  return androidSystemSettings((action) => startActivityAsync(action));
}
