import { createStore, type StoreApi } from 'zustand/vanilla';

import { ServerRefusal } from '@/core/network';
import type { VarelSignInTicket } from '@/models/varelSignIn';
import { Routes, type RoutePath } from '@/navigation/routes';
import type { Clock, TimerHandle } from '@/platform/clock/clock';
import type { VarelPoll, VarelPollSignedIn } from '@/services/varelSignInService';

export const START_FAILED = 'Varel ID sign-in could not start. Try again.';
export const POLL_FAILED = 'Signing in failed. Try again.';
export const CODE_EXPIRED = 'The code expired before it was approved. Start again.';
export const CODE_COPIED = 'Code copied';
export const COPY_FAILED = 'Could not copy the code.';
export const DEVICE_LIMIT_REACHED = 'DEVICE_LIMIT_REACHED';

export type SignInNoticeTone = 'info' | 'success' | 'warning' | 'error';

/** What the screen needs from the outside world; the page binds it, tests fake it. */
export interface SignInEnvironment {
  readonly linkMode: boolean;
  readonly clock: Clock;
  readonly signIn: {
    start(options: { linkMode: boolean }): Promise<VarelSignInTicket>;
    poll(ticket: VarelSignInTicket, options: { linkMode: boolean }): Promise<VarelPoll>;
  };
  /** Publishes the new activation (the tokens are already stored). */
  signedIn(result: VarelPollSignedIn['result']): void;
  /** Raises the usage revision so that usage and account are fetched again. */
  bumpUsageRevision(): void;
  /** Resolves true when the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
  go(path: RoutePath): void;
  notify(message: string, tone: SignInNoticeTone, durationMs?: number): void;
  /** The identity provider's site as the texts name it, for example "id.varel.example". */
  readonly providerSite: string;
}

export interface SignInState {
  readonly ticket?: VarelSignInTicket;
  readonly starting: boolean;
  readonly polling: boolean;
  readonly message?: string;
  readonly code?: string;
  /** The clock when the state was last rebuilt; the countdown is drawn from it. */
  readonly now: number;
}

/** A ticket is held, no problem is shown and the code has not expired. */
export function isWaiting(state: SignInState): boolean {
  return (
    state.ticket !== undefined && state.message === undefined && state.now < state.ticket.expiresAt
  );
}

/** "Try again" is offered only while the held code is still valid. */
export function canRetry(state: SignInState): boolean {
  return state.ticket !== undefined && state.now < state.ticket.expiresAt;
}

