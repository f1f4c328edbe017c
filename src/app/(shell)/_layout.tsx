import { Stack, usePathname, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { View } from 'react-native';

import { AppShell } from '@/components/AppShell';
import { NotificationsBellButton } from '@/features/notifications/NotificationsBellButton';
import { useActivation } from '@/hooks/useActivation';
import { tabIndex, tabPath } from '@/navigation/tabIndex';
import { palette } from '@/theme';

/** A shell that fails to render shows a sentence and a way back, not a blank app. */
export { RouteErrorScreen as ErrorBoundary } from '@/features/routeError/RouteErrorScreen';

/** The tab shell: its own stack framed by the header and the bottom bar. */
export default function ShellLayout() {
  const pathname = usePathname();
  const router = useRouter();
  // The shell's pages need an activated device: until that is known they are not built, so a
  // device on its way to sign-in never starts their backend calls.
  const activated = useActivation().data?.isActivated === true;
  const onTab = useCallback(
    (index: number) => {
      const path = tabPath(index);
      // Tabs replace the current location; they never stack pages.
      if (path !== undefined) router.replace(path);
    },
    [router],
  );
  return (
    <AppShell
      currentIndex={tabIndex(pathname)}
      onTab={onTab}
      bell={activated ? <NotificationsBellButton /> : undefined}
      body={
        activated ? (
          <Stack
            screenOptions={{
              headerShown: false,
              animation: 'none',
              contentStyle: { backgroundColor: palette.background },
            }}
          />
        ) : (
          <View style={{ flex: 1, backgroundColor: palette.background }} />
        )
      }
    />
  );
}
