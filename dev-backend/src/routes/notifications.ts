/*
 * Serves an account's notifications from the database and marks them read, one or all at once.
 * Each handler resolves the session first and limits its SQL to that user id, so another account's
 * notification behaves like one that does not exist.
 */
import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { requireSession } from '../sessions';

/**
 * A row as stored: is_read is 0 or 1 and created_at is in milliseconds; the list route turns them
 * into a boolean and an ISO time.
 */
interface NotificationRow {
  id: number;
  title: string;
  message: string;
  type: string;
  is_read: number;
  created_at: number;
}

/** The account's notifications, newest first, and marking them read. */
export function notificationRoutes(api: FastifyInstance, ctx: BackendContext): void {
  api.get('/notifications', (request) => {
    const session = requireSession(ctx, request);
    // The id breaks ties between rows created in the same millisecond.
    const rows = ctx.db
      .prepare(
        `SELECT id, title, message, type, is_read, created_at FROM notifications
         WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .all(session.userId) as NotificationRow[];
    return {
      notifications: rows.map((row) => ({
        id: row.id,
        title: row.title,
        message: row.message,
        type: row.type,
        isRead: row.is_read === 1,
        createdAt: new Date(row.created_at).toISOString(),
      })),
      unreadCount: rows.filter((row) => row.is_read === 0).length,
    };
  });

  api.patch('/notifications/read-all', (request) => {
    const session = requireSession(ctx, request);
    // The is_read = 0 condition makes the count cover newly read rows only; a repeated call
    // reports 0.
    const changed = ctx.db
      .prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0')
      .run(session.userId).changes;
    return { data: { updated: changed } };
  });

  api.patch<{ Params: { id: string } }>('/notifications/:id/read', (request) => {
    const session = requireSession(ctx, request);
    // A text such as "abc" becomes NaN, which matches no row and ends in the 404 below.
    const id = /^\d+$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const found = ctx.db
      .prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?')
      .run(id, session.userId).changes;
    if (found === 0) {
      throw new HttpRefusal(404, 'NOTIFICATION_NOT_FOUND', 'This notification is not known.');
    }
    return { data: { id, isRead: true } };
  });
}
