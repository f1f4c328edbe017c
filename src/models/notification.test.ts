/*
 * Checks reading a notification, writing it back as JSON and marking it read. Reading takes the
 * current time as an argument, so a fixed clock makes the fallback date exact. The tests separate
 * lenient members, which fall back to defaults, from "isRead", where a wrong kind raises
 * NotificationReadError. Long texts are cut during reading, before anything else sees them.
 */
import { parseJson, type JsonObject } from '@/core/json';

import {
  NotificationReadError,
  notificationToJson,
  readNotification,
  updateNotification,
} from './notification';

/**
 * Differs from the valid dates in the fixtures, so a result equal to it can only come from the
 * fallback.
 */
const NOW = new Date('2026-03-01T12:00:00Z');

const read = (json: string) => readNotification(parseJson(json) as JsonObject, NOW);

describe('readNotification', () => {
  // The +02:00 offset is resolved to an instant: 08:30 there is 06:30 UTC.
  it('reads every member, the numeric id as its text', () => {
    expect(
      read(
        '{"id": 17, "title": "Hi", "message": "There", "type": "warning", "isRead": true,' +
          ' "createdAt": "2026-02-10T08:30:00+02:00"}',
      ),
    ).toEqual({
      id: '17',
      title: 'Hi',
      message: 'There',
      type: 'warning',
      isRead: true,
      createdAt: new Date('2026-02-10T06:30:00Z'),
    });
  });

  it.each([
    ['absent', '{}'],
    [
      'null',
      '{"id": null, "title": null, "message": null, "type": null, "isRead": null, "createdAt": null}',
    ],
  ])('gives the defaults for members that are %s, dated now', (_, json) => {
    expect(read(json)).toEqual({
      id: '',
      title: '',
      message: '',
      type: 'INFO',
      isRead: false,
      createdAt: NOW,
    });
  });

  // The last text has the shape of a date-time but a month of 13, so matching the pattern is not
  // enough.
  it.each(['yesterday', '', '2026-13-45T99:00:00Z'])(
    'dates an unparsable "createdAt" %j now',
    (createdAt) => {
      expect(read(JSON.stringify({ createdAt })).createdAt).toEqual(NOW);
    },
  );

  // Even 0 and 1 are refused, while null and absence mean unread.
  it.each(['"true"', '1', '0', '{}'])('refuses an "isRead" of %s', (isRead) => {
    expect(() => read(`{"id": 1, "isRead": ${isRead}}`)).toThrow(NotificationReadError);
  });
});

describe('notificationToJson and updateNotification', () => {
  const original = read(
    '{"id": "n-1", "title": "T", "message": "M", "type": "ERROR", "isRead": false,' +
      ' "createdAt": "2026-02-10T06:30:00.000Z"}',
  );

  // The fixture date already has milliseconds and a Z, the form toISOString writes, so the text
  // comes back unchanged.
  it('writes the members in order, the date as ISO 8601, and reads back the same', () => {
    const json = notificationToJson(original);
    expect(Object.keys(json)).toEqual(['id', 'title', 'message', 'type', 'isRead', 'createdAt']);
    expect(json.createdAt).toBe('2026-02-10T06:30:00.000Z');
    expect(readNotification(json, NOW)).toEqual(original);
  });

  // The change is made on a frozen copy, so holders of the original still see it as unread.
  it('changes only isRead, leaving the original as it was', () => {
    const marked = updateNotification(original, { isRead: true });
    expect(marked).toEqual({ ...original, isRead: true });
    expect(original.isRead).toBe(false);
    expect(Object.isFrozen(marked)).toBe(true);
  });
});

describe('notification texts', () => {
  it('are cut as they are read: a title to 300 characters, the body to 2,000', () => {
    const huge = 'n'.repeat(10 * 1024 * 1024);
    // This local result hides the outer read helper. The closing ellipsis counts towards the 2,000
    // characters.
    const read = readNotification({ id: '1', title: huge, message: huge }, new Date(0));
    expect([read.title.length, read.message.length]).toEqual([300, 2_000]);
    expect(read.message.endsWith('…')).toBe(true);
  });
});
