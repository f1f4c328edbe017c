/*
 * Checks when the one-time prompt to link a Varel ID appears, running the storage service over an
 * in-memory key-value store. The fake dialog from `setUp` notes the stored flag's value at the
 * moment it opens, so a single event list shows the order of storing and asking as well as whether
 * the link page followed. A fresh `{ handled: false }` stands for a new screen life, while reusing
 * `deps` keeps the same installation.
 */
import { SecureStorageService, StorageKeys } from '@/core/storage/secureStorageService';

import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { maybeAskToLinkVarelId, type LinkPromptDependencies } from './maybeAskToLinkVarelId';

const activationAccount = { signIn: 'activation' };

function setUp(answer: boolean | undefined = false) {
  const store = new MemoryKeyValueStore();
  const storage = new SecureStorageService(store, nodeRandom);
  const events: string[] = [];
  // `isShown` reads this variable on each call, so `leave()` takes effect after `deps` has been
  // built.
  let shown = true;
  const deps: LinkPromptDependencies = {
    storage,
    isShown: () => shown,
    ask: jest.fn(async () => {
      events.push(`asked, flag ${store.entries.get(StorageKeys.varelLinkPrompted) ?? 'unset'}`);
      return answer;
    }),
    openLinkPage: () => void events.push('open /link-varel'),
  };
  return { store, deps, events, leave: () => (shown = false) };
}

describe('_maybeAskToLinkVarelId', () => {
  it('stores the flag before asking, and asks once per installation', async () => {
    const { deps, events } = setUp(false);
    await maybeAskToLinkVarelId(activationAccount, { handled: false }, deps);
    // A new screen life with the same storage does not ask again.
    await maybeAskToLinkVarelId(activationAccount, { handled: false }, deps);
    expect(events).toEqual(['asked, flag yes']);
  });

  it('considers the prompt once per screen life, from the first account that arrives', async () => {
    const { deps, store } = setUp();
    const state = { handled: false };
    // Without an account the call returns before it sets `handled`, so the screen's one chance is
    // kept for the account that arrives later.
    await maybeAskToLinkVarelId(undefined, state, deps);
    expect(state.handled).toBe(false);
    await maybeAskToLinkVarelId({ signIn: 'varel' }, state, deps);
    expect(state.handled).toBe(true);
    // This account would be asked under a fresh state; here `handled` ends the call before storage
    // is touched.
    await maybeAskToLinkVarelId(activationAccount, state, deps);
    expect(deps.ask).not.toHaveBeenCalled();
    expect(store.entries.has(StorageKeys.varelLinkPrompted)).toBe(false);
  });

  it.each<[string, boolean | undefined, string[]]>([
    ['"Link now" opens the link page', true, ['asked, flag yes', 'open /link-varel']],
    ['"Later" stays', false, ['asked, flag yes']],
    ['a dismissal stays', undefined, ['asked, flag yes']],
  ])('%s', async (_label, answer, expected) => {
    const { deps, events } = setUp(answer);
    await maybeAskToLinkVarelId(activationAccount, { handled: false }, deps);
    expect(events).toEqual(expected);
  });

  it('treats a failed read of the flag as already prompted', async () => {
    const { deps, store } = setUp();
    store.fail('read');
    await maybeAskToLinkVarelId(activationAccount, { handled: false }, deps);
    expect(deps.ask).not.toHaveBeenCalled();
  });

  it('stores the flag but shows nothing once the screen is gone', async () => {
    const { deps, store, leave } = setUp();
    leave();
    await maybeAskToLinkVarelId(activationAccount, { handled: false }, deps);
    expect(deps.ask).not.toHaveBeenCalled();
    // The flag is written before the first `isShown` check, so a user who left in time is not
    // asked on a later visit either.
    expect(store.entries.get(StorageKeys.varelLinkPrompted)).toBe('yes');
  });
});
