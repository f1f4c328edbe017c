import { readNotification, type Notification } from '@/models/notification';
import type { NotificationService } from '@/services/notificationService';

import { NotificationsStore } from '@/state/notifications/notifications';

/** Test doubles: notifications and a backend that answers at once with a set list. */

export function note(id: string, fields: Partial<Omit<Notification, 'id'>> = {}): Notification {
  return {
    ...readNotification({ id, title: `Notice ${id}`, message: `About ${id}` }, new Date(0)),
    ...fields,
  };
}

export interface ScriptedNotifications {
  readonly store: NotificationsStore;
  /** The ids the backend was asked to mark read; "*" for all. */
  readonly marked: string[];
  /** How many times the list was fetched. */
  fetches(): number;
  /** The list the next fetch gives. */
  setList(list: readonly Notification[]): void;
  /** Whether the backend accepts read-marking. */
  setAccepting(accepting: boolean): void;
}

export function scriptedNotifications(initial: readonly Notification[]): ScriptedNotifications {
  let list = [...initial];
  let accepting = true;
  let fetches = 0;
  const marked: string[] = [];
  const service: Pick<NotificationService, 'getNotifications' | 'markAsRead' | 'markAllAsRead'> = {
    getNotifications: async () => {
      fetches += 1;
      return [...list];
    },
    markAsRead: async (id) => {
      marked.push(id);
      return accepting;
    },
    markAllAsRead: async () => {
      marked.push('*');
      return accepting;
    },
  };
  return {
    store: new NotificationsStore(service),
    marked,
    fetches: () => fetches,
    setList: (next) => {
      list = [...next];
    },
    setAccepting: (next) => {
      accepting = next;
    },
  };
}
