import type { ConnectionReport } from '@/services/vpnService';
import { VpnStatus, type VpnState } from '@/state/vpn/vpnState';

import type { TunnelWorld } from '@test/harness/tunnelWorld';

/**
 * What an episode must see of the backend's own record (`/__dev/received`) and of the calls the
 * app made, beside what the app believes it sent.
 */

interface Received {
  readonly status: number;
  readonly at: string;
  readonly body: Record<string, unknown> | null;
}

/** A connection report as the backend recorded it, by either of its two paths. */
interface Recorded {
  readonly event: string;
  readonly server?: string;
  readonly duration?: number;
  readonly rxBytes?: number;
  readonly txBytes?: number;
}

/** The last connected state shown of a connection, and the app's report of its end. */
export interface ShownSession {
  readonly shown: VpnState;
  readonly report: ConnectionReport;
}

/**
 * Follows an episode: the hosts that ran a verified tunnel, the sessions as last shown before
 * their DISCONNECT, and the tokens of completed sign-outs with every call made after them.
 */
export class BackendWitness {
  readonly verifiedHosts = new Set<string>();
  /** Tokens a completed sign-out revoked; no call may carry one afterwards. */
  private readonly revoked = new Set<string>();
  readonly lateCalls: string[] = [];
  private lastConnected: VpnState | undefined;
  /** The last connected state of each connection whose session the state has since reset. */
  private readonly ended: VpnState[] = [];

  constructor(private readonly world: TunnelWorld) {}

  /** Every state the store publishes. */
  observeState(state: VpnState): void {
    if (state.status === VpnStatus.connected) {
      const host = this.world.plugin.tunnel.host;
      if (host !== undefined) this.verifiedHosts.add(host);
      this.lastConnected = state;
      return;
    }
    // The session's figures start again: the connection shown last has ended (a native
    // reconnect or a failure keeps them until its end).
    const reset =
      state.connectedDuration === 0 &&
      state.sessionDownloadBytes === 0 &&
      state.sessionUploadBytes === 0;
    if (this.lastConnected && reset) {
      this.ended.push(this.lastConnected);
      this.lastConnected = undefined;
    }
  }

  /** Each ended connection with the app's DISCONNECT report of it, in order. */
  sessions(): ShownSession[] {
    const sent = this.world.reports.filter((report) => report.event === 'DISCONNECT');
    return this.ended.flatMap((shown, index) => {
      const report = sent[index];
      return report ? [{ shown, report }] : [];
    });
  }

  /** A call the app sends, with the bearer token it carries. */
  observeCall(path: string, authorization: string | undefined): void {
    const token = authorization?.replace(/^Bearer /, '');
    if (token !== undefined && this.revoked.has(token)) this.lateCalls.push(path);
  }

  /** A sign-out that held `tokens` completed. */
  signedOut(tokens: readonly (string | undefined)[]): void {
    for (const token of tokens) if (token) this.revoked.add(token);
  }
}

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

async function recordedReports(world: TunnelWorld): Promise<Recorded[]> {
  const read = async (kind: string) =>
    ((await world.admin('GET', `/received?kind=${kind}`)) as { items: Received[] }).items.filter(
      (item) => item.status >= 200 && item.status <= 299 && item.body !== null,
    );
  const logs = (await read('logs')).map((item) => ({ item, order: 0 }));
  const connects = (await read('connects')).map((item) => ({ item, order: 1 }));
  return [...logs, ...connects]
    .sort((a, b) => a.item.at.localeCompare(b.item.at) || a.order - b.order)
    .map(({ item, order }) => {
      const body = item.body ?? {};
      return {
        event: String(body.event),
        server: (order === 0 ? body.server : body.serverIp) as string | undefined,
        duration: numberOf(body.duration),
        rxBytes: numberOf(body.rxBytes),
        txBytes: numberOf(body.txBytes),
      };
    });
}

/**
 * The backend's record: CONNECT and DISCONNECT alternate, each names a server whose tunnel ran
 * verified, a DISCONNECT ends the connection its CONNECT opened, and carries the figures the app
 * counted for that session. `lossy`: faults kept some reports from the backend's route (an
 * answer it never gave), so a record may be missing, never out of order.
 */
export async function checkBackendRecord(
  world: TunnelWorld,
  witness: BackendWitness,
  lossy: boolean,
  violate: (message: string) => void,
): Promise<void> {
  // Reports still on their way are part of the record.
  await world.services.vpn.reportsAnswered();
  const recorded = await recordedReports(world);
  let open: string | undefined;
  const ends: Recorded[] = [];
  for (const report of recorded) {
    if (report.event === 'CONNECT') {
      if (open !== undefined && !lossy) {
        violate(`backend: CONNECT for ${report.server} while ${open} is open`);
      }
      if (!witness.verifiedHosts.has(report.server ?? '')) {
        violate(`backend: CONNECT names ${report.server}, which never ran verified`);
      }
      open = report.server ?? '';
    } else if (report.event === 'DISCONNECT') {
      if (open === undefined) {
        if (!lossy) violate(`backend: DISCONNECT for ${report.server} without a CONNECT`);
      } else if (open !== (report.server ?? '') && !lossy) {
        // Lossy, this is the DISCONNECT of the open tunnel and the next CONNECT both lost; the
        // order of what the app sent is judged on its own reports.
        violate(`backend: DISCONNECT for ${report.server} ended the connection to ${open}`);
      }
      open = undefined;
      ends.push(report);
    }
  }
  const connected = world.services.vpn.state.status === VpnStatus.connected;
  if (open !== undefined && !connected && !lossy) {
    violate(`backend: the connection to ${open} never ended`);
  }

  for (const { shown, report } of witness.sessions()) {
    const seconds = Math.floor(shown.connectedDuration / 1000);
    if ((report.duration ?? 0) < seconds) {
      violate(`DISCONNECT says ${report.duration} s after ${seconds} s were shown`);
    }
    if ((report.rxBytes ?? 0) < shown.sessionDownloadBytes) {
      violate(`DISCONNECT says ${report.rxBytes} B in after ${shown.sessionDownloadBytes} shown`);
    }
    if ((report.txBytes ?? 0) < shown.sessionUploadBytes) {
      violate(`DISCONNECT says ${report.txBytes} B out after ${shown.sessionUploadBytes} shown`);
    }
  }
  const sent = world.reports.filter((report) => report.event === 'DISCONNECT');
  if (!lossy)
    ends.forEach((end, index) => {
      const report = sent[index];
      const same =
        report !== undefined &&
        end.duration === report.duration &&
        (end.rxBytes === undefined || end.rxBytes === report.rxBytes) &&
        (end.txBytes === undefined || end.txBytes === report.txBytes);
      if (!same) violate(`backend: DISCONNECT ${index} differs from the one the app sent`);
    });

  if (witness.lateCalls.length > 0) {
    violate(`calls after a completed sign-out carried its token: ${witness.lateCalls.join(', ')}`);
  }
}

/** A reconnection never starts a tunnel after the user's last stop. */
export function checkReconnects(world: TunnelWorld, violate: (message: string) => void): void {
  let stopped = false;
  for (const action of world.actions) {
    if (action === 'stop') stopped = true;
    else if (action === 'connect') stopped = false;
    else if (stopped) violate('a reconnection started after the user stopped the tunnel');
  }
}
