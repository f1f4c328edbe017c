/**
 * Where the tunnel engine's current attempt stands. Two facts ride along where they can vary:
 * `nativeUp`, the last native state was CONNECTED (a verifying or connected tunnel is up by
 * definition, a starting one is not); and `connectedOut`, a connected status went out with no
 * disconnected status since (it outlives a native reconnect, so a failure after one still
 * closes the connection the listeners saw).
 */
export type EnginePhase =
  /** Nothing pending. */
  | { readonly kind: 'idle'; readonly nativeUp: boolean }
  /** A start (or a native reconnect, or an adopted tunnel) waits for native CONNECTED. */
  | { readonly kind: 'starting'; readonly connectedOut: boolean }
  /** The native side is up and the verification runs. */
  | { readonly kind: 'verifying'; readonly connectedOut: boolean }
  /** The running tunnel passed verification. */
  | { readonly kind: 'connected' }
  /** The attempt failed; its error is published once. */
  | {
      readonly kind: 'failed';
      readonly message: string;
      readonly connectedOut: boolean;
      readonly nativeUp: boolean;
    }
  /** A disconnect is under way. */
  | { readonly kind: 'stopping'; readonly connectedOut: boolean; readonly nativeUp: boolean }
  | { readonly kind: 'disposed' };

export const IDLE: EnginePhase = Object.freeze({ kind: 'idle', nativeUp: false });

/** A start is under way and has neither been verified nor failed. */
export function isStartPending(phase: EnginePhase): boolean {
  return phase.kind === 'starting' || phase.kind === 'verifying';
}

export function isNativeUp(phase: EnginePhase): boolean {
  switch (phase.kind) {
    case 'verifying':
    case 'connected':
      return true;
    case 'idle':
    case 'failed':
    case 'stopping':
      return phase.nativeUp;
    default:
      return false;
  }
}

export function isConnectedOut(phase: EnginePhase): boolean {
  switch (phase.kind) {
    case 'connected':
      return true;
    case 'starting':
    case 'verifying':
    case 'failed':
    case 'stopping':
      return phase.connectedOut;
    default:
      return false;
  }
}

/** A tunnel runs, starts or is being stopped in `phase`. */
export function holdsTunnel(phase: EnginePhase): boolean {
  return (
    isStartPending(phase) ||
    isNativeUp(phase) ||
    phase.kind === 'connected' ||
    phase.kind === 'stopping'
  );
}

/** The attempt of `phase` failed with `message`. */
export function failedFrom(phase: EnginePhase, message: string): EnginePhase {
  return {
    kind: 'failed',
    message,
    connectedOut: isConnectedOut(phase),
    nativeUp: isNativeUp(phase),
  };
}

/**
 * The phase once the native side has reported a state outside CONNECTED, for the phases that
 * only note it: idle, failed and stopping. The others change by the engine's own rules.
 */
export function withNativeUp(phase: EnginePhase, nativeUp: boolean): EnginePhase {
  switch (phase.kind) {
    case 'idle':
    case 'failed':
    case 'stopping':
      return { ...phase, nativeUp };
    default:
      return phase;
  }
}

/**
 * No tunnel runs or is up as far as the engine knows, and none was asked of the native side for
 * the current attempt (`asked`): a stop then has nothing that could confirm it.
 */
export function nothingNativeRuns(phase: EnginePhase, asked: boolean): boolean {
  if (phase.kind === 'idle') return !phase.nativeUp;
  return phase.kind === 'starting' && !phase.connectedOut && !asked;
}
