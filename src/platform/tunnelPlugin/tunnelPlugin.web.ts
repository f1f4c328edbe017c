import type { Clock } from '@/platform/clock/clock';
import { webLoopback } from '@/platform/tcpConnector/webLoopback';

import { sessionStorageMemory } from './simulatedTunnelMemory';
import {
  isSimulatedFault,
  SimulatedTunnelPlugin,
  type SimulatedFault,
} from './simulatedTunnelPlugin';
import type { TunnelPlugin } from './tunnelPlugin';

/** Fault names, separated by commas, that a developer switches on for a page load. */
export const SIMULATED_FAULTS_KEY = 'zelm_simulated_faults';
/** The simulated tunnel of this tab, kept across reloads (sessionStorage). */
export const SIMULATED_TUNNEL_KEY = 'zelm_simulated_tunnel';

function switchedFaults(): SimulatedFault[] {
  try {
    const text = globalThis.localStorage?.getItem(SIMULATED_FAULTS_KEY) ?? '';
    return text
      .split(',')
      .map((name) => name.trim())
      .filter(isSimulatedFault);
  } catch {
    return [];
  }
}

/**
 * Builds without the native module (the web build for development and browser tests) run the
 * simulated tunnel, whose SOCKS inbound lives on the in-memory loopback. Like the Android service
 * it outlives the app: a reload of the page finds it still running.
 */
export function createTunnelPlugin(clock: Clock): TunnelPlugin {
  return new SimulatedTunnelPlugin({
    clock,
    inboundHost: webLoopback,
    faults: switchedFaults(),
    memory: sessionStorageMemory(SIMULATED_TUNNEL_KEY),
  });
}
