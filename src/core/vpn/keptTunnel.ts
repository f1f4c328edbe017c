import {
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '@/core/json';

/**
 * What the engine keeps of the tunnel that runs, so that a tunnel adopted after a reload or a
 * restart of the app's process is known for what it is: the caller's description of it (the
 * server and profile, as JSON), when it was started, and whether it had been verified.
 */
export interface KeptTunnel {
  readonly label: JsonObject;
  readonly startedAtMs: number;
  readonly verified: boolean;
}

/** Where the record lives: secure storage on the phone, memory in tests. */
export interface TunnelRecordStore {
  saveRunningTunnel(json: string): Promise<void>;
  getRunningTunnel(): Promise<string | undefined>;
  clearRunningTunnel(): Promise<void>;
}

export function readKeptTunnel(text: string | undefined): KeptTunnel | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || !isJsonObject(value.label)) return undefined;
  const { label, startedAtMs, verified } = value;
  if (!isJsonInteger(startedAtMs) || typeof verified !== 'boolean') return undefined;
  return { label, startedAtMs: jsonNumberValue(startedAtMs), verified };
}

/** What is left of a start-up deadline of `fullMs` for a kept start: all of it when unknown. */
export function startupTimeLeft(
  kept: KeptTunnel | undefined,
  nowMs: number,
  fullMs: number,
): number {
  if (!kept) return fullMs;
  return Math.min(fullMs, Math.max(0, kept.startedAtMs + fullMs - nowMs));
}

/**
 * Keeps the record, one write or deletion after another, so that the end of one tunnel and the
 * start of the next land in the order they happened. Failures are swallowed: without the record
 * an adopted tunnel is only described less well.
 */
export class TunnelKeeper {
  private chain: Promise<unknown> = Promise.resolve();
  /** The record of the tunnel asked for or adopted, until it ends. */
  private kept: KeptTunnel | undefined;

  constructor(private readonly store: TunnelRecordStore) {}

  get current(): KeptTunnel | undefined {
    return this.kept;
  }

  /** The stored record, for a tunnel taken over; the one in memory when there is one. */
  async recall(): Promise<KeptTunnel | undefined> {
    return this.kept ?? (await this.read());
  }

  read(): Promise<KeptTunnel | undefined> {
    return this.then(async () => readKeptTunnel(await this.store.getRunningTunnel()));
  }

  /** `tunnel` is the one that runs (or starts) now. */
  write(tunnel: KeptTunnel): Promise<void> {
    this.kept = tunnel;
    return this.then(() => this.store.saveRunningTunnel(stringifyJson(tunnel)));
  }

  /** The tunnel passed verification: an adopter will not report it up again. */
  markVerified(): void {
    if (this.kept && !this.kept.verified) void this.write({ ...this.kept, verified: true });
  }

  /** The tunnel ended: its record goes (also one left by an earlier run of the app). */
  clear(): Promise<void> {
    this.kept = undefined;
    return this.then(() => this.store.clearRunningTunnel());
  }

  private then<T>(work: () => Promise<T>): Promise<T | undefined> {
    const next = this.chain.then(work).catch(() => undefined);
    this.chain = next;
    return next;
  }
}

/** A record store in memory, for engines that keep nothing across a restart. */
export function memoryTunnelRecords(): TunnelRecordStore {
  let text: string | undefined;
  return {
    saveRunningTunnel: async (json) => {
      text = json;
    },
    getRunningTunnel: async () => text,
    clearRunningTunnel: async () => {
      text = undefined;
    },
  };
}
