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
  private readonly queue: DiagnosticEvent[] = [];
  private timer: TimerHandle | undefined;
  private sending = false;
  private disposed = false;

  constructor(
    private readonly sender: DiagnosticsSender,
    private readonly clock: Clock,
  ) {}

  /** `flush`: send within 100 ms instead of lazily. */
  add(event: DiagnosticEvent, options: { readonly flush?: boolean } = {}): void {
    if (this.disposed) return;
    this.queue.push(event);
    if (this.queue.length > MAX_QUEUED_DIAGNOSTICS) {
      this.queue.splice(0, this.queue.length - MAX_QUEUED_DIAGNOSTICS);
    }
    this.schedule(options.flush ? URGENT_DELAY_MS : LAZY_DELAY_MS);
  }

  /** Cancels the timer and drops what is queued; a batch in flight then changes nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.queue.length = 0;
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async flush(): Promise<void> {
    if (this.sending || this.queue.length === 0) return;
    this.sending = true;
    const batch = this.queue.slice(0, DIAGNOSTICS_BATCH_SIZE);
    let accepted = false;
    try {
      accepted = await this.sender.postDiagnostics(batch);
    } catch {
      accepted = false;
    }
    this.sending = false;
    if (this.disposed) return;
    // Counted from the front as it is now: records may have arrived (or been dropped) meanwhile.
    if (accepted) this.queue.splice(0, batch.length);
    if (this.queue.length > 0) this.schedule(RETRY_DELAY_MS);
  }
}
