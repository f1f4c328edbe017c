/**
 * What billing last heard of the tunnel. `stopping`: the user asked for the stop, so a connected
 * status still on its way belongs to the tunnel being stopped and meters nothing.
 */
export type TunnelView = 'up' | 'down' | 'stopping';

/**
 * Where the holder stands. Every phase between a resume and the next suspend or dispose shares
 * one `work` controller: aborting it cancels what that resume started, HTTP calls included.
 */
export type Phase =
  | { readonly kind: 'suspended'; readonly tunnel: TunnelView }
  | { readonly kind: 'checking'; readonly work: AbortController; readonly tunnel: TunnelView }
  | { readonly kind: 'ready'; readonly work: AbortController; readonly tunnel: TunnelView }
  | { readonly kind: 'metering'; readonly work: AbortController }
  /** The current stream cannot be paid until a refresh or a new set-up. */
  | { readonly kind: 'refused'; readonly work: AbortController; readonly tunnel: TunnelView }
  | { readonly kind: 'disposed' };

/** The tunnel as the phase last saw it; a running meter means it is up. */
export function tunnelOf(phase: Phase): TunnelView {
  if (phase.kind === 'metering') return 'up';
  return 'tunnel' in phase ? phase.tunnel : 'down';
}
