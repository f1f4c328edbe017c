import type { QueryClient } from '@tanstack/react-query';

import type { AppServices } from '@/bootstrap/appServices';

import type { AsyncValue } from '@/core/async/asyncValue';
import { hostOf } from '@/core/network';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { MobileAccountSources } from '@/state/account/account';
import type { RoutePath } from '@/navigation/routes';
import type { ActivationState } from '@/state/session/activationStore';
import type { UsageQuery } from '@/state/usage/usage';
import type { VpnStore } from '@/state/vpn/vpnStore';
import type { VpnService } from '@/services/vpnService';

/** Everything the home screen reads and calls; the route builds it from the app's services. */
export interface HomeDependencies {
  readonly vpn: Pick<
    VpnStore,
    'store' | 'state' | 'connect' | 'disconnect' | 'loadProfiles' | 'reportsAnswered'
  >;
  readonly vpnService: Pick<VpnService, 'getRecommendedServer' | 'getServers' | 'getVpnStatus'>;
  readonly queryClient: QueryClient;
  readonly usage: UsageQuery;
  readonly account: MobileAccountSources;
  readonly activation: {
    get(): AsyncValue<ActivationState>;
    subscribe(listener: () => void): () => void;
  };
  readonly storage: Pick<SecureStorageService, 'varelLinkPrompted' | 'markVarelLinkPrompted'>;
  /** The web portal's host name, named in the no-plan sentences. */
  readonly portalHost: string;
  /** Opens a route on top of the home screen. */
  readonly push: (path: RoutePath) => void;
}

/** What the home screen takes from the app's services; `push` opens a route on top of it. */
export function homeDependencies(
  services: AppServices,
  push: (path: RoutePath) => void,
): HomeDependencies {
  return {
    vpn: services.vpn,
    vpnService: services.vpnService,
    queryClient: services.queryClient,
    usage: services.usage,
    account: {
      accountService: services.accountService,
      usageRevision: services.usageRevision,
      activation: services.activation,
    },
    activation: services.activation,
    storage: services.storage,
    portalHost: hostOf(services.settings.portalUrl),
    push,
  };
}
