import type { JsonObject } from '@/core/json';
import { ConnectionEventKind, describeConnectionLog } from '@/models/connectionEvent';
import { parseIsoInstant } from '@/models/isoInstant';
import type { Notification } from '@/models/notification';

/** The kind of an entry of the activity time line. */
export enum HistoryType {
  connect = 'connect',
  disconnect = 'disconnect',
  failure = 'failure',
  other = 'other',
  notification = 'notification',
}

const TYPE_OF_KIND: Readonly<Record<ConnectionEventKind, HistoryType>> = {
  [ConnectionEventKind.connected]: HistoryType.connect,
  [ConnectionEventKind.disconnected]: HistoryType.disconnect,
  [ConnectionEventKind.failed]: HistoryType.failure,
  [ConnectionEventKind.other]: HistoryType.other,
};

/** One entry of the time line: a described connection log or a notification. */
export interface HistoryItem {
  readonly type: HistoryType;
  readonly title: string;
  readonly detail?: string;
  /** Absent for a log whose time is missing or unparsable. */
  readonly createdAt?: Date;
  /** Always true for a connection log. */
  readonly isRead: boolean;
  readonly notificationId?: string;
}

function logItem(log: JsonObject): HistoryItem {
  const event = describeConnectionLog(log);
  return {
    type: TYPE_OF_KIND[event.kind],
    title: event.title,
    detail: event.detail,
    createdAt: parseIsoInstant(log.createdAt),
    isRead: true,
  };
}

function notificationItem(notification: Notification): HistoryItem {
  return {
    type: HistoryType.notification,
    title: notification.title,
    detail: notification.message,
    createdAt: notification.createdAt,
    isRead: notification.isRead,
    notificationId: notification.id,
  };
}

/**
 * The logs (in the backend's order) and then the notifications, sorted newest first by their
 * instants; entries without a time come after every dated one.
 */
export function buildCombined(
  logs: readonly JsonObject[],
  notifications: readonly Notification[],
): HistoryItem[] {
  const items = [...logs.map(logItem), ...notifications.map(notificationItem)];
  return items.sort((a, b) => {
    if (a.createdAt === undefined || b.createdAt === undefined) {
      return (a.createdAt === undefined ? 1 : 0) - (b.createdAt === undefined ? 1 : 0);
    }
    return b.createdAt.getTime() - a.createdAt.getTime();
  });
}

/** What tells an entry apart from the others of its time line, whatever its place. */
export function historyIdentity(item: HistoryItem): string {
  return [item.type, item.createdAt?.getTime() ?? '', item.notificationId ?? item.title].join('|');
}
