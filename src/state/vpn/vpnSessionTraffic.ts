/** Bytes sent and received in one connection. */
export interface VpnTrafficTotals {
  readonly txBytes: number;
  readonly rxBytes: number;
}

/**
 * The bytes of one connection, summed from the engine's cumulative counters. The native side
 * restarts its counters now and then; with an epoch it says so, without one a counter that goes
 * down is taken as a restart.
 */
export class VpnSessionTraffic {
  private txTotal = 0;
  private rxTotal = 0;
  private lastUpload = 0;
  private lastDownload = 0;
  private epoch: number | undefined;

  get txBytes(): number {
    return this.txTotal;
  }

  get rxBytes(): number {
    return this.rxTotal;
  }

  get totals(): VpnTrafficTotals {
    return { txBytes: this.txTotal, rxBytes: this.rxTotal };
  }

  addCumulativeSample(upload: number, download: number, epoch: number): void {
    const up = Math.max(0, upload);
    const down = Math.max(0, download);
    if (epoch < 1) {
      this.txTotal += up >= this.lastUpload ? up - this.lastUpload : up;
      this.rxTotal += down >= this.lastDownload ? down - this.lastDownload : down;
      this.lastUpload = up;
      this.lastDownload = down;
      return;
    }
    if (this.epoch !== undefined && epoch < this.epoch) return;
    if (epoch === this.epoch) {
      // Within an epoch a lower counter is a stale reading: it neither counts nor moves the base.
      if (up >= this.lastUpload) {
        this.txTotal += up - this.lastUpload;
        this.lastUpload = up;
      }
      if (down >= this.lastDownload) {
        this.rxTotal += down - this.lastDownload;
        this.lastDownload = down;
      }
      return;
    }
    this.txTotal += up;
    this.rxTotal += down;
    this.epoch = epoch;
    this.lastUpload = up;
    this.lastDownload = down;
  }

  reset(): void {
    this.txTotal = 0;
    this.rxTotal = 0;
    this.lastUpload = 0;
    this.lastDownload = 0;
    this.epoch = undefined;
  }
}
