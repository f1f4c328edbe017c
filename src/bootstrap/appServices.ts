import { QueryClient } from '@tanstack/react-query';

import type { BuildSettings } from '@/config/buildSettings';
import { unsettledActivationSource, type ActivationSource } from '@/navigation/activationSource';
import type { Clock } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import type { UrlLauncher } from '@/platform/urlLauncher/urlLauncher';

/** One adapter for each platform interface. */
export interface Platform {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly urlLauncher: UrlLauncher;
}

/** The whole object graph, built once per app (tests build their own). */
export interface AppServices {
  readonly settings: BuildSettings;
  readonly platform: Platform;
  readonly queryClient: QueryClient;
  readonly activation: ActivationSource;
  /** Stops timers and subscriptions owned by the graph. */
  dispose(): void;
}

export function createAppServices(platform: Platform, settings: BuildSettings): AppServices {
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
  });
  return {
    settings,
    platform,
    queryClient,
    activation: unsettledActivationSource,
    dispose() {
      queryClient.clear();
    },
  };
}
