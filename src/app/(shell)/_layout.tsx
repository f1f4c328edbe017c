import { Stack, usePathname, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useServices } from '@/bootstrap/ServicesContext';
import { useTunnelStatus } from '@/providers/vpnProvider';
import { palette } from '@/theme';
import { _tabIndex, tabPath } from '@/navigation/tabIndex';
import { MainScaffold } from '@/widgets/MainScaffold';

/** The tab shell: its own stack framed by the header and the bottom bar. */
export default function ShellLayout() {
  const pathname = usePathname();
  const router = useRouter();
  const tunnelStatus = useTunnelStatus(useServices().vpn);
  const onTab = useCallback(
    (index: number) => {
      const path = tabPath(index);
      // Tabs replace the current location; they never stack pages.
      if (path !== undefined) router.replace(path);
    },
    [router],
  );
  return (
    <MainScaffold
      currentIndex={_tabIndex(pathname)}
      onTab={onTab}
      tunnelStatus={tunnelStatus}
      body={
        <Stack
          screenOptions={{
            headerShown: false,
            animation: 'none',
            contentStyle: { backgroundColor: palette.background },
          }}
        />
      }
    />
  );
}
