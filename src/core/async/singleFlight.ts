/**
 * One run at a time: while a run is in flight every caller shares it, and the next call after
 * it has settled, with or without success, starts a new one.
 */
export class SingleFlight<T> {
  private pending: Promise<T> | undefined;

  /** The run in flight, if any. */
  get current(): Promise<T> | undefined {
    return this.pending;
  }

  run(work: () => Promise<T>): Promise<T> {
    if (this.pending) return this.pending;
    const run = work().finally(() => {
      if (this.pending === run) this.pending = undefined;
    });
    this.pending = run;
    return run;
  }
}
