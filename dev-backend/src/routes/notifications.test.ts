/*
 * Exercises the notification routes through the backend's API: the order and shape of the list,
 * marking read, the limit to one's own account, and seeding. A session is taken before each test,
 * and the list helper reads with its token unless another account's token is passed. The expected
 * counts rest on the four notifications the account starts with, three of them unread.
 */
import { at, TestBackend, type SessionTokens } from '../testing/client';

describe('notifications', () => {
  const backend = TestBackend.forSuite();
  let session: SessionTokens;
  beforeEach(async () => {
    session = await backend.session();
  });

  // The default token is evaluated at each call, so it is the one the latest beforeEach stored.
  const list = async (token = session.accessToken) =>
    at((await backend.api('GET', '/notifications', { token })).json, 'notifications') as {
      id: number;
      isRead: boolean;
      type: string;
      createdAt: string;
    }[];

  it('lists the account\'s notifications newest first under "notifications"', async () => {
    const items = await list();
    expect(items.map((item) => item.type)).toEqual(['ERROR', 'WARNING', 'SUCCESS', 'INFO']);
    expect(items[0]).toEqual({
      id: expect.any(Number),
      title: 'TALV top-up failed',
      message: expect.any(String),
      type: 'ERROR',
      isRead: false,
      createdAt: expect.stringMatching(/Z$/),
    });
    expect(items.filter((item) => !item.isRead)).toHaveLength(3);
  });

  it("marks one read, refuses unknown ids and other users' notifications, then marks all read", async () => {
    const [first] = await list();
    const marked = await backend.api('PATCH', `/notifications/${first?.id}/read`, {
      token: session.accessToken,
    });
    expect(marked.status).toBe(200);
    expect((await list()).find((item) => item.id === first?.id)?.isRead).toBe(true);

    const sam = await backend.session('usr_full');
    const [samsOwn] = await list(sam.accessToken);
    // An id that no row has, a text that is not a number and another user's real id get the same
    // 404, so the answer does not tell whether the id exists.
    for (const id of ['999999', 'abc', String(samsOwn?.id)]) {
      const refused = await backend.api('PATCH', `/notifications/${id}/read`, {
        token: session.accessToken,
      });
      expect(refused.status).toBe(404);
    }
    // The refusal must also have left the other user's row untouched, not just answered 404.
    expect((await list(sam.accessToken))[0]?.isRead).toBe(false);

    const all = await backend.api('PATCH', '/notifications/read-all', {
      token: session.accessToken,
    });
    // Three were unread at first and one was marked above, so 3 - 1 = 2 rows change.
    expect(at(all.json, 'data', 'updated')).toBe(2);
    expect((await list()).every((item) => item.isRead)).toBe(true);
  });

  it('seeds notifications for one user or for all', async () => {
    await backend.admin('POST', '/seed', {
      notifications: [
        { user: 'dana@varel.example', title: 'Only Dana', message: 'Hi', type: 'SUCCESS' },
        { title: 'Everyone', message: 'Service notice', createdAt: '2026-01-02T03:04:05.000Z' },
      ],
    });
    const titles = (await list()).map((item) => at(item, 'title'));
    // arrayContaining accepts further notifications and any order.
    expect(titles).toEqual(expect.arrayContaining(['Only Dana', 'Everyone']));
    const sam = await backend.session('usr_full');
    const samTitles = (await list(sam.accessToken)).map((item) => at(item, 'title'));
    expect(samTitles).toContain('Everyone');
    expect(samTitles).not.toContain('Only Dana');
  });
});
