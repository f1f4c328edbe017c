/*
 * Binds the Android permission logic to React Native. The version is turned into a number because
 * the API level is compared numerically.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { androidNotificationPermission } from './androidNotificationPermission';
import type { NotificationPermission } from './notificationPermission';

export function createNotificationPermission(): NotificationPermission {
  return androidNotificationPermission({
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    permissions: PermissionsAndroid,
  });
}
