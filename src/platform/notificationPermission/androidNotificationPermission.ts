import type { PermissionsAndroid } from 'react-native';

import type { NotificationPermission, NotificationPermissionState } from './notificationPermission';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** Android 13, where posting notifications became a runtime permission. */
const FIRST_ASKING_API_LEVEL = 33;

export interface AndroidPermissionSystem {
  /** The API level the app runs on (React Native's `Platform.Version`). */
  readonly apiLevel: number;
  readonly permissions: Pick<typeof PermissionsAndroid, 'check' | 'request'>;
}

/** POST_NOTIFICATIONS through React Native's PermissionsAndroid, from Android 13 on. */
export function androidNotificationPermission(
  system: AndroidPermissionSystem,
): NotificationPermission {
  const required = system.apiLevel >= FIRST_ASKING_API_LEVEL;
  const status = async (): Promise<NotificationPermissionState> => {
    if (!required) return 'notRequired';
    return (await system.permissions.check(POST_NOTIFICATIONS)) ? 'granted' : 'denied';
  };
  return {
    status,
    async request() {
      if (!required) return 'notRequired';
      // "never_ask_again" is a refusal the system will not ask about again.
      const answer = await system.permissions.request(POST_NOTIFICATIONS);
      return answer === 'granted' ? 'granted' : 'denied';
    },
  };
}
