/*
 * Pins down when the notification list is fetched, kept, replaced and marked read, with a service
 * whose answers the test releases by hand. `setUp` joins a query client, one list observer and one
 * mutation observer over that service; `loaded` goes on until the first list has arrived. Tests
 * then start a refresh or a marking, look at the state while it hangs, answer it and look again.
 * The last group adds an activation entry and checks that a change of account starts the list
 * over.
 */
import { MutationObserver, notifyManager, QueryClient, QueryObserver } from '@tanstack/react-query';

import { readNotification, type Notification } from '@/models/notification';
import { readUser } from '@/models/user';

import { activationEntry } from '@test/doubles/activationEntry';

import { followNotificationsOwner, NotificationsQuery, unreadCount } from './notifications';
import type { ActivationState } from '../session/activation';

// Watchers hear of a change at once, so a test reads it right after.
notifyManager.setScheduler((callback) => callback());

/**
 * All notes are read with the same instant, so two notes built from the same arguments compare
 * equal with `toEqual`.
 */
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
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // `deferred` returns; the `!` tells the compiler so.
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
  // Calls are kept in order, so `fetches[0]` is the first load and `fetches[1]` the first refresh.
  // An entry of `marks` without an id came from `markAllAsRead`.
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

/**
 * `setImmediate` fires after the pending promise callbacks have run, so an answer has passed
 * through the query or mutation steps by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setUp() {
  const queryClient = new QueryClient();
  const service = scriptedService();
  const notifications = new NotificationsQuery(queryClient, service);
  const watch = new QueryObserver(queryClient, notifications.options);
  const marking = new MutationObserver(queryClient, notifications.markRead);
  const stops: (() => void)[] = [];
  /** Watches the list as the bell does; the first watch fetches it. */
  const start = () => stops.push(watch.subscribe(() => undefined));
  // `splice(0)` empties the array while handing out its functions, so each subscription is ended
  // once and a later `start` begins with a clean array.
  const stop = () => stops.splice(0).forEach((unsubscribe) => unsubscribe());
  const current = () => watch.getCurrentResult();
  const list = () => current().data?.map((n) => [n.id, n.isRead]);
  return { queryClient, service, notifications, marking, start, stop, current, list };
}

async function loaded(items: Notification[]) {
  const t = setUp();
  t.start();
  t.service.fetches[0]!.resolve(items);
  await flush();
  return t;
}

