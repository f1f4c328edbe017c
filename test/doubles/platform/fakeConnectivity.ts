/*
 * Lets a test push connectivity kinds to its subscribers by hand; subscribing alone delivers no
 * current value.
 */
import type { ConnectivityKind, ConnectivitySource } from '@/platform/connectivity/connectivity';

/** Test double: the test announces each change. */
export class FakeConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (kind: ConnectivityKind) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  change(kind: ConnectivityKind): void {
    // Iterates over a copy, so listeners added or removed during a change do not alter that round.
    for (const listener of [...this.listeners]) listener(kind);
  }
}
