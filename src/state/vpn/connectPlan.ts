import { buildShareLink, isProtocolSupported, type ShareLinkRules } from '@/core/vpn/shareLink';
import { protocolLabel, type VpnConfig } from '@/core/vpn/vpnConfig';
import type { Server } from '@/models/server';
import { pickVpnProfile, VpnConfigLoadError, type VpnService } from '@/services/vpnService';

import { VpnStatus, type VpnState } from './vpnState';
import type { VpnEvent } from './vpnTransition';

export const VPN_TEXTS = {
  profileRefreshFailed: 'Could not refresh the VPN profile. Please try again.',
  noServers: 'No servers are currently available. Please try again later.',
  /** What the user can do about a server that cannot be connected. */
  chooseAnother: 'Choose another server.',
  permissionDenied: 'VPN permission denied',
  connectionFailed: 'VPN connection failed. Please try again.',
  engineStartFailed: 'Could not start the VPN tunnel. Please try again.',
} as const;

/** The profile fetch's outcome. */
export type ProfilesAnswer =
  { readonly profiles: readonly VpnConfig[] } | { readonly error: unknown };

/** What a connect does with the fetched profiles: start one, or end with a state and its cause. */
export type ConnectPlan =
  | {
      readonly kind: 'start';
      readonly profile: VpnConfig;
      readonly link: string;
      readonly profiles: readonly VpnConfig[];
    }
  | ConnectRefusal;

/** A connect that cannot go on: why (`event`), and the state it leaves (`changes`). */
export interface ConnectRefusal {
  readonly kind: 'refused';
  readonly event: VpnEvent;
  readonly changes: Partial<VpnState>;
}

/** Fetches the profiles; the outcome, failure included, is an answer to plan with. */
export function fetchProfiles(
  service: Pick<VpnService, 'getMobileConfig'>,
): Promise<ProfilesAnswer> {
  return service.getMobileConfig().then(
    (config) => ({ profiles: config.profiles }),
    (error: unknown) => ({ error }),
  );
}

/** The destinations the next start routes around the tunnel; none when they cannot be had. */
export function askBypassSubnets(
  bypassSubnets: (() => Promise<readonly string[] | undefined>) | undefined,
): Promise<readonly string[] | undefined> {
  return (bypassSubnets?.() ?? Promise.resolve(undefined)).catch(() => undefined);
}

/**
 * The status falls back to error; the two cases without a server pass their own.
 */
function refused(event: VpnEvent, errorMessage: string, status = VpnStatus.error): ConnectPlan {
  return { kind: 'refused', event, changes: { status, errorMessage } };
}

/** Picks the profile for `server` (or any, without one) and builds its link. */
export function planConnect(
  answer: ProfilesAnswer,
  server: Server | undefined,
  rules: ShareLinkRules,
): ConnectPlan {
  if (!('profiles' in answer)) {
    const { error } = answer;
    if (error instanceof VpnConfigLoadError) {
      return refused({ kind: 'profileLoadFailed', message: error.message }, error.message);
    }
    return refused({ kind: 'profileResponseInvalid' }, VPN_TEXTS.profileRefreshFailed);
  }
  const { profiles } = answer;
  if (profiles.length === 0) {
    return refused({ kind: 'noProfiles' }, VPN_TEXTS.noServers, VpnStatus.noServerAvailable);
  }
  const profile = pickVpnProfile(profiles, server);
  if (!profile) {
    const event: VpnEvent = { kind: 'profileSelectionFailed' };
    return refused(event, VPN_TEXTS.noServers, VpnStatus.noServerAvailable);
  }
  const link = buildShareLink(profile, rules);
  if (link !== undefined) return { kind: 'start', profile, link, profiles };
  const label = protocolLabel(profile);
  const unsupported = !isProtocolSupported(profile.protocol);
  return {
    kind: 'refused',
    event: { kind: 'invalidProfile', profile },
    changes: {
      status: unsupported ? VpnStatus.unsupportedProtocol : VpnStatus.error,
      errorMessage: unsupported
        ? `The ${label} protocol is not supported yet. ${VPN_TEXTS.chooseAnother}`
        : `The ${label} configuration is incomplete or invalid. ${VPN_TEXTS.chooseAnother}`,
      config: profile,
      availableProfiles: profiles,
    },
  };
}
