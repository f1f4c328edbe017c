import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { MobileAccount } from '@/models/mobileAccount';

export interface LinkPromptDependencies {
  readonly storage: Pick<SecureStorageService, 'varelLinkPrompted' | 'markVarelLinkPrompted'>;
  readonly isShown: () => boolean;
  /** Opens the dialog; true for "Link now", false for "Later", undefined when dismissed. */
  readonly ask: () => Promise<boolean | undefined>;
  readonly openLinkPage: () => void;
}

/** Whether the prompt has been considered while this screen lives. */
export interface LinkPromptState {
  handled: boolean;
}

/**
 * Asks, once per installation, a user who did not sign in with a Varel ID to link one. The flag
 * is stored before the dialog opens, so closing the app on it does not bring it back.
 */
export async function maybeAskToLinkVarelId(
  account: Pick<MobileAccount, 'signIn'> | undefined,
  state: LinkPromptState,
  deps: LinkPromptDependencies,
): Promise<void> {
  if (state.handled || !account) return;
  state.handled = true;
  if (account.signIn === 'varel') return;
  let prompted: boolean;
  try {
    prompted = await deps.storage.varelLinkPrompted();
  } catch {
    prompted = true;
  }
  if (prompted) return;
  await deps.storage.markVarelLinkPrompted();
  if (!deps.isShown()) return;
  const answer = await deps.ask();
  if (answer === true && deps.isShown()) deps.openLinkPage();
}
