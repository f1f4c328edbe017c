import { SingleFlight } from '@/core/async/singleFlight';
import type { Clock, TimerHandle } from '@/platform/clock/clock';

import { TalvStreamBillingStatus } from './talvStreamBillingState';
import type { TalvStreamBillingStore } from './talvStreamBillingStore';

/** How often a stream waiting for the wallet's approval is asked after while its card is shown. */
export const APPROVAL_POLL_MS = 10_000;

/**
 * When billing asks the backend again without the user touching refresh: on every return of the
 * app to the foreground, whenever the billing card is shown, and every 10 s while the card shows
 * a stream that waits for approval (the approval happens on the wallet's page, out of the app's
 * sight). Nothing polls otherwise. Refreshes never overlap: a request while one runs joins it.
 */
export class TalvBillingRefresher {
  private readonly flight = new SingleFlight<void>();
  private readonly unsubscribe: () => void;
  private watchers = 0;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly billing: Pick<TalvStreamBillingStore, 'store' | 'refresh'>,
    private readonly clock: Clock,
  ) {
    this.unsubscribe = billing.store.subscribe(() => this.schedule());
  }

  /**
   * Asks the backend now, or joins the refresh under way. While billing is still checking (it
   * is reading its stored record back, and asks the backend itself once that is done) nothing
   * is asked, so no answer lands before the record is back.
   */
  refresh(): Promise<void> {
    if (this.disposed || this.billing.store.getState().status === TalvStreamBillingStatus.loading) {
      return Promise.resolve();
    }
    return this.flight.run(() => this.billing.refresh()).finally(() => this.schedule());
  }

  /** The card is shown: refresh now, and poll while it waits for approval. Returns the stop. */
  watchCard(): () => void {
    this.watchers += 1;
    void this.refresh();
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this.watchers -= 1;
      this.schedule();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.cancel();
  }

  private get polling(): boolean {
    return (
      !this.disposed &&
      this.watchers > 0 &&
      this.billing.store.getState().status === TalvStreamBillingStatus.prepared
    );
  }

  /** Keeps one timer while polling is due and no refresh runs; none otherwise. */
  private schedule(): void {
    if (!this.polling || this.flight.current !== undefined) {
      this.cancel();
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.polling) void this.refresh();
    }, APPROVAL_POLL_MS);
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
