/*
 * Checks that SingleFlight shares one promise while work is pending and frees its slot once that
 * work settles either way. Each test holds the work open with a hand-settled promise, so calls can
 * be made at a known point in the run.
 */
import { SingleFlight } from './singleFlight';

function deferred<T>() {
  // The Promise executor runs synchronously, so both placeholders are replaced before deferred
  // returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SingleFlight', () => {
  it('shares one run among callers while it is in flight', async () => {
    const flight = new SingleFlight<number>();
    const gate = deferred<number>();
    const work = jest.fn(() => gate.promise);
    const first = flight.run(work);
    const second = flight.run(work);
    expect(flight.current).toBe(first);
    expect(second).toBe(first);
    gate.resolve(7);
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
    expect(work).toHaveBeenCalledTimes(1);
    // The slot is cleared in `finally`, before the promise handed to callers settles, so it is
    // already empty after the await.
    expect(flight.current).toBeUndefined();
  });

  it.each([
    ['succeeded', (gate: ReturnType<typeof deferred<number>>) => gate.resolve(1)],
    ['failed', (gate: ReturnType<typeof deferred<number>>) => gate.reject(new Error('down'))],
  ])('starts a new run once the last one has %s', async (_name, settle) => {
    const flight = new SingleFlight<number>();
    const gate = deferred<number>();
    const first = flight.run(() => gate.promise);
    settle(gate);
    // Swallows the rejection of the failed case; waiting here also ensures the slot is free before
    // the next run.
    await first.catch(() => undefined);
    const work = jest.fn(async () => 2);
    await expect(flight.run(work)).resolves.toBe(2);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('passes a failure on to every caller of the shared run', async () => {
    const flight = new SingleFlight<void>();
    const gate = deferred<void>();
    const runs = [flight.run(() => gate.promise), flight.run(() => gate.promise)];
    gate.reject(new Error('refused'));
    for (const run of runs) await expect(run).rejects.toThrow('refused');
  });
});
