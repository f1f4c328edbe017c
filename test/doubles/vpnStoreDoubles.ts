import type { JsonObject } from '@/core/json';
import type { ConnectRequest } from '@/core/vpn/connectRequest';
import { type RealVpnState, type RealVpnStatus } from '@/core/vpn/realVpnStatus';
import { StatusEmitter } from '@/core/vpn/statusEmitter';
import { type VpnConfig, readVpnConfig } from '@/core/vpn/vpnConfig';
import { systemClock } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import type { DiagnosticEvent } from '@/services/diagnostics/diagnosticEvent';
import type { ConnectionReport, VpnConfigResult } from '@/services/vpnService';
import { createVpnStore, type VpnBackend } from '@/state/vpn/vpn';
import type { TunnelStatusObserver, VpnStoreEngine } from '@/state/vpn/vpnStore';

/** Test doubles for the tunnel state holder: a scripted engine and a recording backend. */

export const REALITY_PROFILE: JsonObject = {
  id: 'p-de',
  protocol: 'VLESS_REALITY',
  host: 'de.zelm.example',
  remark: 'Frankfurt',
  port: 443,
  uuid: '3f1c2b7e-8d4a-4c1e-9b2f-6a7d8e9f0a1b',
  pbk: 'A'.repeat(43),
  sid: 'ab12',
  sni: 'www.example.com',
  flow: 'xtls-rprx-vision',
  mtu: 1400,
};

/**
 * Overrides are merged before the profile is read, so they pass through the same parsing as the
 * other fields.
 */
export function realityProfile(overrides: JsonObject = {}): VpnConfig {
  return readVpnConfig({ ...REALITY_PROFILE, ...overrides });
}

export function engineStatus(
  state: RealVpnState,
  fields: Partial<RealVpnStatus> = {},
): RealVpnStatus {
  // `fields` is spread last and wins over the zeros; `sequence` does not advance by itself, so a
  // test that needs rising numbers passes them.
  return {
    state,
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    statsEpoch: 0,
    sequence: 0,
    duration: 0,
    ...fields,
  };
}

/** An engine whose statuses the test publishes and whose connect can be told to fail. */
export class ScriptedEngine implements VpnStoreEngine {
  readonly stream = new StatusEmitter<RealVpnStatus>();
  readonly connects: [link: string, remark: string, mtu: number][] = [];
  connectError: Error | undefined;
  /** What the engine publishes when asked to connect. */
  onConnect: (() => void) | undefined;
  disconnects = 0;
  reconciles = 0;
  /** Whether the next connect request has a running tunnel to stop first. */
  endsTunnel = false;
  /** Settles the stop of the last request that ended a tunnel. */
  finishStop: () => void = () => undefined;
  private lastAction = 0;

  subscribe(listener: (status: RealVpnStatus) => void): () => void {
    return this.stream.subscribe(listener);
  }

  beginConnect(mark?: number): ConnectRequest {
    if (mark !== undefined && mark !== this.lastAction) {
      return { id: -1, endsTunnel: false, stopped: Promise.resolve() };
    }
    const id = ++this.lastAction;
    if (!this.endsTunnel) return { id, endsTunnel: false, stopped: Promise.resolve() };
    const stopped = new Promise<void>((resolve) => (this.finishStop = resolve));
    return { id, endsTunnel: true, stopped };
  }

  actionMark(): number {
    return this.lastAction;
  }

  /** A tunnel runs exactly when the next connect request has one to stop. */
  hasTunnel(): boolean {
    return this.endsTunnel;
  }

  isCurrent(request: ConnectRequest): boolean {
    return request.id === this.lastAction;
  }

  /** A stop asked of the engine directly, as a sign-out does. */
  stopFromOutside(): void {
    // Only the counter moves: pending requests go stale, while `disconnects` stays unchanged and
    // no status is published.
    this.lastAction += 1;
  }

  async connect(link: string, remark: string, mtu: number): Promise<void> {
    this.connects.push([link, remark, mtu]);
    // The attempt is already in `connects` at this point, and a failure skips `onConnect`, so
    // nothing is published from there.
    if (this.connectError) throw this.connectError;
    this.onConnect?.();
  }

  async disconnect(): Promise<void> {
    this.lastAction += 1;
    this.disconnects += 1;
  }

  async reconcileNativeState(): Promise<void> {
    this.reconciles += 1;
  }

  emit(state: RealVpnState, fields: Partial<RealVpnStatus> = {}): void {
    this.stream.publish(engineStatus(state, fields));
  }
}

/** A backend that serves one profile and records every diagnostic and report. */
export class RecordingVpnBackend implements VpnBackend {
  /**
   * Replaceable by a test; the default builds a fresh profile on each call.
   */
  config: () => Promise<VpnConfigResult> = async () => ({ profiles: [realityProfile()] });
  readonly events: DiagnosticEvent[] = [];
  readonly reports: ConnectionReport[] = [];

  getMobileConfig(): Promise<VpnConfigResult> {
    return this.config();
  }

  async postDiagnostics(events: readonly DiagnosticEvent[]): Promise<boolean> {
    this.events.push(...events);
    return true;
  }

  async postConnectionLog(report: ConnectionReport): Promise<void> {
    this.reports.push(report);
  }

  codes(): string[] {
    return this.events.map((event) => String(event.code));
  }
}

/**
 * Lives at module level, so numbering continues from one `scriptedVpn` to the next: the first UUID
 * ends in 000000000001, the second in 000000000002. Compare ids within a test instead of expecting
 * fixed values.
 */
let counter = 0;
const countingRandom: RandomSource = {
  // Bytes are all zero, so repeated calls of one length give equal results.
  bytes: (length) => new Uint8Array(length),
  uuid: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
};

export function scriptedVpn(
  options: { billing?: TunnelStatusObserver; reportNativeText?: boolean } = {},
) {
  const engine = new ScriptedEngine();
  const backend = new RecordingVpnBackend();
  const usage = jest.fn();
  const vpnStore = createVpnStore(
    {
      service: backend,
      engine,
      clock: systemClock,
      random: countingRandom,
      appVersion: '1.0.2+12',
      platformVersion: () => '14',
      billing: options.billing,
      reportNativeText: options.reportNativeText,
    },
    usage,
  );
  return { engine, backend, usage, vpnStore };
}
