import { SingleFlight } from '@/core/async/singleFlight';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { NotificationPermission } from '@/platform/notificationPermission/notificationPermission';

export type NotificationPromptStorage = Pick<
  SecureStorageService,
  'notificationsAsked' | 'markNotificationsAsked'
>;

/**
 * Asks for the notification permission once per install, just before the first tunnel starts,
 * so the tunnel's notification with its Disconnect button can be shown. The answer never holds
 * the connect back: a refusal, or a question that fails, lets it go on.
 */
export class NotificationPrompt {
  private settled = false;
  private readonly flight = new SingleFlight<void>();

  constructor(
    private readonly permission: NotificationPermission,
    private readonly storage: NotificationPromptStorage,
  ) {}

  beforeConnect(): Promise<void> {
    if (this.settled) return Promise.resolve();
    return this.flight.run(() => this.askOnce());
  }

  private async askOnce(): Promise<void> {
    try {
      if (await this.storage.notificationsAsked()) {
        this.settled = true;
        return;
      }
      const state = await this.permission.status();
      // Nothing asks before Android 13; a phone updated later is asked then.
      if (state === 'notRequired') return;
      this.settled = true;
      if (state === 'denied') await this.permission.request();
      await this.storage.markNotificationsAsked();
    } catch {
      // A question that cannot be put is not put again in this run.
      this.settled = true;
    }
  }
}
