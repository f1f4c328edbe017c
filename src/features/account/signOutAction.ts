import { SingleFlight } from '@/core/async/singleFlight';

import { SIGN_OUT_TEXTS } from './accountDisplay';

/** The answer of the sign-out dialog; closing it otherwise gives none. */
export type SignOutChoice = 'signOut' | 'link';

export interface SignOutDependencies {
  /** Opens the dialog and resolves with its answer. */
  ask(tokenActivated: boolean): Promise<SignOutChoice | undefined>;
  isShown(): boolean;
  /** Fails, changing nothing, when the tunnel cannot be stopped. */
  signOut(): Promise<void>;
  openLinkPage(): void;
  /** Replaces the current location with the sign-in screen. */
  goToSignIn(): void;
  notifyError(message: string): void;
}

/**
 * The sign-out button's work: ask, then link or sign out. While one press is being handled
 * (the dialog, then a tunnel stop that may wait seconds) further presses join it.
 */
export class SignOutAction {
  private readonly flight = new SingleFlight<void>();

  constructor(private readonly deps: SignOutDependencies) {}

  press(tokenActivated: boolean): Promise<void> {
    return this.flight.run(() => this.run(tokenActivated));
  }

  private async run(tokenActivated: boolean): Promise<void> {
    const { deps } = this;
    const choice = await deps.ask(tokenActivated);
    if (choice === undefined || !deps.isShown()) return;
    if (choice === 'link') {
      deps.openLinkPage();
      return;
    }
    try {
      await deps.signOut();
    } catch {
      if (deps.isShown()) deps.notifyError(SIGN_OUT_TEXTS.failed);
      return;
    }
    if (deps.isShown()) deps.goToSignIn();
  }
}
