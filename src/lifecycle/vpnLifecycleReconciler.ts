import type { ConnectivitySource } from '@/platform/connectivity/connectivity';
import type { VpnStore } from '@/state/vpn/vpnStore';

/** The app's lifecycle states as the platform reports them; "active" is the return to the
 * foreground. */
export type AppLifecycleState = string;

export interface VpnLifecycleDeps {
  /** Brings the shown tunnel state in line with the native tunnel. */
  readonly reconcile: () => Promise<void>;
  /** Gives the current tunnel state holder. */
  readonly vpn: () => Pick<VpnStore, 'recordNetworkChange'>;
  readonly connectivity: ConnectivitySource;
  readonly subscribeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
}

/** The reconcile function of the current tunnel state holder. */
export function reconcileWithNativeStateOf(
  vpn: Pick<VpnStore, 'reconcileWithNativeState'>,
): () => Promise<void> {
  return () => vpn.reconcileWithNativeState();
}

/**
 * Reconciles the tunnel once after the first frame and on every return to the foreground, and
 * reports connectivity changes to the tunnel diagnostics. Requests that arrive while a
 * reconciliation runs are folded into exactly one more run after it.
 */
export class VpnLifecycleReconciler {
  private reconciliation: Promise<void> | undefined;
  private reconcileAgain = false;
  private firstReconcilePending = true;
  private started = false;
  private disposed = false;
  private unsubscribeLifecycle: (() => void) | undefined;
  private connectivitySubscription: (() => void) | undefined;

  constructor(private readonly deps: VpnLifecycleDeps) {}

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribeLifecycle = this.deps.subscribeLifecycle((state) =>
      this.onLifecycleState(state),
    );
    this.connectivitySubscription = this.deps.connectivity.subscribe((kind) =>
      this.deps.vpn().recordNetworkChange(kind),
    );
  }

  /** The callback after the first frame: skipped when a resume has already reconciled. */
  onFirstFrame(): void {
    if (this.disposed || !this.firstReconcilePending) return;
    this.firstReconcilePending = false;
    this.requestReconciliation();
  }

  /** Unregisters both observers; a reconciliation in flight runs out but then does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeLifecycle?.();
    this.connectivitySubscription?.();
  }

  private onLifecycleState(state: AppLifecycleState): void {
    if (this.disposed || state !== 'active') return;
    this.firstReconcilePending = false;
    this.requestReconciliation();
  }

  private requestReconciliation(): void {
    if (this.reconciliation) {
      this.reconcileAgain = true;
      return;
    }
    let run: Promise<void>;
    try {
      run = this.deps.reconcile();
    } catch (error) {
      run = Promise.reject(error);
    }
    const operation: Promise<void> = run
      .catch(() => undefined)
      .then(() => {
        if (this.disposed || this.reconciliation !== operation) return;
        this.reconciliation = undefined;
        if (this.reconcileAgain) {
          this.reconcileAgain = false;
          this.requestReconciliation();
        }
      });
    this.reconciliation = operation;
  }
}
