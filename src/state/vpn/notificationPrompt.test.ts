/*
 * Checks when NotificationPrompt puts its question and when it keeps quiet. Each test builds a
 * phone from a fake Android permission API and an in-memory store, calls beforeConnect and counts
 * the requests that reached the fake. What must outlast a run is read from the store's entries,
 * what must hold within a run from repeated calls on one prompt.
 */
import { SecureStorageService, StorageKeys } from '@/core/storage/secureStorageService';
import { androidNotificationPermission } from '@/platform/notificationPermission/androidNotificationPermission';
import { notRequiredNotificationPermission } from '@/platform/notificationPermission/notRequiredNotificationPermission';

import { FakePermissionsAndroid } from '@test/doubles/platform/fakePermissionsAndroid';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { NotificationPrompt } from './notificationPrompt';

/**
 * Each call of the returned prompt() makes a new NotificationPrompt over the same store and
 * permissions, which stands for another run of the app: its in-memory settled flag starts false,
 * so only the stored mark can stop the question. Passing one store to two phones keeps the install
 * while the API level changes.
 */
function phone(apiLevel = 33, store = new MemoryKeyValueStore()) {
  const permissions = new FakePermissionsAndroid();
  const storage = new SecureStorageService(store, nodeRandom);
  const prompt = () =>
    new NotificationPrompt(androidNotificationPermission({ apiLevel, permissions }), storage);
  return { permissions, store, prompt };
}

describe('NotificationPrompt', () => {
  it('asks once per install: not again in this run, nor in the next one', async () => {
    const { permissions, store, prompt } = phone();
    permissions.answer = 'denied';
    const first = prompt();
    await first.beforeConnect();
    await first.beforeConnect();
    await prompt().beforeConnect();
    // The second call ends at the settled flag, the new prompt at the stored mark. The mark is
    // written whatever the answer, so a denial counts as asked.
    expect(permissions.requests).toHaveLength(1);
    expect(store.entries.get(StorageKeys.notificationsAsked)).toBe('yes');
  });

  it('puts one question to connects that come while it is open', async () => {
    const { permissions, prompt } = phone();
    const shared = prompt();
    // Both calls start before the first has an answer, so settled cannot stop the second; the
    // shared flight has to join them.
    await Promise.all([shared.beforeConnect(), shared.beforeConnect()]);
    expect(permissions.requests).toHaveLength(1);
  });

  it('does not ask when the user already allowed notifications', async () => {
    const { permissions, prompt } = phone();
    permissions.granted = true;
    await prompt().beforeConnect();
    expect(permissions.requests).toEqual([]);
  });

  it('asks a phone once it runs Android 13, not before', async () => {
    const store = new MemoryKeyValueStore();
    const old = phone(32, store);
    await old.prompt().beforeConnect();
    // The notRequired status returns before anything is marked, which leaves the question open for
    // the updated phone below.
    expect(store.entries.has(StorageKeys.notificationsAsked)).toBe(false);
    const updated = phone(33, store);
    await updated.prompt().beforeConnect();
    expect(updated.permissions.requests).toHaveLength(1);
  });

  type Phone = ReturnType<typeof phone>;
  it.each([
    // The question is put once; it is not put again after failing.
    ['the question fails', (p: Phone) => (p.permissions.answer = new Error('no activity')), 1],
    // An unreadable store counts as asked: better not to ask than to ask again.
    ['the store cannot be read', (p: Phone) => p.store.fail('read'), 0],
  ])('lets the connect go on when %s', async (_case, breakIt, questions) => {
    const p = phone();
    breakIt(p);
    const prompt = p.prompt();
    await expect(prompt.beforeConnect()).resolves.toBeUndefined();
    // A failure also settles the prompt, so this second call must add no request.
    await prompt.beforeConnect();
    expect(p.permissions.requests).toHaveLength(questions);
  });

  it('asks nothing where nothing is required', async () => {
    const store = new MemoryKeyValueStore();
    const prompt = new NotificationPrompt(
      notRequiredNotificationPermission,
      new SecureStorageService(store, nodeRandom),
    );
    await prompt.beforeConnect();
    expect(store.calls.filter((call) => call.op === 'write')).toEqual([]);
  });
});
