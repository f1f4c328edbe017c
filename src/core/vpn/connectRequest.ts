/**
 * A connect the user asked for. Any later connect, disconnect or ensured disconnect outdates it;
 * `stopped` settles once the tunnel that ran or started when it was asked for is down.
 */
export interface ConnectRequest {
  readonly id: number;
  /** The request had to stop a tunnel first: that tunnel's end comes before anything new. */
  readonly endsTunnel: boolean;
  readonly stopped: Promise<void>;
}

/** A connect that an action overtook before it began. */
const OUTDATED: ConnectRequest = Object.freeze({
  id: -1,
  endsTunnel: false,
  stopped: Promise.resolve(),
});

/**
 * The user's actions on the tunnel in the order they were asked for, so that the last one wins:
 * a connect goes on only while no later action was asked for.
 */
export class UserActions {
  private last = 0;
  private lastConnect = 0;
  private readonly stopListeners = new Set<() => void>();
  private sessionEnded = false;
  private stopWanted = false;

  /** A stop was asked for since the last connect or takeover: the tunnel's end is no drop. */
  get stopAsked(): boolean {
    return this.stopWanted;
  }

  /** No session is signed in (or one is ending): no tunnel may start or be taken over. */
  get closed(): boolean {
    return this.sessionEnded;
  }

  /** The session ends: every connect asked for is outdated, and so is every later one. */
  closeSession(): void {
    this.sessionEnded = true;
    this.last += 1;
  }

  /**
   * A session exists again (or the one that was ending stays): tunnels may start, for connects
   * asked from now on; one asked while there was none stays outdated.
   */
  openSession(): void {
    if (this.sessionEnded) this.last += 1;
    this.sessionEnded = false;
  }

  /** A running tunnel was taken over: it runs as if connected to. */
  adopted(): void {
    this.stopWanted = false;
  }

  /** A stop was asked for: every connect asked for before it is outdated. Gives its number. */
  stop(): number {
    this.stopWanted = true;
    const id = ++this.last;
    for (const listener of [...this.stopListeners]) listener();
    return id;
  }

  /** `listener` hears of every stop as it is asked for. */
  onStop(listener: () => void): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  /** A connect was asked for after the action numbered `id`. */
  connectSince(id: number): boolean {
    return this.lastConnect > id;
  }

  /** The number of the last action asked for. */
  get latest(): number {
    return this.last;
  }

  /**
   * A new connect; `stopRunning` gives the stop of a tunnel that must end first, if any. With
   * `mark` (an earlier `latest`), a connect that was checked before it begins: when any action
   * came since, it is outdated at once and stops nothing.
   */
  connect(stopRunning: () => Promise<unknown> | undefined, mark?: number): ConnectRequest {
    if (mark !== undefined && mark !== this.last) return OUTDATED;
    const id = ++this.last;
    this.lastConnect = id;
    this.stopWanted = false;
    const stop = stopRunning();
    if (!stop) return { id, endsTunnel: false, stopped: Promise.resolve() };
    return { id, endsTunnel: true, stopped: stop.then(() => undefined) };
  }

  isCurrent(request: ConnectRequest): boolean {
    return request.id === this.last && !this.sessionEnded;
  }
}
