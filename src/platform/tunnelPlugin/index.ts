import type { Clock } from '@/platform/clock/clock';
import { webLoopback } from '@/platform/tcpConnector/webLoopback';

import { SimulatedTunnelPlugin } from './simulatedTunnelPlugin';
import type { TunnelPlugin } from './tunnelPlugin';

export type { TunnelPlugin } from './tunnelPlugin';

/**
 * Builds without the native module (the web build for development and browser tests) run the
 * simulated tunnel, whose SOCKS inbound lives on the in-memory loopback.
 */
export function createTunnelPlugin(clock: Clock): TunnelPlugin {
  return new SimulatedTunnelPlugin({ clock, inboundHost: webLoopback });
}
