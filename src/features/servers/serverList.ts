import { NoticeTone, showNotice } from '@/components/terminal';
import { buildShareLink, isProtocolSupported, type ShareLinkRules } from '@/core/vpn/shareLink';
import { isKnownProtocol, type VpnConfig } from '@/core/vpn/vpnConfig';
import { isXrayServer, type Server } from '@/models/server';
import { quotaConnectBlock, type UsageData } from '@/models/usage';
import { Routes, type RoutePath } from '@/navigation/routes';
import { VpnStatus } from '@/state/vpn/vpnState';
import { palette, type Colour } from '@/theme/palette';

export const SERVERS_TEXTS = {
  heading: 'Servers',
  back: 'Back to Home',
  tabs: ['All', 'Xray'] as const,
  emptyAll: 'No servers available',
  emptyXray: 'No servers in this category',
  emptyDetail: 'Use Sync on Home to refresh the profiles for this device.',
  errorTitle: 'Unable to load servers',
  errorDetail: 'Check your connection, then try again.',
  tryAgain: 'Try Again',
  redeem: 'REDEEM',
  notSupported: 'NOT SUPPORTED',
  unavailable: 'UNAVAILABLE',
};

/**
 * Why a server cannot be connected, as far as the app knows before a tap: its protocol is one
 * the app does not support, or every profile already fetched for its host cannot be made a link.
 * Undefined when nothing known stands in the way.
 */
export function serverBlock(
  server: Server,
  profiles: readonly VpnConfig[],
  rules: ShareLinkRules,
): string | undefined {
  if (isKnownProtocol(server.type) && !isProtocolSupported(server.type.trim())) {
    return SERVERS_TEXTS.notSupported;
  }
  const host = server.host.trim().toLowerCase();
  const own = profiles.filter((profile) => host !== '' && profile.host.toLowerCase() === host);
  if (own.length === 0 || own.some((profile) => buildShareLink(profile, rules) !== undefined)) {
    return undefined;
  }
  return own.some((profile) => isProtocolSupported(profile.protocol))
    ? SERVERS_TEXTS.unavailable
    : SERVERS_TEXTS.notSupported;
}

/** The tabs of the list: every server, or only the proxy-core ("Xray") ones. */
export enum ServerTab {
  all = 0,
  xray = 1,
}

/** Rows after the seventh all enter together. */
export const MAX_ENTRANCE_STEP = 6;

export function filterServers(list: readonly Server[], tab: ServerTab): readonly Server[] {
  return tab === ServerTab.xray ? list.filter(isXrayServer) : list;
}

/** The header tag: the number of servers in the whole list, "12 SERVERS", "1 SERVER". */
export function serverCountTag(count: number): string {
  return `${count} SERVER${count === 1 ? '' : 'S'}`;
}

export function emptyTitle(tab: ServerTab): string {
  return tab === ServerTab.xray ? SERVERS_TEXTS.emptyXray : SERVERS_TEXTS.emptyAll;
}

/** Latency bands in milliseconds: none known, under 60, under 100, the rest. */
export function latencyColor(ping: number): Colour {
  if (ping <= 0) return palette.muted;
  if (ping < 60) return palette.green;
  if (ping < 100) return palette.amber;
  return palette.red;
}

export function latencyText(ping: number): string {
  return ping < 1 ? '— ms' : `${ping} ms`;
}

/** The row of the server the tunnel is connected to (a connecting one is not active yet). */
export function isActiveServer(
  server: Server,
  state: { readonly status: VpnStatus; readonly currentServer?: Server },
): boolean {
  return (
    state.currentServer !== undefined &&
    state.currentServer.id === server.id &&
    state.status === VpnStatus.connected
  );
}

export function entranceStep(index: number): number {
  return Math.min(Math.max(index, 0), MAX_ENTRANCE_STEP);
}

/** What a tap on a server row needs. */
export interface ServerConnectDeps {
  /** The last usage received; undefined while none has arrived. */
  readonly usage: () => UsageData | undefined;
  readonly portalHost: string;
  /** Gives whether the server was taken: one that cannot be connected is not. */
  readonly connect: (server: Server) => Promise<boolean>;
  /** Remembers the server the user chose for the connects after this one. */
  readonly choose: (server: Server) => void;
  readonly canGoBack: () => boolean;
  readonly back: () => void;
  readonly push: (path: RoutePath) => void;
}

/**
 * Connects to `server` unless the quota forbids it. A refused connection stays on the screen
 * with a warning notice whose "REDEEM" opens the redeem screen; an allowed one starts without
 * waiting and, when the screen was pushed, closes it so the home screen shows the connection;
 * once its profile is taken, the server is the user's choice for the next connects too.
 */
export function connectToServer(server: Server, deps: ServerConnectDeps): void {
  const block = quotaConnectBlock(deps.usage(), deps.portalHost);
  if (block !== undefined) {
    showNotice(block, NoticeTone.warning, {
      action: { label: SERVERS_TEXTS.redeem, onPress: () => deps.push(Routes.redeem) },
    });
    return;
  }
  // Failures reach the user as tunnel states and notices, wherever the user is by then.
  deps.connect(server).then(
    (taken) => taken && deps.choose(server),
    () => undefined,
  );
  if (deps.canGoBack()) deps.back();
}
