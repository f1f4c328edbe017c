import { useCallback } from 'react';

import type { BuildSettings } from '@/config/buildSettings';
import { openExternalUrl } from '@/core/links';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { Clock } from '@/platform/clock/clock';
import type { SystemSettings } from '@/platform/systemSettings/systemSettings';

import { useServices } from './servicesContext';

/** The build's settings: addresses, version, release or development. */
export function useBuildSettings(): BuildSettings {
  return useServices().settings;
}

/**
 * Opens an address in another app under the build's link rules (a development build may open
 * the dev backend's pages on loopback); resolves false when nothing took it.
 */
export function useOpenUrl(): (url: string) => Promise<boolean> {
  const { platform, settings } = useServices();
  const { urlLauncher } = platform;
  const { releaseBuild } = settings;
  return useCallback(
    (url: string) => openExternalUrl(url, urlLauncher, { allowLoopbackHttp: !releaseBuild }),
    [urlLauncher, releaseBuild],
  );
}

/** Puts a text on the clipboard; resolves true when it is there. */
export function useCopyText(): (value: string) => Promise<boolean> {
  const { clipboard } = useServices().platform;
  return useCallback((value: string) => clipboard.setText(value), [clipboard]);
}

/** The installation's record of whether the Varel ID link prompt has been shown. */
export function useLinkPromptRecord(): Pick<
  SecureStorageService,
  'varelLinkPrompted' | 'markVarelLinkPrompted'
> {
  return useServices().storage;
}

/** The backend's host name (and port, when it is not the scheme's), as the about screen names it. */
export function useBackendHost(): string {
  return useServices().endpoints.backendHost;
}

/** The wall clock, stopwatch and timers of the platform. */
export function useClock(): Clock {
  return useServices().platform.clock;
}

/** Android's own settings pages (VPN, battery optimisation); unavailable on the web. */
export function useSystemSettings(): SystemSettings {
  return useServices().platform.systemSettings;
}
