/** The plug-in's commands, each of which the simulated native side can keep from answering. */
export const TUNNEL_COMMANDS = [
  'initializeV2Ray',
  'requestPermission',
  'startV2Ray',
  'stopV2Ray',
  'getConnectionStatus',
  'getConnectedServerDelay',
  'getInboundCredentials',
] as const;

export type TunnelCommand = (typeof TUNNEL_COMMANDS)[number];

/** The running tunnel as the native side sees it. */
export interface SimulatedTunnelView {
  /** The native state word: "DISCONNECTED", "CONNECTING", "CONNECTED" or "STOPPING". */
  readonly state: string;
  /** The server host of the running tunnel; undefined when none runs. */
  readonly host: string | undefined;
  /** A UDP relay was granted on the inbound since the tunnel last reached CONNECTED: someone
   * checked this very tunnel. */
  readonly relayGrantedSinceConnected: boolean;
}

/**
 * Replies lost on the native bridge: a command told never to answer acts at once, as the service
 * does, but its reply is held until `answerHeld` delivers it late, or for ever.
 */
export class SimulatedReplies {
  private unanswered = new Set<TunnelCommand>();
  private held: { readonly command: TunnelCommand; readonly deliver: () => void }[] = [];

  /** The commands whose replies are held from now on; an empty list lets every reply through. */
  setUnanswered(commands: Iterable<TunnelCommand>): void {
    this.unanswered = new Set(commands);
  }

  /** The native side answering late: the replies held so far (of `command`, or all), in order. */
  answerHeld(command?: TunnelCommand): void {
    const due = this.held.filter((held) => command === undefined || held.command === command);
    this.held = this.held.filter((held) => !due.includes(held));
    for (const held of due) held.deliver();
  }

  /** Held replies are never delivered. */
  drop(): void {
    this.held = [];
  }

  /** Runs `action` now; its outcome reaches the caller now, or once released. */
  answer<T>(command: TunnelCommand, action: () => Promise<T>): Promise<T> {
    const outcome = action();
    if (!this.unanswered.has(command)) return outcome;
    // A reply that is never delivered must not surface as an unhandled failure either.
    outcome.catch(() => undefined);
    return new Promise<T>((resolve, reject) => {
      this.held.push({ command, deliver: () => void outcome.then(resolve, reject) });
    });
  }
}
