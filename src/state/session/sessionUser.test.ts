/*
 * Exercises SessionUserQuery through a real QueryClient, with the storage service, AuthService and
 * SessionInvalidator working over an in-memory store and a scripted API. setUp builds a fresh set
 * for each test; start subscribes an observer, which triggers the first check, and quiet waits for
 * it and for a recheck it may cause. The last test leaves the observer unsubscribed to show that
 * refresh works on its own.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { SecureStorageService } from '@/core/storage/secureStorageService';
import { userName, type User } from '@/models/user';
import { AuthService } from '@/services/authService';

import { ApiDouble } from '@test/doubles/apiDouble';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { SessionUserQuery } from './sessionUser';

const session = { auth_token: 'access-1', refresh_token: 'refresh-1', device_status: 'ACTIVE' };

function setUp(initial: Record<string, string> = session) {
  const store = new MemoryKeyValueStore(initial);
  const storage = new SecureStorageService(store, nodeRandom);
  const api = new ApiDouble();
  // Retries are off so that a check that throws would settle at once instead of going through the
  // library's delayed retries.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const invalidations = jest.spyOn(queryClient, 'invalidateQueries');
  // invalidateSession invalidates two keys, so counting just the activation key gives 1 per
  // session invalidation. The spy still runs the real method, so the recheck takes place.
  const bumps = () =>
    invalidations.mock.calls.filter(([filters]) => filters?.queryKey?.[0] === 'activation').length;
  let stops = 0;
  const invalidator = new SessionInvalidator(
    async () => {
      stops += 1;
    },
    (options) => storage.clearSession(options),
  );
  const query = new SessionUserQuery({
    queryClient,
    storage,
    auth: new AuthService(api, storage, invalidator),
    invalidator,
  });
  const watch = new QueryObserver(queryClient, query.options);
  // Watched, as the entry must be for an invalidation to check again.
  const start = () => void watch.subscribe(() => undefined);
  const current = () => watch.getCurrentResult().data;
  return { store, api, bumps, query, start, current, stops: () => stops };
}

/** Starts watching, waits until no check is running, then gives the data. */
async function quiet(t: ReturnType<typeof setUp>): Promise<User | null | undefined> {
  t.start();
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  return t.current();
}

describe('SessionUserQuery', () => {
  it('is empty without a token, asking nothing', async () => {
    const t = setUp({});
    // null means that a check finished without a user; undefined would mean that no check had
    // finished yet.
    await expect(quiet(t)).resolves.toBeNull();
    expect(t.api.calls).toEqual([]);
  });

  it('holds the user of a valid session', async () => {
    const t = setUp();
    t.api.answer('GET', '/auth/me', '{"data":{"id":7,"email":"ada@example.org"}}');
    const user = await quiet(t);
    expect(user && userName(user)).toBe('ada');
  });

  it.each([
    ['answers 503', ApiDouble.refusal(503)],
    ['cannot be reached', ApiDouble.fail('connectionError')],
  ])('is empty, keeping the session, when the check %s', async (_label, failure) => {
    const t = setUp();
    t.api.answer('GET', '/auth/me', failure);
    await expect(quiet(t)).resolves.toBeNull();
    expect([t.stops(), t.store.snapshot()]).toEqual([0, session]);
  });

  // For 403 the check clears the session and calls invalidateSession, which counts as 1. For 401
  // it leaves that call to the API client, whose place ApiDouble takes, so the count is 0 although
  // the stored session is cleared all the same.
  it.each([
    [403, 1],
    [401, 0],
  ])(
    'ends a session rejected with %d and invalidates the session %d times',
    async (status, bumps) => {
      const t = setUp();
      t.api.answer('GET', '/auth/me', ApiDouble.refusal(status));
      await expect(quiet(t)).resolves.toBeNull();
      expect([t.stops(), t.bumps(), t.store.snapshot()]).toEqual([1, bumps, {}]);
      // The check its own invalidation caused found no token and asked nothing more.
      expect(t.api.calls).toHaveLength(1);
    },
  );

  it('refresh publishes the user a new check returns', async () => {
    const t = setUp();
    t.api.answer('GET', '/auth/me', '{"id":7,"plan":"Basic"}');
    await quiet(t);
    t.api.answer('GET', '/auth/me', '{"id":7,"plan":"Pro"}');
    await t.query.refresh();
    expect(t.current()?.plan).toBe('Pro');
  });

  it('refresh leaves the state as it is when the check is rejected', async () => {
    const t = setUp();
    t.api.answer('GET', '/auth/me', '{"id":7}');
    const before = await quiet(t);
    t.api.answer('GET', '/auth/me', ApiDouble.refusal(403));
    await t.query.refresh();
    // A rejected check carries no user, so refresh publishes nothing and the entry keeps the very
    // same object; the stored keys stay because refresh does not invalidate.
    expect(t.current()).toBe(before);
    expect(t.store.snapshot()).toEqual(session);
  });

  it('refresh of an entry nobody watched yet publishes the refreshed user after one check', async () => {
    const t = setUp();
    t.api.answer('GET', '/auth/me', '{"id":7}');
    await t.query.refresh();
    // Read from the cache, since an observer without a subscriber does not follow later changes.
    // One call suffices because refresh checks by itself and does not run the entry's query
    // function.
    expect(t.query.current()?.id).toBe('7');
    expect(t.api.calls).toHaveLength(1);
  });
});
