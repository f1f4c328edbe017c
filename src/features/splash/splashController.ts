import type { QueryObserver, QueryObserverResult } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ActivationLike } from '@/navigation/activationSource';
import { Routes, type RoutePath } from '@/navigation/routes';
import type { Clock, TimerHandle } from '@/platform/clock/clock';

export const INTRO_MS = 1200;
export const LEAVE_AFTER_MS = 600;

/** Where the splash reads the activation check from: a watcher of the activation entry. */
export type SplashActivation = Pick<
  QueryObserver<ActivationLike>,
  'getCurrentResult' | 'subscribe'
>;

/** What the boot log reads of the activation check. */
export type ActivationProgress = Pick<
  QueryObserverResult<ActivationLike>,
  'data' | 'isError' | 'isFetching'
>;

export interface SplashEnvironment {
  readonly clock: Clock;
  readonly activation: SplashActivation;
  go(path: RoutePath): void;
  /**
   * How long the intro has already been on screen when the screen is first shown: the page's own
   * frame of it on the web.
   */
  introShownMs(): number;
  /** Builds the screen at `path` out of sight, so that going there shows it at once. */
  prefetch(path: RoutePath): void;
}

export interface SplashState {
  readonly showIntro: boolean;
  readonly navigating: boolean;
}

export type ActivationLineKind = 'failed' | 'checking' | 'verified' | 'required';

/** The boot log's activation line for an activation value. */
export function activationLine(value: ActivationProgress): ActivationLineKind {
  if (value.data) return value.data.isActivated ? 'verified' : 'required';
  return value.isError ? 'failed' : 'checking';
}

/**
 * The splash screen's timing: the intro for 1200 ms on screen (the page's own frame of it
 * included), then the boot log until the activation check has settled, then 600 ms later one
 * replacing navigation.
 */
export class SplashController {
  readonly store: StoreApi<SplashState>;
  private introTimer: TimerHandle | undefined;
  private navigateTimer: TimerHandle | undefined;
  private unsubscribe: (() => void) | undefined;
  private active = false;

  constructor(private readonly env: SplashEnvironment) {
    this.store = createStore<SplashState>(() => ({ showIntro: true, navigating: false }));
  }

  get state(): SplashState {
    return this.store.getState();
  }

  /** The screen is shown: the intro timer starts and activation changes are followed. */
  activate(): void {
    if (this.active) return;
    this.active = true;
    this.unsubscribe = this.env.activation.subscribe(() => this.maybeNavigate());
    if (this.state.showIntro && this.introTimer === undefined) {
      const remaining = Math.max(0, INTRO_MS - this.env.introShownMs());
      this.introTimer = this.env.clock.setTimeout(() => {
        this.introTimer = undefined;
        if (!this.active) return;
        this.store.setState({ showIntro: false });
        this.maybeNavigate();
      }, remaining);
    }
    this.maybeNavigate();
  }

  /** The screen is gone: both timers stop and nothing navigates. */
  deactivate(): void {
    this.active = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    for (const timer of [this.introTimer, this.navigateTimer]) {
      if (timer !== undefined) this.env.clock.clearTimeout(timer);
    }
    this.introTimer = undefined;
    this.navigateTimer = undefined;
    // A navigation cancelled with its screen may be scheduled again if the screen comes back.
    if (this.state.navigating) this.store.setState({ navigating: false });
  }

  private maybeNavigate(): void {
    if (!this.active || this.state.navigating || this.state.showIntro) return;
    const value = this.env.activation.getCurrentResult();
    if (value.data === undefined) {
      // Still checking, or an error whose check runs again.
      if (!value.isError || value.isFetching) return;
    }
    this.store.setState({ navigating: true });
    // The leave wait builds the next screen, which then shows the moment it is gone to.
    this.env.prefetch(this.destination());
    this.navigateTimer = this.env.clock.setTimeout(() => {
      this.navigateTimer = undefined;
      if (!this.active) return;
      this.env.go(this.destination());
    }, LEAVE_AFTER_MS);
  }

  /** Home for an activated phone, sign-in otherwise, by the latest activation value. */
  private destination(): RoutePath {
    const activated = this.env.activation.getCurrentResult().data?.isActivated === true;
    return activated ? Routes.home : Routes.signIn;
  }
}
