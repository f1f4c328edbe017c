import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { useServices } from './servicesContext';

/**
 * Whether Android will hide the tunnel's notification because the user has not allowed
 * notifications. Read again whenever the app comes back, as from Android's settings.
 */
export function useNotificationsOff(): boolean {
  const { notificationPermission } = useServices().platform;
  const [off, setOff] = useState(false);
  useEffect(() => {
    let shown = true;
    const read = () => {
      notificationPermission.status().then(
        (state) => {
          if (shown) setOff(state === 'denied');
        },
        () => undefined,
      );
    };
    read();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') read();
    });
    return () => {
      shown = false;
      subscription.remove();
    };
  }, [notificationPermission]);
  return off;
}
