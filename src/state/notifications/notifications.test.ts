import { AsyncValue } from '@/core/async/asyncValue';
import { readNotification, type Notification } from '@/models/notification';
import { readUser } from '@/models/user';

import type { ActivationState } from '../session/activationStore';
import { NotificationsStore, unreadCount } from './notifications';
import { settableSource } from '@test/doubles/settableSource';

const NOW = new Date('2026-03-01T12:00:00Z');

function note(id: string, isRead = false): Notification {
  return readNotification({ id, title: `n${id}`, isRead }, NOW);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service whose every call waits until the test answers it. */
function scriptedService() {
  const fetches: Deferred<Notification[]>[] = [];
  const marks: { id?: string; answer: Deferred<boolean> }[] = [];
  return {
    fetches,
    marks,
    getNotifications() {
      const next = deferred<Notification[]>();
      fetches.push(next);
      return next.promise;
    },
    markAsRead(id: string) {
      const answer = deferred<boolean>();
      marks.push({ id, answer });
      return answer.promise;
    },
    markAllAsRead() {
      const answer = deferred<boolean>();
      marks.push({ answer });
      return answer.promise;
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

async function loaded(list: Notification[]) {
  const service = scriptedService();
  const store = new NotificationsStore(service);
  store.get();
  service.fetches[0]!.resolve(list);
  await flush();
  return { service, store };
}

describe('NotificationsStore', () => {
  it('fetches once, on first use, and counts 0 unread before the first list', async () => {
    const service = scriptedService();
    const store = new NotificationsStore(service);
    expect(service.fetches).toHaveLength(0);
    const unsubscribe = store.subscribe(() => undefined);
    store.get();
    expect(service.fetches).toHaveLength(1);
    expect(store.get()).toEqual(AsyncValue.loading());
    expect(unreadCount(store.get())).toBe(0);

    service.fetches[0]!.resolve([note('1'), note('2', true), note('3')]);
    await flush();
    expect(unreadCount(store.get())).toBe(2);
    expect(service.fetches).toHaveLength(1);
    unsubscribe();
  });

  it('keeps the last list while a refresh loads and after it fails', async () => {
    const first = [note('1'), note('2')];
    const { service, store } = await loaded(first);

    const failing = store.refresh();
    expect(store.get()).toEqual(AsyncValue.data(first, true));
    expect(unreadCount(store.get())).toBe(2);
    const failure = new Error('offline');
    service.fetches[1]!.reject(failure);
    await failing;
    expect(store.get()).toEqual(AsyncValue.error(failure, { value: first }));
    expect(unreadCount(store.get())).toBe(2);

    const again = store.refresh();
    expect(store.get()).toMatchObject({
      kind: 'error',
      isReloading: true,
      previous: { value: first },
    });
    service.fetches[2]!.resolve([note('9')]);
    await again;
    expect(store.get()).toEqual(AsyncValue.data([note('9')]));
  });

  it('publishes only the newest refresh, and nothing after disposal', async () => {
    const { service, store } = await loaded([note('1')]);
    const older = store.refresh();
    const newer = store.refresh();
    service.fetches[2]!.resolve([note('new')]);
    await newer;
    service.fetches[1]!.resolve([note('old')]);
    await older;
    expect(AsyncValue.latest(store.get())?.map((n) => n.id)).toEqual(['new']);

    const late = store.refresh();
    store.dispose();
    service.fetches[3]!.resolve([]);
    await late;
    expect(AsyncValue.latest(store.get())?.map((n) => n.id)).toEqual(['new']);
  });

  it('marks every notification sharing the id, in place, once the backend accepted it', async () => {
    const { service, store } = await loaded([note('a'), note('b'), note('a'), note('c', true)]);
    const marking = store.markAsRead('a');
    expect(unreadCount(store.get())).toBe(3);
    service.marks[0]!.answer.resolve(true);
    await marking;
    expect(service.marks.map((mark) => mark.id)).toEqual(['a']);
    expect(AsyncValue.latest(store.get())?.map((n) => [n.id, n.isRead])).toEqual([
      ['a', true],
      ['b', false],
      ['a', true],
      ['c', true],
    ]);
    expect(unreadCount(store.get())).toBe(1);
    // The list is not fetched again.
    expect(service.fetches).toHaveLength(1);
  });

  it.each([
    ['one', (store: NotificationsStore) => store.markAsRead('a')],
    ['all', (store: NotificationsStore) => store.markAllAsRead()],
  ])('changes nothing when the backend refuses to mark %s read', async (_, mark) => {
    const { service, store } = await loaded([note('a'), note('b')]);
    const before = store.get();
    const marking = mark(store);
    service.marks[0]!.answer.resolve(false);
    await marking;
    expect(store.get()).toBe(before);
    expect(unreadCount(store.get())).toBe(2);
  });

  it('marks all read, also while a refresh is loading, which then still replaces the list', async () => {
    const { service, store } = await loaded([note('a'), note('b', true), note('c')]);
    const refreshing = store.refresh();
    const marking = store.markAllAsRead();
    service.marks[0]!.answer.resolve(true);
    await marking;
    expect(store.get()).toMatchObject({ kind: 'data', isReloading: true });
    expect(unreadCount(store.get())).toBe(0);

    service.fetches[1]!.resolve([note('d')]);
    await refreshing;
    expect(store.get()).toEqual(AsyncValue.data([note('d')]));
  });

  it('has no list to change before the first one arrived', async () => {
    const service = scriptedService();
    const store = new NotificationsStore(service);
    store.get();
    const marking = store.markAllAsRead();
    service.marks[0]!.answer.resolve(true);
    await marking;
    expect(store.get()).toEqual(AsyncValue.loading());
  });
});

describe('NotificationsStore and the account it belongs to', () => {
  const signedIn = (userId: string): AsyncValue<ActivationState> =>
    AsyncValue.data({ isActivated: true, deviceId: 'zelm-1', user: readUser({ id: userId }) });

  it('replaces the list, without showing the old one, when another account signs in', async () => {
    const activation = settableSource(signedIn('dana'));
    const service = scriptedService();
    const store = new NotificationsStore(service, activation);
    store.get();
    service.fetches[0]!.resolve([note('dana-1'), note('dana-2')]);
    await flush();

    // The same account checked again fetches nothing.
    activation.set(AsyncValue.data(AsyncValue.latest(signedIn('dana'))!, true));
    activation.set(signedIn('dana'));
    expect(service.fetches).toHaveLength(1);

    activation.set(AsyncValue.data({ isActivated: false }));
    expect(service.fetches).toHaveLength(2);
    expect(store.get()).toEqual(AsyncValue.loading());
    expect(unreadCount(store.get())).toBe(0);
    service.fetches[1]!.resolve([]);
    await flush();

    activation.set(signedIn('sam'));
    expect(service.fetches).toHaveLength(3);
    service.fetches[2]!.resolve([note('sam-1')]);
    await flush();
    expect(AsyncValue.latest(store.get())?.map((n) => n.id)).toEqual(['sam-1']);

    store.dispose();
    expect(activation.listenerCount()).toBe(0);
  });

  it('does not watch the account before its first use', () => {
    const activation = settableSource(signedIn('dana'));
    const service = scriptedService();
    const store = new NotificationsStore(service, activation);
    activation.set(signedIn('sam'));
    expect(service.fetches).toHaveLength(0);
    expect(activation.listenerCount()).toBe(0);
    store.get();
    expect(service.fetches).toHaveLength(1);
  });
});
