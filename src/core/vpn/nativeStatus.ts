import { asText, isJsonObject, toInt } from '@/core/json';

/** One native status, as read from a status event or a "getConnectionStatus" reply. */
export interface NativeStatus {
  /** Hours, minutes and seconds joined by colons. */
  readonly duration: string;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  /** Upper case, without a leading "V2RAY_". */
  readonly state: string;
  readonly statsEpoch: number;
  readonly sequence: number;
}

/** `stopping`: a stop is under way and has not completed; the tunnel carries nothing more. */
export type NativeStateClass = 'connected' | 'connecting' | 'stopping' | 'disconnected';

function readCounter(value: unknown): number {
  return toInt(value) ?? 0;
}

function readState(value: unknown): string {
  const state = (asText(value) ?? 'DISCONNECTED').toUpperCase();
  return state.startsWith('V2RAY_') ? state.slice('V2RAY_'.length) : state;
}

function readDuration(value: unknown): string {
  return asText(value) ?? '00:00:00';
}

/** Reads a status event; undefined for anything that is not a list of at least six items. */
export function readStatusEvent(event: unknown): NativeStatus | undefined {
  if (!Array.isArray(event) || event.length < 6) return undefined;
  const items: readonly unknown[] = event;
  return {
    duration: readDuration(items[0]),
    uploadSpeed: readCounter(items[1]),
    downloadSpeed: readCounter(items[2]),
    upload: readCounter(items[3]),
    download: readCounter(items[4]),
    state: readState(items[5]),
    statsEpoch: readCounter(items[6]),
    sequence: readCounter(items[7]),
  };
}

/** Reads a "getConnectionStatus" reply; throws when it is not a map. */
export function readStatusMap(reply: unknown): NativeStatus {
  if (!isJsonObject(reply)) throw new Error('The tunnel status reply is not a map');
  return {
    duration: readDuration(reply.duration),
    uploadSpeed: readCounter(reply.uploadSpeed),
    downloadSpeed: readCounter(reply.downloadSpeed),
    upload: readCounter(reply.upload),
    download: readCounter(reply.download),
    state: readState(reply.state),
    statsEpoch: readCounter(reply.statsEpoch),
    sequence: readCounter(reply.sequence),
  };
}

function isConnectedWord(state: string): boolean {
  return state.includes('CONNECTED') && !state.includes('DIS');
}

/**
 * How a state word is read, by the status handler and the reconciliation alike: a stop under way
 * ("STOPPING", "DISCONNECTING") is told apart from a tunnel starting, and anything unknown counts
 * as disconnected, as the module's contract says.
 */
export function classifyNativeState(state: string): NativeStateClass {
  if (isConnectedWord(state)) return 'connected';
  if (state.includes('STOPPING') || state.includes('DISCONNECTING')) return 'stopping';
  if (state.includes('CONNECTING')) return 'connecting';
  return 'disconnected';
}

const CLOCK_PART = /^\s*[+-]?\d+\s*$/;

/** The native duration text ("h:mm:ss") in milliseconds; zero for anything malformed. */
export function parseNativeVpnDuration(text: string): number {
  const parts = text.split(':');
  if (parts.length !== 3 || !parts.every((part) => CLOCK_PART.test(part))) return 0;
  const [hours = 0, minutes = 0, seconds = 0] = parts.map((part) => Number.parseInt(part, 10));
  if (hours < 0 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return 0;
  return (hours * 3600 + minutes * 60 + seconds) * 1000;
}
