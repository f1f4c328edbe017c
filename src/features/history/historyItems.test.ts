/*
 * Checks how logs and notifications merge into one sorted list and which fields each kind of entry
 * ends up with. The cases call only buildCombined, so the mappers behind it are covered through
 * its output. Small builders make the input, and the order checks compare titles, which tell the
 * entries apart.
 */
import type { JsonObject } from '@/core/json';
import { readNotification, type Notification } from '@/models/notification';

import { buildCombined, HistoryType } from './historyItems';

/**
 * Title and message derive from the id, so notice "7" appears as "n-7" with detail "m-7" and can
 * be recognised after sorting.
 */
function notice(id: string, createdAt: string, isRead = false): Notification {
  return readNotification(
    { id, title: `n-${id}`, message: `m-${id}`, createdAt, isRead },
    new Date(0),
  );
}

/**
 * Without a time the createdAt key is left out altogether, as opposed to being present with the
 * value undefined.
 */
const log = (event: string, createdAt?: string): JsonObject =>
  createdAt === undefined ? { event } : { event, createdAt };

const titles = (logs: JsonObject[], notifications: Notification[]) =>
  buildCombined(logs, notifications).map((item) => item.title);

describe('buildCombined', () => {
  it('is empty with no logs and no notifications', () => {
    expect(buildCombined([], [])).toEqual([]);
  });

  it('gives the notifications alone, newest first', () => {
    expect(
      titles(
        [],
        [
          notice('old', '2026-01-01T10:00:00Z'),
          notice('new', '2026-01-03T10:00:00Z', true),
          notice('mid', '2026-01-02T10:00:00Z'),
        ],
      ),
    ).toEqual(['n-new', 'n-mid', 'n-old']);
  });

  it('interleaves a log in UTC and notifications in another offset by their true instants', () => {
    // 12:30+02:00 is 10:30 UTC: after the 10:00 UTC log, before the 11:00 UTC one.
    expect(
      titles(
        [log('CONNECT', '2026-01-05T10:00:00Z'), log('DISCONNECT', '2026-01-05T11:00:00Z')],
        [notice('local', '2026-01-05T12:30:00+02:00')],
      ),
    ).toEqual(['Disconnected', 'n-local', 'Connected']);
  });

  it.each([
    ['missing', undefined],
    ['unparsable', 'last tuesday'],
  ])('lists a log whose time is %s after every dated entry', (_, createdAt) => {
    // The undated log stands first in the input, so finding it last shows that the sort moved it,
    // even behind an entry from 2019.
    const items = buildCombined(
      [log('ERROR', createdAt), log('CONNECT', '2020-01-01T00:00:00Z')],
      [notice('a', '2019-06-01T00:00:00Z')],
    );
    expect(items.map((item) => item.title)).toEqual(['Connected', 'n-a', 'Connection failed']);
    expect(items[2]?.createdAt).toBeUndefined();
  });

  it('makes logs read entries without a notification id, notifications keep theirs', () => {
    const [first, second] = buildCombined(
      [{ event: 'server_switch', createdAt: '2026-01-02T00:00:00Z', server: 'Oslo' }],
      [notice('7', '2026-01-01T00:00:00Z')],
    );
    expect(first).toEqual({
      type: HistoryType.other,
      title: 'Server switch',
      detail: 'Oslo',
      createdAt: new Date('2026-01-02T00:00:00Z'),
      isRead: true,
    });
    expect(second).toEqual({
      type: HistoryType.notification,
      title: 'n-7',
      detail: 'm-7',
      createdAt: new Date('2026-01-01T00:00:00Z'),
      isRead: false,
      notificationId: '7',
    });
  });

  // The logs here carry no time, as only the type matters. An empty event name still gives an
  // entry, of type other, and is not dropped.
  it.each([
    ['CONNECT', HistoryType.connect],
    ['DISCONNECT', HistoryType.disconnect],
    ['FAILED', HistoryType.failure],
    ['', HistoryType.other],
  ])('maps a %j log to %s', (event, type) => {
    expect(buildCombined([log(event)], [])[0]?.type).toBe(type);
  });
});
