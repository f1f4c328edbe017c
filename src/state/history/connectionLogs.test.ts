/*
 * Checks how connection logs are tied to an owner, first as a plain string and then through two
 * observers sharing one query cache, where the first owner's answer is held back until the
 * second's has landed.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import type { JsonObject } from '@/core/json';

import { connectionLogsOwner, connectionLogsQuery } from './connectionLogs';

describe('connection logs', () => {
  // The middle row has a device id yet still gives '', because the activation flag is tested
  // before any id is read.
  it.each([
    [undefined, ''],
    [{ isActivated: false, deviceId: 'd' }, ''],
    [{ isActivated: true, deviceId: 'd', user: { id: 'usr_a' } }, 'd|usr_a'],
  ])('belong to the signed-in user of the phone (%j)', (activation, owner) => {
    expect(connectionLogsOwner(activation as never)).toBe(owner);
  });

  it("answered late for an account that left never reach the next account's watcher", async () => {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let answerA: (logs: JsonObject[]) => void = () => undefined;
    // The executor runs at once, so `answerA` is already the real resolver when the array is
    // built.
    const answers = [
      new Promise<JsonObject[]>((resolve) => (answerA = resolve)),
      Promise.resolve([{ id: 2 }]),
    ];
    // Answers go out in call order, so A must be watched before B: A takes the pending one, B `[{
    // id: 2 }]`.
    const service = { getConnectionLogs: () => answers.shift()! };
    const watch = (owner: string) => {
      const observer = new QueryObserver(queryClient, connectionLogsQuery(service, owner));
      const stop = observer.subscribe(() => undefined);
      return { observer, stop };
    };

    // A's screen asks, A's session ends while the backend holds the answer, B's screen opens.
    const a = watch('d|usr_a');
    a.stop();
    const b = watch('d|usr_b');
    // B's fetch settles first, which makes A's answer the later one, able to overwrite B's if both
    // shared a key.
    await queryClient.getQueryCache().find({ queryKey: b.observer.options.queryKey })?.promise;
    answerA([{ id: 1 }]);
    await Promise.resolve();

    expect(b.observer.getCurrentResult().data).toEqual([{ id: 2 }]);
    b.stop();
    queryClient.clear();
  });
});
