import { createStore, type StoreApi } from 'zustand/vanilla';

import { Format } from '@/core/format';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import { VpnStatus, type VpnState } from '@/state/vpn/vpnState';
import type { VpnStore } from '@/state/vpn/vpnStore';

/**
 * The connected clock as the user reads it. The tunnel's duration arrives with its statuses,
 * about once a second but at any point of a second, so shown as it comes the first second could
 * read "00:00:00" for nearly two. While connected this clock runs on from the last duration
 * received and turns over at each whole second; every status sets it right again, and it never
 * goes back within one connection.
 */
export class SessionClock {
  readonly store: StoreApi<{ readonly text: string }>;

  /** The last duration received and when, on the monotonic clock. */
  private base = { durationMs: 0, atMs: 0 };
  private shownSeconds = 0;
  private connected = false;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly vpn: Pick<VpnStore, 'store'>,
    private readonly clock: Clock,
  ) {
    this.store = createStore(() => ({
      text: Format.clock(vpn.store.getState().connectedDuration),
    }));
  }

  /** Follows the tunnel state until the returned stop is called. */
  start(): () => void {
    this.follow(this.vpn.store.getState(), undefined);
    const unsubscribe = this.vpn.store.subscribe((state, previous) => this.follow(state, previous));
    return () => {
      unsubscribe();
      this.cancel();
    };
  }

  private follow(state: VpnState, previous: VpnState | undefined): void {
    const connected = state.status === VpnStatus.connected;
    if (!connected) {
      this.connected = false;
      this.cancel();
      this.shownSeconds = 0;
      this.show(Format.clock(state.connectedDuration));
      return;
    }
    if (!this.connected || state.connectedDuration !== previous?.connectedDuration) {
      if (!this.connected) this.shownSeconds = 0;
      this.connected = true;
      this.base = { durationMs: state.connectedDuration, atMs: this.clock.monotonicMs() };
      this.tick();
    }
  }

  private tick(): void {
    this.cancel();
    const elapsed = this.base.durationMs + (this.clock.monotonicMs() - this.base.atMs);
    this.shownSeconds = Math.max(this.shownSeconds, Math.floor(elapsed / 1000));
    this.show(Format.clock(this.shownSeconds * 1000));
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        this.tick();
      },
      1000 - (elapsed % 1000),
    );
  }

  private show(text: string): void {
    if (this.store.getState().text !== text) this.store.setState({ text }, true);
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
