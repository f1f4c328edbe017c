/**
 * The phone's connectivity kind as the platform names it ("wifi", "cellular", "none" when there
 * is no network, …).
 */
export type ConnectivityKind = string;

/** Connectivity-change events: each names the new kind. */
export interface ConnectivitySource {
  subscribe(listener: (kind: ConnectivityKind) => void): () => void;
}

/**
 * Turns a feed of connectivity readings into change events. The platform repeats a kind for
 * every detail that changes (reachability, signal, address) and reads the current one at once
 * on subscription; only a kind that differs from the last one is a change.
 */
export function changesOf(
  subscribeReadings: (onReading: (kind: ConnectivityKind) => void) => () => void,
): ConnectivitySource {
  return {
    subscribe(listener) {
      let last: ConnectivityKind | undefined;
      return subscribeReadings((kind) => {
        const previous = last;
        last = kind;
        if (previous !== undefined && previous !== kind) listener(kind);
      });
    },
  };
}
