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
  private _txBytes = 0;
  private _rxBytes = 0;
  private _lastUpload = 0;
  private _lastDownload = 0;
  private _epoch: number | undefined;

  get txBytes(): number {
    return this._txBytes;
  }

  get rxBytes(): number {
    return this._rxBytes;
  }

  get totals(): VpnTrafficTotals {
    return { txBytes: this._txBytes, rxBytes: this._rxBytes };
  }

  addCumulativeSample(upload: number, download: number, epoch: number): void {
    const up = Math.max(0, upload);
    const down = Math.max(0, download);
    if (epoch < 1) {
      this._txBytes += up >= this._lastUpload ? up - this._lastUpload : up;
      this._rxBytes += down >= this._lastDownload ? down - this._lastDownload : down;
      this._lastUpload = up;
      this._lastDownload = down;
      return;
    }
    if (this._epoch !== undefined && epoch < this._epoch) return;
    if (epoch === this._epoch) {
      // Within an epoch a lower counter is a stale reading: it neither counts nor moves the base.
      if (up >= this._lastUpload) {
        this._txBytes += up - this._lastUpload;
        this._lastUpload = up;
      }
      if (down >= this._lastDownload) {
        this._rxBytes += down - this._lastDownload;
        this._lastDownload = down;
      }
      return;
    }
    this._txBytes += up;
    this._rxBytes += down;
    this._epoch = epoch;
    this._lastUpload = up;
    this._lastDownload = down;
  }

  reset(): void {
    this._txBytes = 0;
    this._rxBytes = 0;
    this._lastUpload = 0;
    this._lastDownload = 0;
    this._epoch = undefined;
  }
}
