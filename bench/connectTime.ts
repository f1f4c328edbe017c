/**
 * The time from `connect()` to the verified "connected" state, with the simulated plug-in
 * reporting CONNECTED at once, beside the floor measured in the same run: the 250 ms wait before
 * verification, one readiness probe request, one SOCKS exchange with the local inbound and one
 * "/mobile/config" request. The fixed wait outweighs the rest, so the time beyond it is also set
 * against the floor beyond it, where a few milliseconds more show. Everything runs for real on
 * loopback: the dev backend over HTTP, the tunnel engine, the simulated plug-in and its SOCKS
 * inbound.
 */
import { performance } from 'node:perf_hooks';

import { ApiEndpoints } from '@/core/network';
import { verifyLocalSocksInbound } from '@/core/vpn/socksVerifier';
import { ENGINE_TIMINGS } from '@/core/vpn/tunnelEngine';
import { delay, systemClock } from '@/platform/clock/clock';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';
import { VpnStatus } from '@/state/vpn/vpnState';
import type { VpnStore } from '@/state/vpn/vpnStore';

import {
  createNodeTcpConnector,
  nodeConnectionHost,
} from '@test/doubles/platform/nodeTcpConnector';
import { createTestServices } from '@test/harness/testServices';

import { startDevBackend, type RunningDevBackend } from '../dev-backend/src/index';

export interface ConnectFigures {
  readonly runs: number;
  /** Medians, in milliseconds. */
  readonly connectMs: number;
  readonly floorMs: number;
  readonly parts: {
    readonly waitMs: number;
    readonly probeMs: number;
    readonly socksMs: number;
    readonly configMs: number;
  };
  readonly ratio: number;
  /** Beyond the fixed verification wait, where a regression of a few milliseconds shows. */
  readonly beyondWait: {
    readonly connectMs: number;
    readonly floorMs: number;
    readonly ratio: number;
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function until(vpn: VpnStore, status: VpnStatus): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const state = vpn.state;
      if (state.status === status) {
        unsubscribe();
        resolve();
      } else if (state.status === VpnStatus.error || state.status === VpnStatus.noServerAvailable) {
        unsubscribe();
        reject(new Error(`the tunnel ended in ${state.status}: ${state.errorMessage ?? ''}`));
      }
    };
    const unsubscribe = vpn.store.subscribe(check);
    check();
  });
}

async function signedInSession(backend: RunningDevBackend) {
  const answer = await fetch(`${backend.origin}/__dev/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!answer.ok) throw new Error(`the dev backend refused a session: ${answer.status}`);
  return (await answer.json()) as { deviceId: string; accessToken: string; refreshToken: string };
}

export async function measureConnect(runs = 15, warmUps = 3): Promise<ConnectFigures> {
  const backend = await startDevBackend({ port: 0, probePort: 0, seed: 'demo' });
  const session = await signedInSession(backend);
  const plugin = new SimulatedTunnelPlugin({
    clock: systemClock,
    inboundHost: nodeConnectionHost,
    connectDelayMs: 0,
  });
  const connector = createNodeTcpConnector(systemClock);
  const services = createTestServices({
    platform: { tunnelPlugin: plugin, tcpConnector: connector },
    settings: {
      backendOrigin: backend.origin,
      primaryProbeUrl: backend.probeUrls[0],
      fallbackProbeUrl: backend.probeUrls[1],
    },
  });
  const { storage, api, vpn, vpnService } = services;
  await storage.saveToken(session.accessToken);
  await storage.saveRefreshToken(session.refreshToken);
  await storage.saveDeviceId(session.deviceId);
  // The home button connects to the recommended server when none is chosen.
  const server = await vpnService.getRecommendedServer();

  const samples = {
    connect: [] as number[],
    wait: [] as number[],
    probe: [] as number[],
    beyondWait: [] as number[],
  };
  const more = { socks: [] as number[], config: [] as number[] };
  try {
    for (let run = 0; run < warmUps + runs; run += 1) {
      const connectMs = await timed(async () => {
        const connected = until(vpn, VpnStatus.connected);
        await vpn.connect(server);
        await connected;
      });
      // The floor's parts, measured against the same running tunnel and backend.
      const inbound = await plugin.getInboundCredentials();
      const socksMs = await timed(() =>
        verifyLocalSocksInbound(connector, systemClock, {
          host: '127.0.0.1',
          port: inbound?.port ?? 0,
          credentials: inbound ?? undefined,
          associatePort: 40_001,
          connectTimeoutMs: ENGINE_TIMINGS.socksConnectTimeoutMs,
          readTimeoutMs: ENGINE_TIMINGS.socksReadTimeoutMs,
        }),
      );
      const probeMs = await timed(async () => {
        const answeredMs = await plugin.getConnectedServerDelay(backend.probeUrls[0]);
        if (answeredMs < 0) throw new Error('the readiness probe failed');
      });
      const configMs = await timed(() => api.get(ApiEndpoints.mobileConfig));
      const waitMs = await timed(() => delay(systemClock, ENGINE_TIMINGS.verificationDelayMs));
      await vpn.disconnect();
      await until(vpn, VpnStatus.disconnected);
      if (run < warmUps) continue;
      samples.connect.push(connectMs);
      samples.wait.push(waitMs);
      samples.probe.push(probeMs);
      samples.beyondWait.push(connectMs - waitMs);
      more.socks.push(socksMs);
      more.config.push(configMs);
    }
  } finally {
    services.dispose();
    await plugin.dispose();
    await backend.close();
  }
  const parts = {
    waitMs: median(samples.wait),
    probeMs: median(samples.probe),
    socksMs: median(more.socks),
    configMs: median(more.config),
  };
  const floorMs = parts.waitMs + parts.probeMs + parts.socksMs + parts.configMs;
  const connectMs = median(samples.connect);
  const beyond = median(samples.beyondWait);
  const floorBeyond = parts.probeMs + parts.socksMs + parts.configMs;
  return {
    runs,
    connectMs,
    floorMs,
    parts,
    ratio: connectMs / floorMs,
    beyondWait: { connectMs: beyond, floorMs: floorBeyond, ratio: beyond / floorBeyond },
  };
}
