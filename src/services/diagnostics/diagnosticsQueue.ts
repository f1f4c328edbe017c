import type { Clock, TimerHandle } from '@/platform/clock/clock';

import type { DiagnosticEvent } from './diagnosticEvent';

/** Where batches go; true when the backend accepted the batch. */
export interface DiagnosticsSender {
  postDiagnostics(events: readonly DiagnosticEvent[]): Promise<boolean>;
}

export const MAX_QUEUED_DIAGNOSTICS = 100;
export const DIAGNOSTICS_BATCH_SIZE = 50;
const URGENT_DELAY_MS = 100;
const LAZY_DELAY_MS = 5_000;
const RETRY_DELAY_MS = 30_000;

/**
 * A bounded queue of diagnostics sent in batches: soon after an urgent record, lazily otherwise,
 * and again 30 seconds after a batch that failed or left events behind. Never fails its caller.
 */
export class DiagnosticsQueue {
  private readonly _queue: DiagnosticEvent[] = [];
  private _timer: TimerHandle | undefined;
  private _sending = false;
  private _disposed = false;

  constructor(
    private readonly _sender: DiagnosticsSender,
    private readonly _clock: Clock,
  ) {}

  add(event: DiagnosticEvent, flush = false): void {
    if (this._disposed) return;
    this._queue.push(event);
    if (this._queue.length > MAX_QUEUED_DIAGNOSTICS) {
      this._queue.splice(0, this._queue.length - MAX_QUEUED_DIAGNOSTICS);
    }
    this._schedule(flush ? URGENT_DELAY_MS : LAZY_DELAY_MS);
  }

  /** Cancels the timer and drops what is queued; a batch in flight then changes nothing. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._queue.length = 0;
  }

  private _schedule(ms: number): void {
    this._cancelTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      void this._flush();
    }, ms);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _flush(): Promise<void> {
    if (this._sending || this._queue.length === 0) return;
    this._sending = true;
    const batch = this._queue.slice(0, DIAGNOSTICS_BATCH_SIZE);
    let accepted = false;
    try {
      accepted = await this._sender.postDiagnostics(batch);
    } catch {
      accepted = false;
    }
    this._sending = false;
    if (this._disposed) return;
    // Counted from the front as it is now: records may have arrived (or been dropped) meanwhile.
    if (accepted) this._queue.splice(0, batch.length);
    if (this._queue.length > 0) this._schedule(RETRY_DELAY_MS);
  }
}
