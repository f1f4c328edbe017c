import { createStore, type StoreApi } from 'zustand/vanilla';

import { isProviderLink } from '@/core/links';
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
export const linkRefused = (providerSite: string): string =>
  `This sign-in link does not lead to ${providerSite}. Start again.`;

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
  /** Marks usage and the account out of date, so that they are fetched again. */
  invalidateUsage(): void;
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
export function shortUrl(url: string): string {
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
  private pollTimer: TimerHandle | undefined;
  private clockTimer: TimerHandle | undefined;
  private active = false;
  /** Bumped by every start, so that an older start's answer is dropped. */
  private startGeneration = 0;
  /** The ticket whose poll is in flight; a poll of a dropped ticket never blocks a new one. */
  private inFlight: VarelSignInTicket | undefined;

  constructor(private readonly env: SignInEnvironment) {
    this.store = createStore<SignInState>(() => ({
      starting: false,
      polling: false,
      now: env.clock.now(),
    }));
  }

  get state(): SignInState {
    return this.store.getState();
  }

  /** The screen is shown. */
  activate(): void {
    this.active = true;
  }

  /** The screen is gone: timers stop and nothing later changes the state. */
  deactivate(): void {
    this.active = false;
    this.stopTimers();
  }

  start = async (): Promise<void> => {
    this.stopTimers();
    const generation = ++this.startGeneration;
    this.set({ starting: true, ticket: undefined, message: undefined, code: undefined });
    try {
      const ticket = await this.env.signIn.start({ linkMode: this.env.linkMode });
      if (!this.active || generation !== this.startGeneration) return;
      // The backend names the page; a code whose page is not the provider's own is not shown,
      // so that neither its steps nor its button lead anywhere else.
      if (!isProviderLink(ticket.verificationUri, this.env.providerSite)) {
        this.set({ message: linkRefused(this.env.providerSite) });
        return;
      }
      this.set({ ticket });
      this.clockTimer = this.env.clock.setInterval(() => this.tick(), 1000);
      this.schedulePoll(ticket.interval);
    } catch (error) {
      if (!this.active || generation !== this.startGeneration) return;
      this.set({ message: error instanceof ServerRefusal ? error.message : START_FAILED });
    } finally {
      if (this.active && generation === this.startGeneration) this.set({ starting: false });
    }
  };

  /** "Try again": the problem goes and a poll runs at once. */
  retry = (): void => {
    this.set({ message: undefined, code: undefined });
    void this.poll();
  };

  /** Drops the code; a problem shown stays. */
  cancel = (): void => {
    this.stopTimers();
    this.set({ ticket: undefined });
  };

  /** The app came back to the foreground, likely from the browser: poll now. */
  resumed = (): void => {
    if (!this.active || !isWaiting(this.rebuiltState())) return;
    this.cancelPollTimer();
    void this.poll();
  };

  /** Copies the code, then opens the device-link page. */
  openPortal = async (): Promise<void> => {
    const ticket = this.state.ticket;
    if (!ticket) return;
    const copied = await this.copy(ticket.userCode);
    const opened = await this.env.openUrl(ticket.verificationUri);
    if (!this.active) return;
    if (!opened) {
      this.env.notify(
        `Could not open a browser. Go to ${shortUrl(ticket.verificationUri)} on any device.`,
        'error',
      );
    } else if (copied) {
      this.env.notify(
        `Code copied. Paste it on ${this.env.providerSite}, then approve ZELM VPN.`,
        'info',
      );
    } else {
      this.env.notify(`Type the code on ${this.env.providerSite}, then approve ZELM VPN.`, 'info');
    }
  };

  copyCode = async (): Promise<void> => {
    const ticket = this.state.ticket;
    if (!ticket) return;
    const copied = await this.copy(ticket.userCode);
    if (!this.active) return;
    if (copied) this.env.notify(CODE_COPIED, 'success', 2000);
    else this.env.notify(COPY_FAILED, 'error');
  };

  openLegalPage = async (url: string): Promise<void> => {
    const opened = await this.env.openUrl(url);
    if (!opened && this.active) this.env.notify(`Could not open ${url}`, 'error');
  };

  private async copy(text: string): Promise<boolean> {
    try {
      return await this.env.copyText(text);
    } catch {
      return false;
    }
  }

  private tick(): void {
    if (!this.active) return;
    const ticket = this.state.ticket;
    if (ticket && this.env.clock.now() >= ticket.expiresAt) this.end(CODE_EXPIRED);
    this.set({});
  }

  private async poll(): Promise<void> {
    const ticket = this.state.ticket;
    if (!ticket || this.inFlight === ticket || !this.active) return;
    this.inFlight = ticket;
    this.set({ polling: true });
    try {
      const outcome = await this.env.signIn.poll(ticket, { linkMode: this.env.linkMode });
      if (!this.active) return;
      if (outcome.kind === 'signedIn') {
        // The session is already stored, so it is published even for a code dropped meanwhile.
        this.finish(outcome);
        return;
      }
      if (this.state.ticket !== ticket) return;
      if (outcome.kind === 'pending') this.schedulePoll(outcome.interval);
      else this.end(outcome.message);
    } catch (error) {
      if (!this.active || this.state.ticket !== ticket) return;
      this.cancelPollTimer();
      if (error instanceof ServerRefusal) this.set({ message: error.message, code: error.code });
      else this.set({ message: POLL_FAILED, code: undefined });
    } finally {
      if (this.inFlight === ticket) this.inFlight = undefined;
      this.set({ polling: this.inFlight !== undefined && this.inFlight === this.state.ticket });
    }
  }

  private end(message: string): void {
    this.stopTimers();
    this.set({ ticket: undefined, message, code: undefined });
  }

  private finish(outcome: VarelPollSignedIn): void {
    this.stopTimers();
    this.env.signedIn(outcome.result);
    this.env.invalidateUsage();
    if (!this.env.linkMode) {
      this.env.go(Routes.home);
      return;
    }
    this.env.notify(linkedNotice(outcome), 'success');
    this.env.go(Routes.account);
  }

  private schedulePoll(intervalSeconds: number): void {
    this.cancelPollTimer();
    this.pollTimer = this.env.clock.setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, intervalSeconds * 1000);
  }

  private cancelPollTimer(): void {
    if (this.pollTimer !== undefined) this.env.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private stopTimers(): void {
    this.cancelPollTimer();
    if (this.clockTimer !== undefined) this.env.clock.clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }

  private rebuiltState(): SignInState {
    this.set({});
    return this.state;
  }

  /** Every change refreshes `now`, as a rebuild of the screen would. */
  private set(patch: Partial<SignInState>): void {
    this.store.setState({ ...this.state, ...patch, now: this.env.clock.now() }, true);
  }
}
