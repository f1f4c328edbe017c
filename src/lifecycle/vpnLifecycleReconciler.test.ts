/*
 * Exercises the reconciler without React, with the lifecycle, the connectivity and the reconcile
 * function all supplied by the test. The controlled reconcile function leaves its promises open
 * until `finish` settles the oldest, so events can be sent while a run is in progress and the runs
 * that follow can be counted. The later blocks use a scripted tunnel store and `changesOf` to
 * follow raw network readings into the diagnostics.
 */
import { changesOf } from '@/platform/connectivity/connectivity';

import { FakeConnectivity } from '@test/doubles/platform/fakeConnectivity';
import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';

import { VpnLifecycleReconciler, reconcileWithNativeStateOf } from './vpnLifecycleReconciler';

/** A reconcile function whose runs the test ends one by one. */
class ControlledReconcile {
  runs = 0;
  /**
   * Makes the next call throw before any promise exists; it clears itself, so the call after that
   * works normally.
   */
  throwNext = false;
  private readonly pending: { resolve: () => void; reject: (e: Error) => void }[] = [];

  /**
   * An arrow property, since it is handed over as a bare `reconcile.fn` and still has to reach
   * `this`.
   */
  readonly fn = (): Promise<void> => {
    this.runs += 1;
    if (this.throwNext) {
      this.throwNext = false;
      throw new Error('plug-in gone');
    }
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  get inFlight(): number {
    return this.pending.length;
  }

  /**
   * Settles the oldest open run and returns once the reconciler has reacted, which takes several
   * microtask turns because its handlers are a `catch` followed by a `then`. Throws when no run is
   * open, so a test can't pass by finishing one that never began.
   */
  async finish(error?: Error): Promise<void> {
    const run = this.pending.shift();
    if (!run) throw new Error('no reconciliation is running');
    if (error) run.reject(error);
    else run.resolve();
    // Let the completion handlers run.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  }
}

/**
 * Returns a reconciler that has already started, with both observers registered but no first frame
 * reported, so the run count is still 0.
 */
function setup() {
  const reconcile = new ControlledReconcile();
  const connectivity = new FakeConnectivity();
  const lifecycleListeners = new Set<(state: string) => void>();
  const recordNetworkChange = jest.fn();
  const reconciler = new VpnLifecycleReconciler({
    reconcile: reconcile.fn,
    vpn: () => ({ recordNetworkChange }),
    connectivity,
    subscribeLifecycle: (listener) => {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
  });
  reconciler.start();
  const lifecycle = (state: string) => lifecycleListeners.forEach((l) => l(state));
  return {
    reconcile,
    connectivity,
    reconciler,
    lifecycle,
    lifecycleListeners,
    recordNetworkChange,
  };
}

describe('VpnLifecycleReconciler', () => {
  it('reconciles once after the first frame, and again on each return to the foreground', async () => {
    const { reconcile, reconciler, lifecycle } = setup();
    expect(reconcile.runs).toBe(0);
    reconciler.onFirstFrame();
    expect(reconcile.runs).toBe(1);
    await reconcile.finish();
    lifecycle('inactive');
    lifecycle('background');
    expect(reconcile.runs).toBe(1);
    lifecycle('active');
    expect(reconcile.runs).toBe(2);
    await reconcile.finish();
    reconciler.dispose();
  });

  it('runs exactly one reconciliation when a resume comes before the first frame', async () => {
    const { reconcile, reconciler, lifecycle } = setup();
    lifecycle('active');
    // This would throw if the resume hadn't started a run. The resume also used up the first-frame
    // request, so the count stays at 1.
    await reconcile.finish();
    reconciler.onFirstFrame();
    expect(reconcile.runs).toBe(1);
    reconciler.dispose();
  });

  it('folds three resumes during a run into exactly one more run after it', async () => {
    const { reconcile, reconciler, lifecycle } = setup();
    reconciler.onFirstFrame();
    // These arrive while a run is open, so they all set the same flag and leave one rerun pending,
    // not three.
    lifecycle('active');
    lifecycle('active');
    lifecycle('active');
    expect([reconcile.runs, reconcile.inFlight]).toEqual([1, 1]);
    await reconcile.finish();
    // Ending the first run starts the second before `finish` returns, hence one in flight again.
    expect([reconcile.runs, reconcile.inFlight]).toEqual([2, 1]);
    await reconcile.finish();
    expect([reconcile.runs, reconcile.inFlight]).toEqual([2, 0]);
    reconciler.dispose();
  });

  it.each([
    ['rejects', false],
    ['throws at once', true],
  ])(
    'forgets a reconciliation that %s; the next resume still reconciles',
    async (_name, throws) => {
      const { reconcile, reconciler, lifecycle } = setup();
      reconcile.throwNext = throws;
      reconciler.onFirstFrame();
      // A synchronous throw left no open promise to finish, so that case only waits for the
      // reconciler to turn the error into a rejection and absorb it.
      if (!throws) await reconcile.finish(new Error('plug-in gone'));
      else for (let i = 0; i < 5; i += 1) await Promise.resolve();
      expect(reconcile.inFlight).toBe(0);
      lifecycle('active');
      // Reaching 2 needs the failed run to have been cleared; otherwise this resume would only set
      // the rerun flag.
      expect(reconcile.runs).toBe(2);
      await reconcile.finish();
      reconciler.dispose();
    },
  );

  it('records connectivity changes on the tunnel state holder', () => {
    const { connectivity, recordNetworkChange, reconciler } = setup();
    connectivity.change('none');
    connectivity.change('wifi');
    expect(recordNetworkChange.mock.calls).toEqual([['none'], ['wifi']]);
    reconciler.dispose();
  });

  it('lets go of both observers at disposal; a run in flight then does nothing more', async () => {
    const { reconcile, reconciler, lifecycle, connectivity, lifecycleListeners } = setup();
    reconciler.onFirstFrame();
    // Leaves a rerun pending at disposal. Without the disposed check, ending the run would start
    // it and the count would be 2.
    lifecycle('active');
    reconciler.dispose();
    expect(lifecycleListeners.size).toBe(0);
    expect(connectivity.listenerCount).toBe(0);
    await reconcile.finish();
    expect(reconcile.runs).toBe(1);
  });
});

describe('connectivity into the tunnel diagnostics', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('records one "underlying_network_lost" for a switch from Wi-Fi to no network', async () => {
    const { vpnStore, backend } = scriptedVpn();
    // Replaced by the real callback when `start` subscribes; before that, readings go nowhere.
    let feed: (kind: string) => void = () => undefined;
    const reconciler = new VpnLifecycleReconciler({
      reconcile: reconcileWithNativeStateOf(vpnStore),
      vpn: () => vpnStore,
      connectivity: changesOf((onReading) => {
        feed = onReading;
        return () => undefined;
      }),
      subscribeLifecycle: () => () => undefined,
    });
    reconciler.start();
    // `changesOf` takes the first 'wifi' as its starting point and drops the repeats, so the store
    // hears 'none' once.
    for (const kind of ['wifi', 'wifi', 'none', 'none']) feed(kind);
    await jest.advanceTimersByTimeAsync(100);
    expect(backend.events).toEqual([
      expect.objectContaining({
        code: 'underlying_network_lost',
        severity: 'warning',
        context: { networkType: 'none', vpnState: 'disconnected' },
      }),
    ]);
    reconciler.dispose();
    vpnStore.dispose();
  });
});

describe('changesOf', () => {
  it('reports one event per change of kind, not the first reading nor repeats', () => {
    let feed: (kind: string) => void = () => undefined;
    const unsubscribe = jest.fn();
    const source = changesOf((onReading) => {
      feed = onReading;
      return unsubscribe;
    });
    const seen: string[] = [];
    const stop = source.subscribe((kind) => seen.push(kind));
    // Of seven readings, the first sets the starting point and three repeat the one before them,
    // leaving three changes.
    for (const kind of ['wifi', 'wifi', 'none', 'none', 'none', 'cellular', 'wifi']) feed(kind);
    expect(seen).toEqual(['none', 'cellular', 'wifi']);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
