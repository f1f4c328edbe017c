/*
 * Feeds the notification service canned answers and checks which list it reads, when it rejects,
 * and how read-marking reports its outcome. Reading rejects on a failure, while marking turns the
 * same kind of failure into false. The clock is fixed, so dates filled in by the service can be
 * compared exactly.
 */
import { ApiDouble } from '@test/doubles/apiDouble';

import { NotificationService } from './notificationService';

const NOW = Date.parse('2026-03-01T12:00:00Z');

function serviceAnswering(answer: string | ReturnType<typeof ApiDouble.refusal>) {
  const api = new ApiDouble().answer('GET', '/notifications', answer);
  return { api, service: new NotificationService(api, { now: () => NOW }) };
}

/**
 * The id also becomes the day of the month after a leading zero, so it must be a single digit from
 * 1 to 9.
 */
const item = (id: number) =>
  `{"id": ${id}, "title": "n${id}", "createdAt": "2026-02-0${id}T00:00:00Z"}`;

describe('NotificationService.getNotifications', () => {
  // The cases follow the search order: "data", then "notifications", then the first other list.
  // Only top-level members are searched, so the "items" nested in "page" is not found. Ids are
  // numbers in the body and text in the result.
  it.each([
    [
      'under "data"',
      `{"data": [${item(1)}, ${item(2)}], "notifications": [${item(3)}]}`,
      ['1', '2'],
    ],
    [
      'under "notifications" when "data" is null',
      `{"data": null, "notifications": [${item(3)}]}`,
      ['3'],
    ],
    ['under another single member', `{"unreadCount": 1, "items": [${item(4)}]}`, ['4']],
    ['under the first of two other members', `{"a": [${item(5)}], "b": [${item(6)}]}`, ['5']],
    ['nowhere', '{"unreadCount": 0, "page": {"items": []}}', []],
    ['with items that are not objects skipped', `{"data": [1, "x", null, ${item(7)}, []]}`, ['7']],
  ])('reads the list %s', async (_, body, ids) => {
    const { service } = serviceAnswering(body);
    expect((await service.getNotifications()).map((n) => n.id)).toEqual(ids);
  });

  // A failure is shown as one, never as an empty list.
  it.each([
    ['"data" is an object', `{"data": {"items": [${item(1)}]}, "other": [${item(2)}]}`],
    ['"notifications" is text', `{"notifications": "none", "x": [${item(2)}]}`],
    ['the body is a list', `[${item(1)}]`],
    ['one "isRead" is given as text', `{"data": [${item(1)}, {"id": 2, "isRead": "false"}]}`],
  ])('fails when %s', async (_, body) => {
    // A non-null "data" or "notifications" of the wrong kind ends the search, even though another
    // member holds a valid list.
    const { service } = serviceAnswering(body);
    await expect(service.getNotifications()).rejects.toThrow();
  });

  // The fixed clock supplies the missing date, so equality with NOW is exact.
  it('dates an item without "createdAt" at the time of reading', async () => {
    const { service } = serviceAnswering('{"data": [{"id": 1}]}');
    const [first] = await service.getNotifications();
    expect(first?.createdAt).toEqual(new Date(NOW));
  });

  it.each([
    ['a refusal', ApiDouble.refusal(500, '{"message": "down"}')],
    ['no connection', ApiDouble.fail('connectionError')],
  ])('fails on %s', async (_, failure) => {
    const { service } = serviceAnswering(failure);
    await expect(service.getNotifications()).rejects.toThrow();
  });
});

describe('NotificationService read-marking', () => {
  // The id "a/b c" must travel as one path segment, with the slash as %2F and the space as %20. A
  // refusal and a timeout both resolve to false instead of rejecting.
  it('sends one PATCH without body to the encoded path and tells whether it was accepted', async () => {
    const api = new ApiDouble()
      .answer('PATCH', '/notifications/a%2Fb%20c/read', ApiDouble.ok('{}'))
      .answer('PATCH', '/notifications/9/read', ApiDouble.refusal(404))
      .answer('PATCH', '/notifications/read-all', ApiDouble.fail('receiveTimeout'));
    const service = new NotificationService(api, { now: () => NOW });
    await expect(service.markAsRead('a/b c')).resolves.toBe(true);
    await expect(service.markAsRead('9')).resolves.toBe(false);
    await expect(service.markAllAsRead()).resolves.toBe(false);
    // Three calls in all, so the failed ones were not repeated.
    expect(api.calls.map((call) => [call.method, call.path, call.data])).toEqual([
      ['PATCH', '/notifications/a%2Fb%20c/read', undefined],
      ['PATCH', '/notifications/9/read', undefined],
      ['PATCH', '/notifications/read-all', undefined],
    ]);
  });
});
