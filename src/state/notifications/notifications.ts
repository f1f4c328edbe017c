import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { AsyncValue } from '@/core/async/asyncValue';
import { updateNotification, type Notification } from '@/models/notification';
import type { NotificationService } from '@/services/notificationService';

import type { ActivationState } from '../session/activationStore';
import { useAsyncValueSource, type AsyncValueSource } from '../session/asyncValueSource';

export type NotificationList = readonly Notification[];

/** The number of unread notifications in a list value; 0 before the first list. */
export function unreadCount(value: AsyncValue<NotificationList>): number {
  const list = AsyncValue.latest(value);
  return list === undefined ? 0 : list.filter((item) => !item.isRead).length;
}

/**
 * The account's notifications, shared by the bell, the notifications screen and the activity
 * time line; made once and kept for the life of the app. The list is fetched on first use and
 * then changes only through `refresh` and the read-marking calls, which change it only after
 * the backend accepted them, or when the phone comes to belong to another account: that
 * account's list replaces it, the previous one is not shown meanwhile.
 */
export class NotificationsStore implements AsyncValueSource<NotificationList> {
  readonly store: StoreApi<AsyncValue<NotificationList>> = createStore<
    AsyncValue<NotificationList>
  >(() => AsyncValue.loading());
  private generation = 0;
  private started = false;
  private disposed = false;
  private owner: string | undefined;
  private unwatchOwner: (() => void) | undefined;

  constructor(
    private readonly service: Pick<
      NotificationService,
      'getNotifications' | 'markAsRead' | 'markAllAsRead'
    >,
    /** Whose notifications these are; a change of account fetches the new account's list. */
    private readonly activation?: AsyncValueSource<ActivationState>,
  ) {}

  /** The current value; the same object until it is replaced. The first read fetches. */
  readonly get = (): AsyncValue<NotificationList> => {
    this.start();
    return this.store.getState();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    return this.store.subscribe(() => listener());
  };

  /** Fetches the list once, on first use; later calls do nothing. */
  start(): void {
    if (!this.started) void this.refresh();
  }

  /**
   * Fetches the list again. Meanwhile, and after a failure, the last list stays the current
   * value, so the unread count and the time line go on using it.
   */
  refresh(): Promise<void> {
    if (!this.started && !this.disposed) {
      this.started = true;
      this.watchOwner();
    }
    return this.load(true);
  }

  /** One fetch; only the newest publishes. `keepLast` false starts over from loading. */
  private async load(keepLast: boolean): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    const before = this.store.getState();
    const last = keepLast ? AsyncValue.latest(before) : undefined;
    if (!keepLast) this.set(AsyncValue.loading());
    else if (before.kind === 'data') this.set(AsyncValue.data(before.value, true));
    else if (before.kind === 'error') {
      this.set(AsyncValue.error(before.error, before.previous, true));
    }
    let next: AsyncValue<NotificationList>;
    try {
      next = AsyncValue.data(await this.service.getNotifications());
    } catch (error) {
      next = AsyncValue.error(error, last === undefined ? undefined : { value: last });
    }
    if (generation === this.generation && !this.disposed) this.set(next);
  }

  /** Marks every notification with `id` read, once the backend accepted it; nothing otherwise. */
  async markAsRead(id: string): Promise<void> {
    if (!(await this.service.markAsRead(id))) return;
    this.update((item) => (item.id === id ? updateNotification(item, { isRead: true }) : item));
  }

  async markAllAsRead(): Promise<void> {
    if (!(await this.service.markAllAsRead())) return;
    this.update((item) => updateNotification(item, { isRead: true }));
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.unwatchOwner?.();
    this.unwatchOwner = undefined;
  }

  private watchOwner(): void {
    const activation = this.activation;
    if (activation === undefined) return;
    this.owner = ownerOf(activation.get());
    this.unwatchOwner = activation.subscribe(() => {
      const owner = ownerOf(activation.get());
      if (owner === undefined || owner === this.owner) return;
      const known = this.owner !== undefined;
      this.owner = owner;
      if (known) void this.load(false);
    });
  }

  /** Replaces the current list, keeping the value's kind (a reload in flight goes on). */
  private update(change: (item: Notification) => Notification): void {
    if (this.disposed) return;
    const value = this.store.getState();
    if (value.kind === 'data') {
      this.set(AsyncValue.data(value.value.map(change), value.isReloading));
    } else if (value.kind === 'error' && value.previous) {
      this.set(
        AsyncValue.error(
          value.error,
          { value: value.previous.value.map(change) },
          value.isReloading,
        ),
      );
    }
  }

  private set(value: AsyncValue<NotificationList>): void {
    this.store.setState(value, true);
  }
}

/** Who the phone's session belongs to, once the activation value has settled. */
function ownerOf(value: AsyncValue<ActivationState>): string | undefined {
  if (value.kind !== 'data' || value.isReloading) return undefined;
  const { isActivated, deviceId, user } = value.value;
  return isActivated ? `${deviceId ?? ''}|${user?.id ?? ''}` : '';
}

/** The list value; re-renders whenever it is replaced. */
export function useNotifications(
  notifications: AsyncValueSource<NotificationList>,
): AsyncValue<NotificationList> {
  return useAsyncValueSource(notifications);
}

/** The unread count; re-renders only when the count changes. Watching it fetches the list. */
export function useUnreadNotificationCount(
  notifications: AsyncValueSource<NotificationList>,
): number {
  const snapshot = () => unreadCount(notifications.get());
  return useSyncExternalStore(notifications.subscribe, snapshot, snapshot);
}
