import type { ConnectivitySource } from '@/platform/connectivity/connectivity';
import type { VpnNotifier } from '@/providers/vpnNotifier';

/** The app's lifecycle states as the platform reports them; "active" is the return to the
 * foreground. */
export type AppLifecycleState = string;

export interface VpnLifecycleDeps {
  /** Brings the shown tunnel state in line with the native tunnel. */
  readonly reconcile: () => Promise<void>;
  /** Gives the current tunnel state holder. */
  readonly vpn: () => Pick<VpnNotifier, 'recordNetworkChange'>;
  readonly connectivity: ConnectivitySource;
  readonly subscribeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
}

/** The reconcile function of the current tunnel state holder. */
export function vpnLifecycleReconcileProvider(
  vpn: Pick<VpnNotifier, 'reconcileWithNativeState'>,
): () => Promise<void> {
  return () => vpn.reconcileWithNativeState();
}

/**
 * Reconciles the tunnel once after the first frame and on every return to the foreground, and
 * reports connectivity changes to the tunnel diagnostics. Requests that arrive while a
 * reconciliation runs are folded into exactly one more run after it.
 */
export class VpnLifecycleReconciler {
  private _reconciliation: Promise<void> | undefined;
  private _reconcileAgain = false;
  private _firstReconcilePending = true;
  private _started = false;
  private _disposed = false;
  private _unsubscribeLifecycle: (() => void) | undefined;
  private _connectivitySubscription: (() => void) | undefined;

  constructor(private readonly _deps: VpnLifecycleDeps) {}

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unsubscribeLifecycle = this._deps.subscribeLifecycle((state) =>
      this._onLifecycleState(state),
    );
    this._connectivitySubscription = this._deps.connectivity.subscribe((kind) =>
      this._deps.vpn().recordNetworkChange(kind),
    );
  }

  /** The callback after the first frame: skipped when a resume has already reconciled. */
  onFirstFrame(): void {
    if (this._disposed || !this._firstReconcilePending) return;
    this._firstReconcilePending = false;
    this._requestReconciliation();
  }

  /** Unregisters both observers; a reconciliation in flight runs out but then does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribeLifecycle?.();
    this._connectivitySubscription?.();
  }

  private _onLifecycleState(state: AppLifecycleState): void {
    if (this._disposed || state !== 'active') return;
    this._firstReconcilePending = false;
    this._requestReconciliation();
  }

  private _requestReconciliation(): void {
    if (this._reconciliation) {
      this._reconcileAgain = true;
      return;
    }
    let run: Promise<void>;
    try {
      run = this._deps.reconcile();
    } catch (error) {
      run = Promise.reject(error);
    }
    const operation: Promise<void> = run
      .catch(() => undefined)
      .then(() => {
        if (this._disposed || this._reconciliation !== operation) return;
        this._reconciliation = undefined;
        if (this._reconcileAgain) {
          this._reconcileAgain = false;
          this._requestReconciliation();
        }
      });
    this._reconciliation = operation;
  }
}
