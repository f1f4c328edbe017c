import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Server } from '@/models/server';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';

import type { VpnStatus } from './vpnState';
import type { VpnStore } from './vpnStore';
import type { VpnTransition, VpnTransitionObserver } from './vpnTransition';

/**
 * Waits before each try: 1, 2, 4 … seconds, at most 30, each made shorter by up to a random
 * quarter, so that phones dropped together by one outage do not all come back at once.
 */
export const RECONNECT_TIMINGS = {
  firstDelayMs: 1_000,
  maxDelayMs: 30_000,
  tries: 5,
  jitter: 0.25,
} as const;

export const RECONNECT_TEXTS = {
  reconnecting: 'Reconnecting…',
  droppedNotRetried:
    'The VPN connection dropped. Connect again, or turn on "Reconnect automatically" in Settings.',
} as const;

/** The wait before the next try; `unit`, drawn from [0, 1), takes off up to a quarter of it. */
export function reconnectDelayMs(triesMade: number, unit = 1): number {
  const { firstDelayMs, maxDelayMs, jitter } = RECONNECT_TIMINGS;
  const base = Math.min(maxDelayMs, firstDelayMs * 2 ** triesMade);
  const drawn = Math.min(1, Math.max(0, unit));
  return Math.round(base * (1 - jitter + jitter * drawn));
}

/** A number in [0, 1) from two random bytes. */
function randomUnit(random: RandomSource): number {
  const [high = 0, low = 0] = random.bytes(2);
  return (high * 256 + low) / 65_536;
}

/** What the screens show of a reconnection. */
export interface ReconnectView {
  readonly reconnecting: boolean;
}

export interface TunnelReconnectorOptions {
  readonly vpn: () => Pick<VpnStore, 'connect' | 'holdForReconnect'> & {
    readonly state: { readonly status: VpnStatus };
  };
  readonly clock: Clock;
  /** Draws each wait's jitter; without one, every wait is the longest. */
  readonly random?: RandomSource;
  /** Whether the user has "Reconnect automatically" on, read at each drop. */
  readonly enabled: () => Promise<boolean>;
  /** A drop that no try follows, because reconnecting is off: the user must hear of it. */
  readonly onDropNotRetried?: () => void;
}

type Phase =
  | { readonly kind: 'idle' }
  /** `tries` made so far; the next one is due, or waits for the network to come back. */
  | { readonly kind: 'waiting'; readonly server?: Server; readonly tries: number }
  | { readonly kind: 'trying'; readonly server?: Server; readonly tries: number };

/** Failures of a try worth another: the tunnel or the network, not a refusal or a profile. */
const RETRIED = new Set(['failed', 'profileResponseInvalid']);
/** Ends of a try that no further try would change. */
const FINAL = new Set([
  'profileLoadFailed',
  'noProfiles',
  'profileSelectionFailed',
  'invalidProfile',
  'permissionDenied',
]);

/**
 * Brings a dropped tunnel back: when a verified tunnel ends without anyone asking, connects to
 * the same server again after 1, 2, 4 … seconds, at most five tries, showing it connecting
 * meanwhile. Any stop asked for (the user's disconnect, a sign-out, an invalidation), a connect
 * of the user's own, or a refusal of the backend (such as the quota) ends it; after the last try
 * the state shows that try's failure.
 */
export class TunnelReconnector implements VpnTransitionObserver {
  readonly store: StoreApi<ReconnectView> = createStore<ReconnectView>()(() => ({
    reconnecting: false,
  }));
  private phase: Phase = { kind: 'idle' };
  private timer: TimerHandle | undefined;
  private offline = false;
  private disposed = false;
  /** Raised by every drop and cancel, so that a late answer of `enabled` changes nothing. */
  private generation = 0;
  /** A stop was asked for: no drop starts a cycle until the user connects again. */
  private stopped = false;

  constructor(private readonly options: TunnelReconnectorOptions) {}

  get reconnecting(): boolean {
    return this.phase.kind !== 'idle';
  }

  observeTransition({ event, previous }: VpnTransition): void {
    if (this.disposed) return;
    switch (event.kind) {
      case 'networkChanged': {
        const back = this.offline && event.networkType !== 'none';
        this.offline = event.networkType === 'none';
        // The network is back: the next try need not wait out its backoff.
        if (back && this.phase.kind === 'waiting') this.tryNow();
        return;
      }
      case 'connectRequested':
      case 'switching':
        if (event.cause === 'user') {
          this.cancel();
          this.stopped = false;
        }
        return;
      case 'disconnected':
        if (event.dropped && !this.stopped && this.phase.kind !== 'waiting') {
          void this.onDrop(
            previous.currentServer,
            this.phase.kind === 'trying' ? this.phase : undefined,
          );
        }
        return;
      case 'adopted':
        // A tunnel taken over runs on: its drop is one the user did not ask for.
        this.stopped = false;
        return;
      case 'connected':
        if (this.phase.kind === 'trying') this.finish();
        return;
      default:
        if (this.phase.kind !== 'trying') return;
        if (RETRIED.has(event.kind)) this.afterFailedTry(this.phase);
        else if (FINAL.has(event.kind)) this.finish();
    }
  }

  /** A stop was asked for: no further try, and no new cycle until the user connects. */
  cancel(): void {
    this.stopped = true;
    this.generation += 1;
    this.finish();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private async onDrop(
    server: Server | undefined,
    during?: { readonly tries: number },
  ): Promise<void> {
    const generation = ++this.generation;
    const enabled = await this.options.enabled().catch(() => false);
    if (this.disposed || this.stopped || generation !== this.generation) return;
    if (!enabled) {
      this.options.onDropNotRetried?.();
      return;
    }
    this.wait({ kind: 'waiting', server, tries: during?.tries ?? 0 });
  }

  private afterFailedTry(phase: Extract<Phase, { kind: 'trying' }>): void {
    if (phase.tries >= RECONNECT_TIMINGS.tries) {
      this.finish();
      return;
    }
    this.wait({ kind: 'waiting', server: phase.server, tries: phase.tries });
  }

  private wait(phase: Extract<Phase, { kind: 'waiting' }>): void {
    this.phase = phase;
    this.store.setState({ reconnecting: true });
    this.options.vpn().holdForReconnect(phase.server);
    this.clearTimer();
    // Offline too the try is made: it fails at once and counts, so no wait outlasts the five.
    this.timer = this.options.clock.setTimeout(
      () => {
        this.timer = undefined;
        this.tryNow();
      },
      reconnectDelayMs(phase.tries, this.options.random && randomUnit(this.options.random)),
    );
  }

  private tryNow(): void {
    const phase = this.phase;
    if (phase.kind !== 'waiting') return;
    this.clearTimer();
    this.phase = { kind: 'trying', server: phase.server, tries: phase.tries + 1 };
    void this.options.vpn().connect(phase.server, 'reconnect');
  }

  private finish(): void {
    this.clearTimer();
    this.phase = { kind: 'idle' };
    if (this.store.getState().reconnecting) this.store.setState({ reconnecting: false });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
