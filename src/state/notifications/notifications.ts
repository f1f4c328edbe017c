import { mutationOptions, queryOptions, type QueryClient } from '@tanstack/react-query';

import { updateNotification, type Notification } from '@/models/notification';
import type { NotificationService } from '@/services/notificationService';

import type { ActivationWatch } from '../session/activation';

export type NotificationList = readonly Notification[];

export const notificationQueryKeys = {
  all: ['notifications'] as const,
};

/** The number of unread notifications in a list; 0 before the first list. */
export function unreadCount(list: NotificationList | undefined): number {
  return list === undefined ? 0 : list.filter((item) => !item.isRead).length;
}

/** Which notifications to mark read: those with one id, or all. */
export type ReadTarget = { readonly id: string } | 'all';

/**
 * The account's notifications, shared by the bell, the notifications screen and the activity
 * time line; kept for the life of the app. The list is fetched on first use and then changes
 * only through `refresh` and the read-marking mutation, which changes it only after the backend
 * accepted, or when the phone comes to belong to another account: that account's list replaces
 * it, the previous one is not shown meanwhile. A failed fetch keeps the last list beside the
 * error, so the unread count and the time line go on using it.
 */
export class NotificationsQuery {
  readonly options = queryOptions({
    queryKey: notificationQueryKeys.all,
    queryFn: (): Promise<NotificationList> => this.service.getNotifications(),
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
  });

  readonly markRead = mutationOptions({
    mutationFn: (target: ReadTarget): Promise<boolean> =>
      target === 'all' ? this.service.markAllAsRead() : this.service.markAsRead(target.id),
    onSuccess: (accepted: boolean, target: ReadTarget) => {
      if (accepted) this.markLocally(target);
    },
  });

  constructor(
    private readonly queryClient: QueryClient,
    private readonly service: Pick<
      NotificationService,
      'getNotifications' | 'markAsRead' | 'markAllAsRead'
    >,
  ) {}

  /** Fetches the list again; the last list stays the value meanwhile and after a failure. */
  refresh(): Promise<void> {
    return this.queryClient.invalidateQueries({ queryKey: notificationQueryKeys.all });
  }

  /** Marks read in the list held now, keeping its state otherwise (an error stays an error). */
  private markLocally(target: ReadTarget): void {
    const query = this.queryClient
      .getQueryCache()
      .find<NotificationList>({ queryKey: notificationQueryKeys.all, exact: true });
    const list = query?.state.data;
    if (query === undefined || list === undefined) return;
    const marked = list.map((item) =>
      target === 'all' || item.id === target.id ? updateNotification(item, { isRead: true }) : item,
    );
    query.setState({ data: marked });
  }
}

/** Who the phone's session belongs to, once the activation has settled. */
function ownerOf(result: ReturnType<ActivationWatch['getCurrentResult']>) {
  if (result.status !== 'success' || result.isFetching) return undefined;
  const { isActivated, deviceId, user } = result.data;
  return isActivated ? `${deviceId ?? ''}|${user?.id ?? ''}` : '';
}

/**
 * Starts the list over when the phone comes to belong to another account: the entry goes back
 * to loading and, when watched, fetches the new account's list. Returns the function that stops
 * it.
 */
export function followNotificationsOwner(
  queryClient: QueryClient,
  activation: ActivationWatch,
): () => void {
  let owner = ownerOf(activation.getCurrentResult());
  return activation.subscribe((result) => {
    const next = ownerOf(result);
    if (next === undefined || next === owner) return;
    const known = owner !== undefined;
    owner = next;
    if (known) void queryClient.resetQueries({ queryKey: notificationQueryKeys.all });
  });
}
