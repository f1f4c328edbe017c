import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, ThemeProvider } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appServices } from '@/bootstrap/appInstance';
import { StartupBoundary } from '@/bootstrap/FallbackScreen';
import { NoticeHost, NoticeTone, showNotice } from '@/components/terminal';
import { ServicesProvider } from '@/hooks/servicesContext';
import { subscribeAppForeground } from '@/lifecycle/appForeground';
import { VpnLifecycleCoordinator } from '@/lifecycle/VpnLifecycleCoordinator';
import { AccessRedirect } from '@/navigation/AccessRedirect';
import { releaseSplashShell } from '@/platform/splashShell/splashShell';
import { watchTunnelFailures } from '@/state/vpn/failureNotices';
import { AppTheme, palette, useAppFonts } from '@/theme';

const APP_TITLE = 'ZELM VPN';

/**
 * The root: the app's services and query cache, the dark theme whatever the system prefers, and
 * the router's stack with the access rule.
 */
export default function ZelmVpnApp() {
  const [services] = useState(appServices);
  const [fontsLoaded, fontError] = useAppFonts();
  // Without the typeface the app still starts, in the platform's monospace fallback.
  const ready = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (ready) releaseSplashShell();
  }, [ready]);
  // A stream approved on the wallet's page is seen as soon as the user comes back.
  useEffect(() => subscribeAppForeground(() => void services.billingRefresh.refresh()), [services]);
  // A tunnel's failure is told wherever the user is, not on the home screen alone.
  useEffect(
    () =>
      watchTunnelFailures(
        services.vpn,
        () => services.reconnector.reconnecting,
        (text) => showNotice(text, NoticeTone.error),
      ),
    [services],
  );
  return (
    <StartupBoundary>
      <ServicesProvider services={services}>
        <VpnLifecycleCoordinator vpn={services.vpn} connectivity={services.platform.connectivity}>
          <QueryClientProvider client={services.queryClient}>
            <SafeAreaProvider style={{ backgroundColor: palette.background }}>
              <ThemeProvider value={AppTheme.dark.navigation}>
                <Head>
                  <title>{APP_TITLE}</title>
                </Head>
                <StatusBar style="light" />
                {ready ? (
                  <>
                    <Stack
                      screenOptions={{
                        headerShown: false,
                        animation: 'none',
                        title: APP_TITLE,
                        contentStyle: { backgroundColor: palette.background },
                      }}
                    />
                    <AccessRedirect activation={services.activation} />
                    <NoticeHost />
                  </>
                ) : (
                  // Clear while the faces load (Android only: the web draws at once), so the
                  // launch screen shows through.
                  <View style={{ flex: 1 }} />
                )}
              </ThemeProvider>
            </SafeAreaProvider>
          </QueryClientProvider>
        </VpnLifecycleCoordinator>
      </ServicesProvider>
    </StartupBoundary>
  );
}
