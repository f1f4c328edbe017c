import type { MobileAccountSources } from '@/state/account/account';
import type { ActivationState } from '@/state/session/activationStore';
import type { AsyncValueSource } from '@/state/session/asyncValueSource';
import type { UsageQuery } from '@/state/usage/usage';

/** Everything the account screen reads and calls; the route builds it from the app's services. */
export interface AccountDependencies {
  readonly activation: AsyncValueSource<ActivationState>;
  readonly account: MobileAccountSources;
  readonly usage: UsageQuery;
  /** The phone's identifier; the service keeps the first answer. */
  deviceId(): Promise<string>;
  /** Signs the phone out; fails, changing nothing, when the tunnel cannot be stopped. */
  signOut(): Promise<void>;
  /** Resolves true when the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
  /** `openExternalUrl` bound to the platform's launcher. */
  openUrl(url: string): Promise<boolean>;
  /** The web portal's host name, as the texts name it. */
  readonly portalHost: string;
  /** The web portal's account page. */
  readonly portalAccountUrl: string;
  /** "1.0.2+12". */
  readonly version: string;
  /** Opens a route on top of the account screen. */
  push(path: '/redeem' | '/link-varel'): void;
  /** Replaces the current location. */
  replace(path: '/sign-in'): void;
}
