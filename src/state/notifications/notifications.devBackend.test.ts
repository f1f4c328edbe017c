/*
 * Drives the notification list and its read-marking through a real service and query cache, and
 * checks each result from both ends. Every test signs in afresh, waits for the first fetch to
 * settle, then compares the cached list with what the service reads back from the backend. Faults
 * posted to the backend's admin side make a single kind of request fail.
 */
import { MutationObserver, QueryClient, QueryObserver } from '@tanstack/react-query';

import { StorageKeys } from '@/core/storage/secureStorageService';
import type { Notification } from '@/models/notification';
import { NotificationService } from '@/services/notificationService';

import { clientFor } from '@test/doubles/cannedBackend';

import { NotificationsQuery, unreadCount } from './notifications';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/** The notification list and its read-marking over a real ApiClient, against the dev backend. */
describe('notifications against the dev backend', () => {
  const backend = TestBackend.forSuite();

  async function signedIn() {
    const session = await backend.session('dana@varel.example');
    const { api } = clientFor(backend.origin, {
      [StorageKeys.authToken]: session.accessToken,
      [StorageKeys.refreshToken]: session.refreshToken,
    });
    const service = new NotificationService(api, { now: () => Date.now() });
    const queryClient = new QueryClient();
    const notifications = new NotificationsQuery(queryClient, service);
    const watch = new QueryObserver(queryClient, notifications.options);
    const marking = new MutationObserver(queryClient, notifications.markRead);
    // The read-marking changes only a list already held in the cache, so signing in ends once the
    // first fetch has settled. A failed fetch settles too; `get()` then gives undefined and `list`
    // an empty array.
    await new Promise<void>((resolve) => {
      const unsubscribe = watch.subscribe((result) => {
        if (!result.isPending && !result.isFetching) {
          unsubscribe();
          resolve();
        }
      });
    });
    const store = {
      get: () => queryClient.getQueryData<readonly Notification[]>(notifications.options.queryKey),
      markAsRead: (id: string) => marking.mutate({ id }),
      markAllAsRead: () => marking.mutate('all'),
    };
    return { service, store };
  }

  const list = (store: { get(): readonly Notification[] | undefined }) => store.get() ?? [];

  it('reads the seeded list newest first and marks one, then all, read at the backend', async () => {
    const { service, store } = await signedIn();
    expect(list(store).map((n) => [n.type, n.isRead])).toEqual([
      ['ERROR', false],
      ['WARNING', false],
      ['SUCCESS', false],
      ['INFO', true],
    ]);
    expect(list(store)[0]?.id).toMatch(/^\d+$/);

    await store.markAsRead(list(store)[0]!.id);
    // The seed holds three unread notifications, so marking one leaves 3 - 1 = 2.
    expect(unreadCount(store.get())).toBe(2);
    // The backend kept it: a fresh read agrees.
    expect((await service.getNotifications()).filter((n) => !n.isRead)).toHaveLength(2);

    await store.markAllAsRead();
    expect(unreadCount(store.get())).toBe(0);
    expect((await service.getNotifications()).every((n) => n.isRead)).toBe(true);
  });

  it('keeps the tile unread when the backend refuses the read-marking', async () => {
    const { store } = await signedIn();
    const before = store.get();
    const target = list(store)[1]!;
    await backend.admin('POST', '/faults', {
      method: 'PATCH',
      path: `/notifications/${target.id}/read`,
      status: 503,
    });
    // Nothing catches here, so a refused request has to resolve to false rather than reject.
    // `onSuccess` then skips the local change and the cache keeps the very same array, which
    // `toBe` checks by identity.
    await store.markAsRead(target.id);
    expect(store.get()).toBe(before);
    expect(unreadCount(store.get())).toBe(3);
    // An id of no notification of this account is refused the same way.
    await store.markAsRead('999999');
    expect(unreadCount(store.get())).toBe(3);
  });

  it('fails when the list answer is cut off, rather than giving an empty list', async () => {
    const { service } = await signedIn();
    await backend.admin('POST', '/faults', {
      method: 'GET',
      path: '/notifications',
      malformed: true,
    });
    // Asks the service directly, because the query would keep its earlier list beside the error
    // and so hide what the service itself does.
    await expect(service.getNotifications()).rejects.toThrow();
  });
});
