import type { ConnectionReport } from '@/services/vpnService';
import { VpnStatus, type VpnState } from '@/state/vpn/vpnState';

import type { ReportCall, TunnelWorld } from '@test/harness/tunnelWorld';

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
 * How often a report can have reached the backend's record: once for each path (the report path,
 * or the per-device fallback) whose answer the app took as success, at most once more for each
 * whose answer never came or was unreadable (the route may have run). A report that met no fault
 * must be there exactly once.
 */
function landings(calls: readonly ReportCall[]): [number, number] {
  const ok = (call: ReportCall) => call.status >= 200 && call.status <= 299 && !call.cutOff;
  const unknown = (call: ReportCall) => call.status === 0 || call.cutOff === true;
  const logs = calls.filter((call) => call.path.endsWith('/mobile/logs'));
  const fallback = calls.filter((call) => call.path.endsWith('/connect'));
  // The fallback runs only when the report path failed in the app's eyes, a 2xx answer too.
  const tookFallback = fallback.length > 0;
  let min = 0;
  let max = 0;
  for (const [answers, sure] of [
    [logs, !tookFallback],
    [fallback, true],
  ] as const) {
    if (answers.some(ok) && sure) {
      min += 1;
      max += 1;
    } else if (answers.some((call) => ok(call) || unknown(call))) {
      max += 1;
    }
  }
  return [min, max];
}

function sameReport(entry: Recorded, report: ConnectionReport): boolean {
  return (
    entry.event === report.event &&
    (entry.server ?? '') === (report.server ?? '') &&
    (report.event !== 'DISCONNECT' || entry.duration === report.duration)
  );
}

/**
 * Whether the record is the app's reports in order, each there between its `min` and `max`
 * times; undefined when it is, else where it first cannot be (a report, or a recorded entry).
 */
function firstUnmatched(
  expected: readonly { report: ConnectionReport; min: number; max: number }[],
  recorded: readonly Recorded[],
): string | undefined {
  const failed = new Set<string>();
  let furthest = 0;
  const match = (i: number, j: number): boolean => {
    furthest = Math.max(furthest, i);
    if (i === expected.length) return j === recorded.length;
    const key = `${i}:${j}`;
    if (failed.has(key)) return false;
    const { report, min, max } = expected[i] ?? { report: undefined, min: 0, max: 0 };
    let taken = 0;
    while (
      taken < min &&
      report &&
      recorded[j + taken] &&
      sameReport(recorded[j + taken]!, report)
    ) {
      taken += 1;
    }
    if (taken >= min) {
      for (let n = taken; ; n += 1) {
        if (match(i + 1, j + n)) return true;
        const next = recorded[j + n];
        if (n >= max || !report || next === undefined || !sameReport(next, report)) break;
      }
    }
    failed.add(key);
    return false;
  };
  if (match(0, 0)) return undefined;
  const at = expected[furthest]?.report;
  return at === undefined ? 'the end' : `the ${at.event} for ${at.server}`;
}

/**
 * The backend's record against what the app sent: every CONNECT and DISCONNECT in the app's
 * order, each as often as its calls' answers allow (only a report that met a fault may be
 * missing, or twice there when its answer was lost), nothing else; each CONNECT names a server
 * whose tunnel ran verified, and each DISCONNECT carries the figures the app counted.
 */
export async function checkBackendRecord(
  world: TunnelWorld,
  witness: BackendWitness,
  violate: (message: string) => void,
): Promise<void> {
  // Reports still on their way are part of the record.
  await world.services.vpn.reportsAnswered();
  const recorded = (await recordedReports(world)).filter(
    (report) => report.event === 'CONNECT' || report.event === 'DISCONNECT',
  );
  for (const report of recorded) {
    if (report.event === 'CONNECT' && !witness.verifiedHosts.has(report.server ?? '')) {
      violate(`backend: CONNECT names ${report.server}, which never ran verified`);
    }
  }
  const expected: { report: ConnectionReport; min: number; max: number }[] = [];
  world.reports.forEach((report, index) => {
    if (report.event !== 'CONNECT' && report.event !== 'DISCONNECT') return;
    const calls = world.reportCalls[index] ?? [];
    const [min, max] = landings(calls);
    expected.push({ report, min, max });
    // A 2xx answer, readable or not, is success to the app; anything else takes the fallback.
    const reported = calls.some(
      (call) => call.path.endsWith('/mobile/logs') && call.status >= 200 && call.status <= 299,
    );
    // A report goes out, and when its path fails the per-device fallback carries it.
    if (calls.length === 0) violate(`the ${report.event} for ${report.server} was never sent`);
    else if (!reported && !calls.some((call) => call.path.endsWith('/connect'))) {
      violate(`the ${report.event} for ${report.server} failed and took no fallback`);
    }
  });
  const unmatched = firstUnmatched(expected, recorded);
  if (unmatched !== undefined) {
    violate(`backend: its record differs from what the app sent, from ${unmatched}`);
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
