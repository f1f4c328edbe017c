import type { Clock } from '@/platform/clock/clock';
import { webLoopback } from '@/platform/tcpConnector/webLoopback';

import {
  isSimulatedFault,
  SimulatedTunnelPlugin,
  type SimulatedFault,
} from './simulatedTunnelPlugin';
import type { TunnelPlugin } from './tunnelPlugin';

export type { TunnelPlugin } from './tunnelPlugin';

/** Fault names, separated by commas, that a developer switches on for a page load. */
export const SIMULATED_FAULTS_KEY = 'zelm_simulated_faults';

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
 * simulated tunnel, whose SOCKS inbound lives on the in-memory loopback.
 */
export function createTunnelPlugin(clock: Clock): TunnelPlugin {
  return new SimulatedTunnelPlugin({ clock, inboundHost: webLoopback, faults: switchedFaults() });
}
