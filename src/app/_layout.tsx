import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, ThemeProvider } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appServices } from '@/bootstrap/appInstance';
import type { AppServices } from '@/bootstrap/appServices';
import { StartupBoundary } from '@/bootstrap/FallbackScreen';
import { NoticeHost, NoticeTone, showNotice } from '@/components/terminal';
import { SplashIntroFrame } from '@/features/splash/SplashScreen';
import { ServicesProvider } from '@/hooks/servicesContext';
import { subscribeAppForeground } from '@/lifecycle/appForeground';
import { VpnLifecycleCoordinator } from '@/lifecycle/VpnLifecycleCoordinator';
import { AccessRedirect } from '@/navigation/AccessRedirect';
import { afterNextPaint } from '@/platform/clock/clock';
import {
  holdSplashShell,
  releaseSplashShell,
  splashShellShown,
} from '@/platform/splashShell/splashShell';
import { watchTunnelFailures } from '@/state/vpn/failureNotices';
import { AppTheme, palette, useAppFonts } from '@/theme';

const APP_TITLE = 'ZELM VPN';

// The launch screen stays until the first frame is painted (released below, once the faces load).
holdSplashShell();

/**
 * The root: the app's services and query cache, the dark theme whatever the system prefers, and
 * the router's stack with the access rule.
 */
export default function ZelmVpnApp() {
  const [fontsLoaded, fontError] = useAppFonts();
  // Without the typeface the app still starts, in the platform's monospace fallback.
  const ready = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (ready) releaseSplashShell();
  }, [ready]);
  return (
    <StartupBoundary>
      <AppTree fontsReady={ready} />
    </StartupBoundary>
  );
}

/**
 * The services are built just after the first frame, not during it: the first frame shows the
 * intro (or, where the launch screen stands in, nothing while the faces load) and needs none of
 * them. A graph that cannot be built fails here, inside the start-up boundary.
 */
function AppTree({ fontsReady }: { fontsReady: boolean }) {
  const [built, setBuilt] = useState<{ services: AppServices } | { failure: unknown }>();
  useEffect(
    () =>
      afterNextPaint(() => {
        try {
          setBuilt({ services: appServices() });
        } catch (failure) {
          setBuilt({ failure });
        }
      }),
    [],
  );
  if (built !== undefined && 'failure' in built) throw built.failure;
  const services = built?.services;
  if (services === undefined || !fontsReady) {
    // The page's intro stays on screen (the web), or the launch screen shows through.
    return splashShellShown ? <SplashIntroFrame /> : <View style={styles.blank} />;
  }
  return <AppWithServices services={services} />;
}

function AppWithServices({ services }: { services: AppServices }) {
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
    <ServicesProvider services={services}>
      <VpnLifecycleCoordinator vpn={services.vpn} connectivity={services.platform.connectivity}>
        <QueryClientProvider client={services.queryClient}>
          <SafeAreaProvider style={{ backgroundColor: palette.background }}>
            <ThemeProvider value={AppTheme.dark.navigation}>
              <Head>
                <title>{APP_TITLE}</title>
              </Head>
              <StatusBar style="light" />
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
            </ThemeProvider>
          </SafeAreaProvider>
        </QueryClientProvider>
      </VpnLifecycleCoordinator>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({ blank: { flex: 1 } });
