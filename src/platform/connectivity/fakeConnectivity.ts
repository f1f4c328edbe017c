/*
 * Keeps a set of listeners and hands them each announced kind, repeats included, whereas changesOf
 * drops repeats.
 */
import type { ConnectivityKind, ConnectivitySource } from './connectivity';

/** Test double: the test announces each change. */
export class FakeConnectivity implements ConnectivitySource {
  private readonly _listeners = new Set<(kind: ConnectivityKind) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: (kind: ConnectivityKind) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  change(kind: ConnectivityKind): void {
    // Looping over a copy keeps the round fixed when a listener subscribes or unsubscribes during
    // it.
    for (const listener of [...this._listeners]) listener(kind);
  }
}
