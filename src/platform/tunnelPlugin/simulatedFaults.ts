import type { CoreReport } from './tunnelPlugin';

/**
 * The faults the simulated tunnel can inject:
 *
 * | Fault                    | Host        | What the simulated native side does                      |
 * |--------------------------|-------------|----------------------------------------------------------|
 * | `neverConnects`          | 192.0.2.1   | stays CONNECTING, never reports CONNECTED                |
 * | `diesBeforeReady`        | 192.0.2.2   | reports CONNECTED, then DISCONNECTED 100 ms later        |
 * | `fallsBackToConnecting`  | 192.0.2.3   | 3 ticks after CONNECTED, CONNECTING for 1 tick, then back |
 * | `neverConfirmsStop`      | 192.0.2.4   | a stop sends STOPPING, never DISCONNECTED                |
 * | `restartsCounters`       | 192.0.2.5   | 3 ticks after CONNECTED the totals restart, epoch rises  |
 * | `staleSequences`         | 192.0.2.6   | after each tick, an old-sequence DISCONNECTED event       |
 * | `refusesPermission`      | (switch)    | "requestPermission" gives false                          |
 * | `coreWithoutReality`     | (switch)    | "initializeV2Ray" reports a core without REALITY         |
 * | `probeUnreachable`       | 192.0.2.8   | every readiness probe gives -1                           |
 * | `inboundRefusing`        | 192.0.2.9   | the SOCKS inbound answers the greeting with 05 FF        |
 * | `startRefused`           | 192.0.2.10  | "startV2Ray" fails with an error                         |
 * | `dropsAfterConnected`    | 192.0.2.11  | 5 ticks after CONNECTED the core goes, DISCONNECTED      |
 *   (by its host, only the first tunnel to it drops; switched on, every one does)
 *
 * A fault applies when it is switched on (`setFaults`) or when the started profile's host is
 * its address; any other host, in 192.0.2.0/24 or not, runs without faults. The permission is
 * asked before the profile reaches the plug-in, so its fault has no address (192.0.2.7 is kept
 * free for it and runs without faults); the core is reported when the service is initialised,
 * before any profile, so its fault has none either.
 */
export const SIMULATED_FAULTS = [
  'neverConnects',
  'diesBeforeReady',
  'fallsBackToConnecting',
  'neverConfirmsStop',
  'restartsCounters',
  'staleSequences',
  'probeUnreachable',
  'inboundRefusing',
  'startRefused',
  'dropsAfterConnected',
  'refusesPermission',
  'coreWithoutReality',
] as const;

export type SimulatedFault = (typeof SIMULATED_FAULTS)[number];

export function isSimulatedFault(name: string): name is SimulatedFault {
  return (SIMULATED_FAULTS as readonly string[]).includes(name);
}

export const FAULT_HOSTS: Readonly<Record<string, SimulatedFault>> = {
  '192.0.2.1': 'neverConnects',
  '192.0.2.2': 'diesBeforeReady',
  '192.0.2.3': 'fallsBackToConnecting',
  '192.0.2.4': 'neverConfirmsStop',
  '192.0.2.5': 'restartsCounters',
  '192.0.2.6': 'staleSequences',
  '192.0.2.8': 'probeUnreachable',
  '192.0.2.9': 'inboundRefusing',
  '192.0.2.10': 'startRefused',
  '192.0.2.11': 'dropsAfterConnected',
};

/** The core the simulated service reports: one that implements REALITY. */
export const SIMULATED_CORE: CoreReport = Object.freeze({
  name: 'Xray-core',
  version: '25.3.6',
  reality: true,
  // Its inbound relays UDP only for the associated source (socksInbound.ts).
  udpToAppOnly: true,
});

/** The core it reports with `coreWithoutReality`: one of the family that ignores REALITY. */
export const SIMULATED_CORE_WITHOUT_REALITY: CoreReport = Object.freeze({
  name: 'V2Ray',
  version: '4.34.0',
  reality: false,
});
