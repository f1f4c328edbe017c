/*
 * Covers the remembered server choice: loading, changing and forgetting it, looking it up for a
 * connect, and losing it with the session. Most tests build the choice store over an in-memory
 * key-value store, which they can fill beforehand, inspect or make fail. The last group uses the
 * full service graph, since there the session invalidator has to reach both the state and the
 * stored key.
 */
import { QueryClient } from '@tanstack/react-query';

import { SecureStorageService } from '@/core/storage/secureStorageService';
import { readServer, type Server } from '@/models/server';

import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import { createTestServices } from '@test/harness/testServices';

import { chosenServerIn, readChosenServer, ServerChoiceStore } from './serverChoice';

const amsterdam = readServer({ id: 'nl-1', country: 'Netherlands', city: 'Amsterdam' });
const frankfurt = readServer({ id: 'de-1', country: 'Germany', city: 'Frankfurt' });

function setUp(stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(stored);
  const choice = new ServerChoiceStore(new SecureStorageService(store, nodeRandom));
  return { store, choice };
}

describe('ServerChoiceStore', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a stored choice', { selected_server_v1: 'nl-1' }, 'nl-1'],
    ['nothing stored', {}, undefined],
    ['an empty value', { selected_server_v1: '' }, undefined],
  ])('loads %s', async (_, stored, serverId) => {
    const { choice } = setUp(stored);
    expect(choice.state.loaded).toBe(false);
    await choice.load();
    // `loaded` turns true even when nothing was found, so `readChosenServer` does not read the
    // storage again.
    expect(choice.state).toEqual({ serverId, loaded: true });
  });

  it('keeps a choice and stores it for the next start', async () => {
    const { store, choice } = setUp();
    choice.choose(amsterdam);
    expect(choice.state.serverId).toBe('nl-1');
    // `choose` does not hand back its write, so the test yields once to let it reach the in-memory
    // store before a second choice store reads it.
    await Promise.resolve();
    const next = new ServerChoiceStore(new SecureStorageService(store, nodeRandom));
    await next.load();
    expect(next.state.serverId).toBe('nl-1');
  });

  it('lets neither a choice nor a forget be undone by a stored value read late', async () => {
    const { store, choice } = setUp({ selected_server_v1: 'nl-1' });
    const loading = choice.load();
    // `load` noted generation 0 and this raises it to 1, so the late `nl-1` is dropped and `de-1`
    // stays.
    choice.choose(frankfurt);
    await loading;
    expect(choice.state.serverId).toBe('de-1');

    // Puts the old value back, as the choice above is written to the same key; `forget` then has a
    // stored value to win against.
    store.entries.set('selected_server_v1', 'nl-1');
    const again = choice.load();
    choice.forget();
    await again;
    expect(choice.state.serverId).toBeUndefined();
  });

  it('keeps working on a store that fails', async () => {
    const { store, choice } = setUp({ selected_server_v1: 'nl-1' });
    store.fail('read');
    store.fail('write');
    await choice.load();
    // `load` has no catch of its own, so this also relies on the storage service turning a failed
    // read into undefined.
    expect(choice.state).toEqual({ serverId: undefined, loaded: true });
    choice.choose(amsterdam);
    await Promise.resolve();
    expect(choice.state.serverId).toBe('nl-1');
  });
});

describe('the chosen server for a connect', () => {
  it.each<[string, string | undefined, Server[] | undefined, Server | undefined]>([
    ['found in the list', 'nl-1', [frankfurt, amsterdam], amsterdam],
    ['no longer in the list', 'nl-1', [frankfurt], undefined],
    ['without a choice', undefined, [frankfurt, amsterdam], undefined],
    ['before the list arrived', 'nl-1', undefined, undefined],
  ])('is the choice %s', (_, serverId, list, server) => {
    expect(chosenServerIn(serverId, list)).toBe(server);
  });

  it('waits for the stored choice and the list, and is none when the list cannot be had', async () => {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { choice } = setUp({ selected_server_v1: 'nl-1' });
    const service = { getServers: jest.fn(async () => [frankfurt, amsterdam]) };
    await expect(readChosenServer(choice, queryClient, service)).resolves.toBe(amsterdam);

    // A list still fresh in the cache could answer the next call without reaching the failing
    // service. The choice itself is loaded by now, so only the list is missing.
    queryClient.clear();
    service.getServers.mockRejectedValue(new Error('offline'));
    await expect(readChosenServer(choice, queryClient, service)).resolves.toBeUndefined();
    queryClient.clear();
  });
});

describe('the choice and the session', () => {
  it.each([true, false])(
    'is forgotten with the session (clearing the activation token: %p)',
    async (clearActivationToken) => {
      const graph = createTestServices();
      try {
        graph.serverChoice.choose(amsterdam);
        await Promise.resolve();
        expect(graph.keyValues.entries.get('selected_server_v1')).toBe('nl-1');
        await graph.sessionInvalidator.invalidate({ clearActivationToken });
        expect(graph.serverChoice.state.serverId).toBeUndefined();
        // `forget` clears only the state in memory; the stored key has to be removed by the
        // invalidation itself, or the next start would load the choice again.
        expect(graph.keyValues.entries.has('selected_server_v1')).toBe(false);
      } finally {
        graph.dispose();
      }
    },
  );
});
