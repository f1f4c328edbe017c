import { QueryClientProvider } from '@tanstack/react-query';
import { router, Stack, usePathname } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppServices } from '@/bootstrap/appServices';
import { NoticeHost } from '@/components/terminal';
import { ServicesProvider } from '@/hooks/servicesContext';

export interface RenderScreenOptions {
  /** The graph the screen's hooks find, usually from createTestServices. */
  readonly services: AppServices;
  /** The address the screen is shown at, such as "/settings". */
  readonly url: string;
  /** A page shown first, beneath the screen, so that going back has somewhere to go. */
  readonly beneath?: string;
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Every other address: a plain page naming its path, so a test sees where the screen went. */
function OtherPage() {
  return <Text>{`page ${usePathname()}`}</Text>;
}

function routeName(url: string): string {
  return url.replace(/^\//, '').replace(/[?#].*$/, '') || 'index';
}

/**
 * Renders a screen as the app shows it: inside the services context, the query client, safe
 * area of a 412 × 915 phone, the router's stack and the notice host. Any other address the
 * screen opens is a plain page naming its path. The router's test rendering switches Jest to
 * fake timers.
 */
export async function renderScreen(
  ui: ReactElement,
  { services, url, beneath }: RenderScreenOptions,
) {
  const routes: Record<string, () => ReactElement> = {
    _layout: () => (
      <ServicesProvider services={services}>
        <QueryClientProvider client={services.queryClient}>
          <SafeAreaProvider initialMetrics={metrics}>
            <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
            <NoticeHost />
          </SafeAreaProvider>
        </QueryClientProvider>
      </ServicesProvider>
    ),
    '[...other]': OtherPage,
    [routeName(url)]: () => ui,
  };
  const rendered = await renderRouter(routes, { initialUrl: beneath ?? url });
  if (beneath !== undefined) await act(() => router.push(url));
  return rendered;
}

/** The services context and the graph's query client, as a wrapper for a hook or a component
 * rendered without the router. */
export function servicesWrapper(services: AppServices) {
  return function ServicesFrame({ children }: { children: ReactNode }) {
    return (
      <ServicesProvider services={services}>
        <QueryClientProvider client={services.queryClient}>{children}</QueryClientProvider>
      </ServicesProvider>
    );
  };
}
