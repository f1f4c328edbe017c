/*
 * Runs AuthStore with the real storage service, AuthService and SessionInvalidator over an
 * in-memory store and a scripted API. setUp builds a fresh set for each test, and quiet starts the
 * store and waits for its builds. A test that needs an answer to GET /auth/me scripts it before
 * the store starts, since starting runs a build at once.
 */
import { AsyncValue } from '@/core/async/asyncValue';
import { ApiDouble } from '@test/doubles/apiDouble';
import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { SecureStorageService } from '@/core/storage/secureStorageService';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import { AuthService } from '@/services/authService';

import { AuthStore, type AuthState } from './authStore';
import { SessionInvalidationRevision } from './sessionInvalidationRevision';
import { userName } from '@/models/user';

const session = { auth_token: 'access-1', refresh_token: 'refresh-1', device_status: 'ACTIVE' };

function setUp(initial: Record<string, string> = session) {
  const store = new MemoryKeyValueStore(initial);
  const storage = new SecureStorageService(store, nodeRandom);
  const api = new ApiDouble();
  const revision = new SessionInvalidationRevision();
  let stops = 0;
  const invalidator = new SessionInvalidator(
    async () => {
      stops += 1;
    },
    (options) => storage.clearSession(options),
  );
  // AuthService and the store share one invalidator, so stops counts invalidations from either.
  // The revision goes to the store alone, so its value counts just the store's own bumps.
  const notifier = new AuthStore({
    revision,
    storage,
    auth: new AuthService(api, storage, invalidator),
    invalidator,
  });
  // stops is handed out as a function because a plain number would stay at the 0 it has here.
  return { store, api, revision, notifier, stops: () => stops };
}

/** Waits until no build is running, then gives the data. */
async function quiet(notifier: AuthStore): Promise<AuthState | undefined> {
  notifier.start();
  // Pending promise callbacks run between setImmediate turns; several turns are allowed because a
  // build can bump the revision and so start another.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  const value = notifier.get();
  expect(AsyncValue.isSettled(value)).toBe(true);
  return AsyncValue.latest(value);
}

describe('AuthStore', () => {
  it('is empty without a token, asking nothing', async () => {
    const { api, notifier } = setUp({});
    await expect(quiet(notifier)).resolves.toEqual({});
    expect(api.calls).toEqual([]);
  });

  it('holds the user of a valid session', async () => {
    const { api, notifier } = setUp();
    api.answer('GET', '/auth/me', '{"data":{"id":7,"email":"ada@example.org"}}');
    const user = (await quiet(notifier))?.user;
    expect(user && userName(user)).toBe('ada');
  });

  it.each([
    ['answers 503', ApiDouble.refusal(503)],
    ['cannot be reached', ApiDouble.fail('connectionError')],
  ])('is empty, keeping the session, when the check %s', async (_label, failure) => {
    const { api, store, notifier, stops } = setUp();
    api.answer('GET', '/auth/me', failure);
    await expect(quiet(notifier)).resolves.toEqual({});
    expect([stops(), store.snapshot()]).toEqual([0, session]);
  });

  // With 403 the build invalidates and bumps once, which starts a second build. With 401 it leaves
  // the bump to the API client, whose place ApiDouble takes here, so the revision stays 0.
  it.each([
    [403, 1],
    [401, 0],
  ])('ends a session rejected with %d and bumps the revision %d times', async (status, bumps) => {
    const { api, store, revision, notifier, stops } = setUp();
    api.answer('GET', '/auth/me', ApiDouble.refusal(status));
    await expect(quiet(notifier)).resolves.toEqual({});
    expect([stops(), revision.value, store.snapshot()]).toEqual([1, bumps, {}]);
    // The build its own bump caused found no token and asked nothing more.
    expect(api.calls).toHaveLength(1);
  });

  it('refresh publishes the user a new check returns', async () => {
    const { api, notifier } = setUp();
    api.answer('GET', '/auth/me', '{"id":7,"plan":"Basic"}');
    await quiet(notifier);
    api.answer('GET', '/auth/me', '{"id":7,"plan":"Pro"}');
    await notifier.refresh();
    expect(AsyncValue.latest(notifier.get())?.user?.plan).toBe('Pro');
  });

  it('refresh leaves the state as it is when the check is rejected', async () => {
    const { api, store, notifier } = setUp();
    api.answer('GET', '/auth/me', '{"id":7}');
    // The value is read after quiet has finished, because a completed build replaces the object
    // and the identity check below would then fail.
    const before = (await quiet(notifier), notifier.get());
    api.answer('GET', '/auth/me', ApiDouble.refusal(403));
    await notifier.refresh();
    expect(notifier.get()).toBe(before);
    expect(store.snapshot()).toEqual(session);
  });

  it('refresh on a new holder first builds it, then publishes the refreshed user', async () => {
    const { api, notifier } = setUp();
    api.answer('GET', '/auth/me', '{"id":7}');
    // refresh starts the first build, which checks the session, then makes its own check: two
    // calls. Publishing drops a build still running, so the refreshed user stands whichever
    // finishes first.
    await notifier.refresh();
    expect(AsyncValue.latest(notifier.get())?.user?.id).toBe('7');
    expect(api.calls).toHaveLength(2);
  });
});
