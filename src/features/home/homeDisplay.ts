import { toFixedHalfAway } from '@/core/format/decimal';
import { asDouble, nonEmptyString, type JsonObject } from '@/core/json';
import { type Server, serverTypeLabel, isXrayServer } from '@/models/server';
import { type User, userName } from '@/models/user';
import { VpnStatus } from '@/state/vpn/vpnState';
import { palette, type Colour } from '@/theme/palette';

/** The home screen's fixed texts. */
export const HOME_TEXTS = {
  welcome: 'Welcome back',
  subtitle: 'Private access. Simply managed.',
  tapToConnect: 'Tap the button to connect',
  syncFailed: 'Could not refresh VPN profiles. Please try again.',
  noProfiles: 'No active VPN profiles are assigned to this device.',
  loadingServer: 'Loading server...',
  chooseServer: 'Choose a VPN server',
  noProfile: 'No active profile loaded',
  quotaUnavailableTitle: 'Quota unavailable',
  quotaUnavailableDetail: 'ZELM VPN could not read your quota right now.',
  tryAgain: 'Try again',
  readingQuota: 'Reading quota ledger…',
  quotaDetailsUnavailable: 'Quota details are not available for this session.',
  quotaNotForTraffic: 'This quota is not available for new VPN traffic.',
  redeem: 'Redeem a code',
  linkTitle: 'Link your Varel ID',
  linkBody:
    'ZELM VPN now signs in with Varel ID, the account you use across Varel Games. Link yours to keep this phone and its plan with you, and to sign in on other phones without a token.',
  later: 'Later',
  linkNow: 'Link now',
  syncTooltip: 'Refresh VPN profiles',
  /** What the sync control shows: what it counts, or what it does when there is nothing yet. */
  syncFace: (profiles: number): { readonly count?: string; readonly word: string } =>
    profiles === 0
      ? { word: 'SYNC' }
      : { count: String(profiles), word: profiles === 1 ? 'PROFILE' : 'PROFILES' },
  /** The sync control's label: what it shows, then what it does. */
  syncLabel: (shown: string) => `${shown}, refresh VPN profiles`,
} as const;

/** A number from a JSON value: numbers as they are, anything else parsed from its text. */
export function d(value: unknown): number | undefined {
  return asDouble(value);
}

/** The public address in the backend's status object: "publicIp", else "ip". */
export function statusAddress(status: JsonObject | null | undefined): string | undefined {
  if (!status) return undefined;
  return nonEmptyString(status.publicIp) ?? nonEmptyString(status.ip);
}

/** The latency in milliseconds in the backend's status object: "ping", else "latencyMs". */
export function statusLatency(status: JsonObject | null | undefined): number | undefined {
  if (!status) return undefined;
  return d(status.ping) ?? d(status.latencyMs);
}

/** The address and latency the status row shows of the backend's view. */
export interface BackendView {
  readonly address?: string;
  readonly latency?: number;
}

/**
 * The backend's view, as far as it agrees with the local tunnel. A view that says the tunnel is
 * connected never stands beside a tunnel that is not (the page was reloaded, or the backend missed
 * a disconnect), and one that says it is not connected never stands beside PROTECTED; the row then
 * shows no chips. A view that does not say is shown as it is.
 */
export function backendView(status: VpnStatus, view: JsonObject | null | undefined): BackendView {
  if (!view) return {};
  const says = view.connected;
  if (typeof says === 'boolean' && says !== (status === VpnStatus.connected)) return {};
  return { address: statusAddress(view), latency: statusLatency(view) };
}

export interface Look {
  readonly label: string;
  readonly color: Colour;
}

export function latencyQuality(ms: number): Look {
  if (ms < 50) return { label: 'Excellent', color: palette.green };
  if (ms < 100) return { label: 'Good', color: palette.green };
  if (ms < 200) return { label: 'Fair', color: palette.amber };
  return { label: 'Poor', color: palette.red };
}

export function latencyText(ms: number): string {
  return `${toFixedHalfAway(ms, 0)} ms`;
}

export function greetingTitle(user: User | undefined): string {
  const name = user ? userName(user) : undefined;
  return name && name.trim() !== '' ? `Hello, ${name}` : HOME_TEXTS.welcome;
}

/** Country and city, the blank ones left out and a repeated one shown once. */
export function serverName(server: Server): string {
  const parts: string[] = [];
  for (const part of [server.country, server.city]) {
    const shown = part.trim();
    if (shown !== '' && !parts.includes(shown)) parts.push(shown);
  }
  return parts.join(' · ');
}

export function serverDetail(server: Server | undefined): string {
  if (!server) return HOME_TEXTS.noProfile;
  const label = serverTypeLabel(server);
  return isXrayServer(server) ? `Xray · ${label}` : label;
}

export function syncedText(count: number): string {
  return `${count} VPN profile${count === 1 ? '' : 's'} refreshed`;
}

/** What the connect button shows for a tunnel status. */
export interface VpnButtonLook {
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly accent: Colour;
  readonly label: string;
  readonly accessibilityLabel: string;
}

export function vpnButtonLook(status: VpnStatus): VpnButtonLook {
  const connected = status === VpnStatus.connected;
  const connecting = status === VpnStatus.connecting;
  const accent = connecting ? palette.amber : palette.green;
  if (connected) {
    return {
      connected,
      connecting,
      accent,
      label: 'DISCONNECT',
      accessibilityLabel: 'Disconnect VPN',
    };
  }
  if (connecting) {
    return {
      connected,
      connecting,
      accent,
      label: 'LINKING',
      accessibilityLabel: 'Linking, connecting VPN',
    };
  }
  if (status === VpnStatus.disconnecting) {
    // Busy like a connect: no press until the tunnel's end has come.
    return {
      connected,
      connecting: true,
      accent: palette.amber,
      label: 'STOPPING',
      accessibilityLabel: 'Stopping, disconnecting VPN',
    };
  }
  return { connected, connecting, accent, label: 'CONNECT', accessibilityLabel: 'Connect VPN' };
}

/** The big state word of the status row. */
export function stateWord(status: VpnStatus): Look {
  if (status === VpnStatus.connected) return { label: 'PROTECTED', color: palette.green };
  if (status === VpnStatus.connecting) return { label: 'CONNECTING…', color: palette.amber };
  if (status === VpnStatus.disconnecting) {
    return { label: 'DISCONNECTING…', color: palette.amber };
  }
  return { label: 'NOT PROTECTED', color: palette.dimText };
}
