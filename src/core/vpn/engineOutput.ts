import type { Clock } from '@/platform/clock/clock';

import {
  errorStatus,
  NO_COUNTERS,
  RealVpnState,
  tunnelStatus,
  type NativeCounters,
  type RealVpnStatus,
} from './realVpnStatus';
import { StatusEmitter, type Unsubscribe } from './statusEmitter';
import { Stopwatch } from './waits';

/**
 * What the engine publishes and the figures it publishes them with: the status stream, the last
 * native counters and sequence, the connected time, and the one terminal error per attempt.
 */
export class EngineOutput {
  private readonly emitter = new StatusEmitter<RealVpnStatus>();
  /** Connected time, continued from the native side's for an adopted tunnel. */
  readonly stopwatch: Stopwatch;
  counters: NativeCounters = NO_COUNTERS;
  lastSequence = 0;
  private lastErrorAttempt = -1;

  constructor(clock: Clock) {
    this.stopwatch = new Stopwatch(clock);
  }

  subscribe(listener: (status: RealVpnStatus) => void): Unsubscribe {
    return this.emitter.subscribe(listener);
  }

  publish(status: RealVpnStatus): void {
    this.emitter.publish(status);
  }

  /** A new attempt may publish its own error again. */
  allowError(): void {
    this.lastErrorAttempt = -1;
  }

  /**
   * Publishes `text` as the error of `attempt`, unless one went out for it already; `detail` is
   * a redacted native text for diagnostics.
   */
  terminalErrorOnce(attempt: number, text: string, detail?: string): void {
    if (this.lastErrorAttempt === attempt) return;
    this.lastErrorAttempt = attempt;
    this.publish(errorStatus(text, { detail }));
  }

  /** A connected status with the last native counters; the connected time runs from now on. */
  connected(sequence: number, verified?: { readonly udpToAppOnly: boolean }): void {
    this.stopwatch.start();
    this.publish({ ...this.withCounters(RealVpnState.connected, sequence), ...verified });
  }

  /** A status of `state` with the last native counters and the connected time so far. */
  withCounters(
    state: RealVpnState.connected | RealVpnState.disconnected,
    sequence = this.lastSequence,
  ): RealVpnStatus {
    return tunnelStatus(state, this.counters, sequence, this.stopwatch.elapsedMs);
  }

  close(): void {
    this.emitter.close();
  }
}
