type Waiter = { resolve(chunk: Uint8Array | null): void; reject(error: unknown): void };

/** Turns pushed socket events into pull-style reads. */
export class ChunkQueue {
  private readonly _chunks: Uint8Array[] = [];
  private readonly _waiters: Waiter[] = [];
  private _ended = false;
  private _error: unknown;

  push(chunk: Uint8Array): void {
    if (this._ended) return;
    const waiter = this._waiters.shift();
    if (waiter) waiter.resolve(chunk);
    else this._chunks.push(chunk);
  }

  /** The peer closed (or the connection was destroyed): reads give null after the last chunk. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const waiter of this._waiters.splice(0)) waiter.resolve(null);
  }

  fail(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._error = error;
    for (const waiter of this._waiters.splice(0)) waiter.reject(error);
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this._chunks.shift();
    if (chunk) return Promise.resolve(chunk);
    if (this._ended) {
      return this._error === undefined ? Promise.resolve(null) : Promise.reject(this._error);
    }
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }
}