describe('the notifications entry', () => {
  it('fetches once, on first watch, and counts 0 unread before the first list', async () => {
    const t = setUp();
    expect(t.service.fetches).toHaveLength(0);
    t.start();
    t.start();
    // The second `start` adds a listener to an observer that is already subscribed, so it shares
    // the running fetch.
    expect(t.service.fetches).toHaveLength(1);
    expect(t.current().isPending).toBe(true);
    expect(unreadCount(t.current().data)).toBe(0);

    t.service.fetches[0]!.resolve([note('1'), note('2', true), note('3')]);
    await flush();
    expect(unreadCount(t.current().data)).toBe(2);
    expect(t.service.fetches).toHaveLength(1);
  });

  it('is kept for the life of the app: unwatched, it keeps its list and fetches nothing', async () => {
    const t = await loaded([note('1')]);
    t.stop();
    // Gives a garbage-collection timer of zero length time to fire; the infinite `gcTime` is what
    // keeps the entry. The infinite `staleTime` is why watching again below does not fetch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.queryClient.getQueryData(['notifications'])).toEqual([note('1')]);
    t.start();
    expect(t.service.fetches).toHaveLength(1);
  });

  it('keeps the last list while a refresh loads and after it fails', async () => {
    const first = [note('1'), note('2')];
    const t = await loaded(first);

    const failing = t.notifications.refresh();
    expect([t.current().data, t.current().isFetching]).toEqual([first, true]);
    const failure = new Error('offline');
    t.service.fetches[1]!.reject(failure);
    // `refresh` resolves even though the fetch failed, because `invalidateQueries` swallows fetch
    // errors unless told to throw. With `retry: false` one rejection settles it; with retries this
    // await would sit through the back-off delays.
    await failing;
    expect([t.current().data, t.current().error]).toEqual([first, failure]);
    expect(unreadCount(t.current().data)).toBe(2);

    const again = t.notifications.refresh();
    expect([t.current().data, t.current().isFetching]).toEqual([first, true]);
    t.service.fetches[2]!.resolve([note('9')]);
    await again;
    expect([t.current().data, t.current().error]).toEqual([[note('9')], null]);
  });

  it('publishes only the newest refresh', async () => {
    const t = await loaded([note('1')]);
    const older = t.notifications.refresh();
    const newer = t.notifications.refresh();
    // The first load took index 0, so the older refresh is 1 and the newer 2. Invalidating again
    // cancels the fetch under way, which is why the answer given to index 1 afterwards is dropped.
    t.service.fetches[2]!.resolve([note('new')]);
    await newer;
    t.service.fetches[1]!.resolve([note('old')]);
    await older;
    expect(t.list()).toEqual([['new', false]]);
  });

  it('marks every notification sharing the id, in place, once the backend accepted it', async () => {
    const t = await loaded([note('a'), note('b'), note('a'), note('c', true)]);
    const marking = t.marking.mutate({ id: 'a' });
    // The mutation reaches the service only after some promise steps of its own; without the flush
    // `marks[0]` would not exist yet.
    await flush();
    // Unread are a, b and the second a, so 3 until the backend answers; c was read from the start.
    expect(unreadCount(t.current().data)).toBe(3);
    t.service.marks[0]!.answer.resolve(true);
    await marking;
    expect(t.service.marks.map((mark) => mark.id)).toEqual(['a']);
    expect(t.list()).toEqual([
      ['a', true],
      ['b', false],
      ['a', true],
      ['c', true],
    ]);
    // The list is not fetched again.
    expect(t.service.fetches).toHaveLength(1);
  });

  it.each<[string, { id: string } | 'all']>([
    ['one', { id: 'a' }],
    ['all', 'all'],
  ])('changes nothing when the backend refuses to mark %s read', async (_, target) => {
    const t = await loaded([note('a'), note('b')]);
    const before = t.current().data;
    const marking = t.marking.mutate(target);
    await flush();
    t.service.marks[0]!.answer.resolve(false);
    await marking;
    // An answer of false is still a successful mutation for the library, so it is `onSuccess` that
    // must look at the value. Identity shows that the list was not even rebuilt.
    expect(t.current().data).toBe(before);
  });

  it('marks read after a failed refresh, keeping the failure', async () => {
    const t = await loaded([note('a'), note('b')]);
    const failing = t.notifications.refresh();
    t.service.fetches[1]!.reject(new Error('offline'));
    await failing;
    const marking = t.marking.mutate('all');
    await flush();
    t.service.marks[0]!.answer.resolve(true);
    await marking;
    // `markLocally` sets only `data` on the query state, so the error status survives.
    // `setQueryData` would have turned the entry into a success and lost the failure.
    expect([t.current().isError, unreadCount(t.current().data)]).toEqual([true, 0]);
  });

  it('marks all read, also while a refresh is loading, which then still replaces the list', async () => {
    const t = await loaded([note('a'), note('b', true), note('c')]);
    const refreshing = t.notifications.refresh();
    const marking = t.marking.mutate('all');
    await flush();
    t.service.marks[0]!.answer.resolve(true);
    await marking;
    // The local change neither cancels nor settles the refresh: the list is all read while the
    // fetch is still running.
    expect([t.current().isFetching, unreadCount(t.current().data)]).toEqual([true, 0]);

    t.service.fetches[1]!.resolve([note('d')]);
    await refreshing;
    // The answer replaces the whole list, local marks included, so only the unread d is left.
    expect(t.list()).toEqual([['d', false]]);
  });

  it('has no list to change before the first one arrived', async () => {
    const t = setUp();
    t.start();
    const marking = t.marking.mutate('all');
    await flush();
    t.service.marks[0]!.answer.resolve(true);
    await marking;
    // `markLocally` returns early without data, so the entry stays without a list instead of
    // gaining an empty one that would pass for a loaded one.
    expect(t.current().data).toBeUndefined();
  });
});

describe('the notifications and the account they belong to', () => {
  const signedIn = (userId: string): ActivationState => ({
    isActivated: true,
    deviceId: 'zelm-1',
    user: readUser({ id: userId }),
  });

  it('replaces the list, without showing the old one, when another account signs in', async () => {
    const t = setUp();
    const activation = activationEntry(t.queryClient, signedIn('dana'));
    const stopFollowing = followNotificationsOwner(t.queryClient, activation.observe());
    t.start();
    t.service.fetches[0]!.resolve([note('dana-1'), note('dana-2')]);
    await flush();

    // The same account checked again fetches nothing.
    activation.recheck();
    activation.set(signedIn('dana'));
    // The owner is compared as device id and user id joined, `zelm-1|dana` here, so a new result
    // object for the same account counts as no change.
    expect(t.service.fetches).toHaveLength(1);

    activation.set({ isActivated: false });
    // Signed out, the owner is the empty string, which differs from `zelm-1|dana`. The reset drops
    // the data, and because the list is watched it is fetched at once.
    expect(t.service.fetches).toHaveLength(2);
    expect([t.current().isPending, unreadCount(t.current().data)]).toEqual([true, 0]);
    t.service.fetches[1]!.resolve([]);
    await flush();

    activation.set(signedIn('sam'));
    // Going from signed out to `zelm-1|sam` is a change of owner again, hence a third fetch.
    expect(t.service.fetches).toHaveLength(3);
    t.service.fetches[2]!.resolve([note('sam-1')]);
    await flush();
    expect(t.list()).toEqual([['sam-1', false]]);

    stopFollowing();
    expect(activation.observerCount()).toBe(0);
  });

  it('fetches nothing for a change of account before its first use', () => {
    const t = setUp();
    const activation = activationEntry(t.queryClient, signedIn('dana'));
    followNotificationsOwner(t.queryClient, activation.observe());
    activation.set(signedIn('sam'));
    // The observer exists but has no subscriber, and `resetQueries` refetches only entries in
    // active use. The first watch then makes the one fetch.
    expect(t.service.fetches).toHaveLength(0);
    t.start();
    expect(t.service.fetches).toHaveLength(1);
  });
});
