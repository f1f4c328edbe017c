/**
 * Buffers pushed chunks until somebody reads them, or parks readers until a chunk comes. Chunks
 * and waiters are never both present: a push serves the oldest waiter first, and a read parks only
 * when no chunk is left. The first end or failure is final, and later pushes are dropped.
 */
type Waiter = { resolve(chunk: Uint8Array | null): void; reject(error: unknown): void };

/** Turns pushed socket events into pull-style reads. */
export class ChunkQueue {
  private readonly chunks: Uint8Array[] = [];
  private readonly waiters: Waiter[] = [];
  private ended = false;
  private error: unknown;

  push(chunk: Uint8Array): void {
    if (this.ended) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(chunk);
    else this.chunks.push(chunk);
  }

  /** The peer closed (or the connection was destroyed): reads give null after the last chunk. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiter of this.waiters.splice(0)) waiter.resolve(null);
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  read(): Promise<Uint8Array | null> {
    // Buffered chunks go out before the outcome is told: after a push of A and then a failure, the
    // first read gives A and the second rejects.
    const chunk = this.chunks.shift();
    if (chunk) return Promise.resolve(chunk);
    if (this.ended) {
      return this.error === undefined ? Promise.resolve(null) : Promise.reject(this.error);
    }
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}
