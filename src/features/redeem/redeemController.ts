import { createStore, type StoreApi } from 'zustand/vanilla';

import { ServerRefusal } from '@/core/network';
import { systemClock, type Clock } from '@/platform/clock/clock';
import { REDEEM_FALLBACK, type AccountService } from '@/services/accountService';
import type { SessionUserQuery } from '@/state/session/sessionUser';
import type { UsageQuery } from '@/state/usage/usage';

import { codeIn } from './redeemCode';

export const REDEEM_TEXTS = {
  heading: 'Redeem a code',
  subtitle: 'Add data or time to your plan',
  panel: 'Code',
  explanation:
    'A voucher, a license from your reseller, or an activation code or token made for this phone.',
  hint: 'ZELM-XXXX-XXXX',
  empty: 'Enter a code',
  notACode:
    'This is not a code. Codes look like ZELM-XXXX-XXXX: letters and digits in groups joined by dashes.',
  /** After "Too many attempts", with the seconds left to wait. */
  wait: (seconds: number) => `Too many attempts. Try again in ${seconds} s.`,
  redeem: 'Redeem',
  backHome: 'Back to Home',
  back: 'Back',
  clear: 'Clear',
};

/** What the redeem screen shows. At most one of `success` and `error` is set. */
export interface RedeemState {
  /** The text in the field. */
  readonly code: string;
  /** A redeem request is in flight. */
  readonly busy: boolean;
  readonly success?: string;
  readonly error?: string;
}

export interface RedeemDependencies {
  readonly accountService: Pick<AccountService, 'redeem'>;
  /** Invalidated after a redeemed code, so usage and the account are fetched again. */
  readonly usage: Pick<UsageQuery, 'invalidate'>;
  readonly sessionUser: Pick<SessionUserQuery, 'refresh'>;
  /** Times the wait after "Too many attempts"; the system clock when not given. */
  readonly clock?: Pick<Clock, 'now'>;
}

const EDITING: RedeemState = { code: '', busy: false };

/**
 * The redeem screen's logic: the field's text, one request at a time, and the answer. Once the
 * screen is gone (`leave`) an answer changes nothing it shows.
 */
export class RedeemController {
  readonly store: StoreApi<RedeemState> = createStore<RedeemState>(() => EDITING);
  private shown = true;
  /** After "Too many attempts": no attempt is sent before this instant. */
  private waitUntilMs = 0;

  constructor(private readonly deps: RedeemDependencies) {}

  get state(): RedeemState {
    return this.store.getState();
  }

  /** A change the user made to the field: the messages go. */
  edit = (code: string): void => {
    this.set({ code, busy: this.state.busy });
  };

  /** The field's clear button: empties it and leaves the messages. */
  clear = (): void => {
    this.set({ ...this.state, code: '' });
  };

  /** The "Redeem" button and the keyboard's submit; ignored while a request runs. */
  redeem = async (): Promise<void> => {
    if (this.state.busy) return;
    const typed = this.state.code;
    if (typed.trim() === '') {
      this.set({ code: typed, busy: false, error: REDEEM_TEXTS.empty });
      return;
    }
    const code = codeIn(typed);
    if (code === undefined) {
      this.set({ code: typed, busy: false, error: REDEEM_TEXTS.notACode });
      return;
    }
    // The field shows what is sent when it was taken out of a pasted link or message.
    const shown = code === typed.trim() ? typed : code;
    const waitMs = this.waitUntilMs - this.now();
    if (waitMs > 0) {
      this.set({ code: shown, busy: false, error: REDEEM_TEXTS.wait(Math.ceil(waitMs / 1000)) });
      return;
    }
    this.set({ code: shown, busy: true });
    let message: string;
    try {
      message = await this.deps.accountService.redeem(code);
    } catch (error) {
      const refusal =
        error instanceof ServerRefusal
          ? error
          : ServerRefusal.from(error, { fallback: REDEEM_FALLBACK });
      const wait = refusal.retryAfterSeconds;
      if (wait !== undefined) this.waitUntilMs = this.now() + wait * 1000;
      const shown = wait === undefined ? refusal.message : REDEEM_TEXTS.wait(wait);
      this.set({ code: this.state.code, busy: false, error: shown });
      return;
    }
    this.set({ code: '', busy: true, success: message });
    // The code is spent at the backend whether or not the screen is still shown, so usage, the
    // account and the session's user are fetched again in any case.
    void this.deps.usage.invalidate();
    await this.deps.sessionUser.refresh().catch(() => undefined);
    this.set({ ...this.state, busy: false });
  };

  /** The screen is shown (again). */
  enter(): void {
    this.shown = true;
  }

  /** The screen is gone: answers arriving later show nothing. */
  leave(): void {
    this.shown = false;
  }

  private now(): number {
    return (this.deps.clock ?? systemClock).now();
  }

  private set(state: RedeemState): void {
    if (this.shown) this.store.setState(state, true);
  }
}