/** Whole seconds left, never negative, as m:ss. */
export function countdown(expiresAt: number, now: number): string {
  const remaining = Math.max(0, Math.trunc((expiresAt - now) / 1000));
  const seconds = remaining % 60;
  return `${Math.floor(remaining / 60)}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** The address without a leading "http://" or "https://". */
export function _shortUrl(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

export function linkedNotice(outcome: VarelPollSignedIn): string {
  if (outcome.moved) {
    return `This phone and its plan now belong to ${outcome.handle ?? 'your Varel ID'}.`;
  }
  return `Varel ID linked${outcome.handle === undefined ? '' : `: ${outcome.handle}`}.`;
}

/**
 * The device-code sign-in as the screen runs it: the ticket, the 1-second clock, the poll timer
 * and the problem shown. Lives while its screen is shown; once deactivated, late answers change
 * nothing.
 */
export class SignInController {
  readonly store: StoreApi<SignInState>;
  private _pollTimer: TimerHandle | undefined;
  private _clockTimer: TimerHandle | undefined;
  private _active = false;
  /** Bumped by every start, so that an older start's answer is dropped. */
  private _startGeneration = 0;
  /** The ticket whose poll is in flight; a poll of a dropped ticket never blocks a new one. */
  private _inFlight: VarelSignInTicket | undefined;

  constructor(private readonly _env: SignInEnvironment) {
    this.store = createStore<SignInState>(() => ({
      starting: false,
      polling: false,
      now: _env.clock.now(),
    }));
  }

  get state(): SignInState {
    return this.store.getState();
  }

  /** The screen is shown. */
  activate(): void {
    this._active = true;
  }

  /** The screen is gone: timers stop and nothing later changes the state. */
  deactivate(): void {
    this._active = false;
    this._stopTimers();
  }

  start = async (): Promise<void> => {
    this._stopTimers();
    const generation = ++this._startGeneration;
    this._set({ starting: true, ticket: undefined, message: undefined, code: undefined });
    try {
      const ticket = await this._env.signIn.start({ linkMode: this._env.linkMode });
      if (!this._active || generation !== this._startGeneration) return;
      this._set({ ticket });
      this._clockTimer = this._env.clock.setInterval(() => this._tick(), 1000);
      this._schedulePoll(ticket.interval);
    } catch (error) {
      if (!this._active || generation !== this._startGeneration) return;
      this._set({ message: error instanceof ServerRefusal ? error.message : START_FAILED });
    } finally {
      if (this._active && generation === this._startGeneration) this._set({ starting: false });
    }
  };

  /** "Try again": the problem goes and a poll runs at once. */
  retry = (): void => {
    this._set({ message: undefined, code: undefined });
    void this._poll();
  };

  /** Drops the code; a problem shown stays. */
  cancel = (): void => {
    this._stopTimers();
    this._set({ ticket: undefined });
  };

  /** The app came back to the foreground, likely from the browser: poll now. */
  resumed = (): void => {
    if (!this._active || !isWaiting(this._rebuiltState())) return;
    this._cancelPollTimer();
    void this._poll();
  };

  /** Copies the code, then opens the device-link page. */
  openPortal = async (): Promise<void> => {
    const ticket = this.state.ticket;
    if (!ticket) return;
    const copied = await this._copy(ticket.userCode);
    const opened = await this._env.openUrl(ticket.verificationUri);
    if (!this._active) return;
    if (!opened) {
      this._env.notify(
        `Could not open a browser. Go to ${_shortUrl(ticket.verificationUri)} on any device.`,
        'error',
      );
    } else if (copied) {
      this._env.notify(
        `Code copied. Paste it on ${this._env.providerSite}, then approve ZELM VPN.`,
        'info',
      );
    } else {
      this._env.notify(
        `Type the code on ${this._env.providerSite}, then approve ZELM VPN.`,
        'info',
      );
    }
  };

  copyCode = async (): Promise<void> => {
    const ticket = this.state.ticket;
    if (!ticket) return;
    const copied = await this._copy(ticket.userCode);
    if (!this._active) return;
    if (copied) this._env.notify(CODE_COPIED, 'success', 2000);
    else this._env.notify(COPY_FAILED, 'error');
  };

  openLegalPage = async (url: string): Promise<void> => {
    const opened = await this._env.openUrl(url);
    if (!opened && this._active) this._env.notify(`Could not open ${url}`, 'error');
  };

  private async _copy(text: string): Promise<boolean> {
    try {
      return await this._env.copyText(text);
    } catch {
      return false;
    }
  }

  private _tick(): void {
    if (!this._active) return;
    const ticket = this.state.ticket;
    if (ticket && this._env.clock.now() >= ticket.expiresAt) this._end(CODE_EXPIRED);
    this._set({});
  }

  private async _poll(): Promise<void> {
    const ticket = this.state.ticket;
    if (!ticket || this._inFlight === ticket || !this._active) return;
    this._inFlight = ticket;
    this._set({ polling: true });
    try {
      const outcome = await this._env.signIn.poll(ticket, { linkMode: this._env.linkMode });
      if (!this._active) return;
      if (outcome.kind === 'signedIn') {
        // The session is already stored, so it is published even for a code dropped meanwhile.
        this._finish(outcome);
        return;
      }
      if (this.state.ticket !== ticket) return;
      if (outcome.kind === 'pending') this._schedulePoll(outcome.interval);
      else this._end(outcome.message);
    } catch (error) {
      if (!this._active || this.state.ticket !== ticket) return;
      this._cancelPollTimer();
      if (error instanceof ServerRefusal) this._set({ message: error.message, code: error.code });
      else this._set({ message: POLL_FAILED, code: undefined });
    } finally {
      if (this._inFlight === ticket) this._inFlight = undefined;
      this._set({ polling: this._inFlight !== undefined && this._inFlight === this.state.ticket });
    }
  }

  private _end(message: string): void {
    this._stopTimers();
    this._set({ ticket: undefined, message, code: undefined });
  }

  private _finish(outcome: VarelPollSignedIn): void {
    this._stopTimers();
    this._env.signedIn(outcome.result);
    this._env.bumpUsageRevision();
    if (!this._env.linkMode) {
      this._env.go(Routes.home);
      return;
    }
    this._env.notify(linkedNotice(outcome), 'success');
    this._env.go(Routes.account);
  }

  private _schedulePoll(intervalSeconds: number): void {
    this._cancelPollTimer();
    this._pollTimer = this._env.clock.setTimeout(() => {
      this._pollTimer = undefined;
      void this._poll();
    }, intervalSeconds * 1000);
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== undefined) this._env.clock.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  private _stopTimers(): void {
    this._cancelPollTimer();
    if (this._clockTimer !== undefined) this._env.clock.clearInterval(this._clockTimer);
    this._clockTimer = undefined;
  }

  private _rebuiltState(): SignInState {
    this._set({});
    return this.state;
  }

  /** Every change refreshes `now`, as a rebuild of the screen would. */
  private _set(patch: Partial<SignInState>): void {
    this.store.setState({ ...this.state, ...patch, now: this._env.clock.now() }, true);
  }
}
