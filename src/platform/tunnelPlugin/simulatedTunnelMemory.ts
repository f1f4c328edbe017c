import type { SocksCredentials } from './tunnelPlugin';

/**
 * Where the simulated native side keeps its tunnel while the page that runs it is reloaded, as
 * the Android service outlives the app's process.
 */
export interface SimulatedTunnelMemory {
  read(): string | undefined;
  write(text: string): void;
}

/** What survives: the native state, its counters and the running tunnel, if any. */
export interface SimulatedTunnelSnapshot {
  readonly state: 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'STOPPING';
  readonly sequence: number;
  readonly statsEpoch: number;
  readonly run?: {
    /** The server host the tunnel was started for. */
    readonly host?: string;
    readonly port: number;
    readonly credentials: SocksCredentials;
    readonly faults: readonly string[];
    readonly ticks: number;
    readonly connectedTicks: number;
    readonly upload: number;
    readonly download: number;
    readonly uploadSpeed: number;
    readonly downloadSpeed: number;
    /** Wall-clock time of CONNECTED, so the native duration goes on across the reload. */
    readonly connectedAtMs?: number;
  };
}

const STATES = new Set(['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'STOPPING']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function readRun(value: unknown): SimulatedTunnelSnapshot['run'] {
  if (!isRecord(value)) return undefined;
  const { host, port, credentials, faults, connectedAtMs } = value;
  const numbers = [
    'ticks',
    'connectedTicks',
    'upload',
    'download',
    'uploadSpeed',
    'downloadSpeed',
  ] as const;
  if (
    !count(port) ||
    !isRecord(credentials) ||
    typeof credentials.username !== 'string' ||
    typeof credentials.password !== 'string' ||
    !Array.isArray(faults) ||
    !faults.every((fault) => typeof fault === 'string') ||
    !numbers.every((name) => count(value[name])) ||
    (connectedAtMs !== undefined && !count(connectedAtMs)) ||
    (host !== undefined && typeof host !== 'string')
  ) {
    return undefined;
  }
  return {
    ...(host === undefined ? {} : { host }),
    port,
    credentials: { username: credentials.username, password: credentials.password },
    faults: faults as string[],
    ticks: value.ticks as number,
    connectedTicks: value.connectedTicks as number,
    upload: value.upload as number,
    download: value.download as number,
    uploadSpeed: value.uploadSpeed as number,
    downloadSpeed: value.downloadSpeed as number,
    connectedAtMs,
  };
}

/** The snapshot kept in `text`, or none when it is missing or not one of ours. */
export function readSnapshot(text: string | undefined): SimulatedTunnelSnapshot | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { state, sequence, statsEpoch } = value;
  if (typeof state !== 'string' || !STATES.has(state) || !count(sequence) || !count(statsEpoch)) {
    return undefined;
  }
  const run = readRun(value.run);
  // A tunnel that was up needs its run; without one it is down.
  const settled = state === 'STOPPING' || run ? state : 'DISCONNECTED';
  return {
    state: settled as SimulatedTunnelSnapshot['state'],
    sequence,
    statsEpoch,
    ...(run && settled !== 'STOPPING' && settled !== 'DISCONNECTED' ? { run } : {}),
  };
}

/** Keeps the snapshot in the page's session storage: it lasts across reloads of the tab. */
export function sessionStorageMemory(key: string): SimulatedTunnelMemory | undefined {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage;
  } catch {
    return undefined;
  }
  if (!storage) return undefined;
  const kept = storage;
  return {
    read: () => {
      try {
        return kept.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write: (text) => {
      try {
        kept.setItem(key, text);
      } catch {
        // A full or refused storage only costs the survival of a reload.
      }
    },
  };
}
