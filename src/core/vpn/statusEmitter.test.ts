/*
 * Pins down the emitter's delivery rules: values arrive on a later microtask, in publishing order,
 * for those subscribed at publishing time and still subscribed at delivery, and a throwing
 * listener holds up nobody else.
 */
import { StatusEmitter } from './statusEmitter';

describe('StatusEmitter', () => {
  it('delivers later, in order, to the listeners subscribed at publishing time', async () => {
    const emitter = new StatusEmitter<number>();
    const early: number[] = [];
    const late: number[] = [];
    const gone: number[] = [];
    emitter.subscribe((value) => early.push(value));
    const unsubscribe = emitter.subscribe((value) => gone.push(value));
    emitter.publish(1);
    emitter.subscribe((value) => late.push(value));
    emitter.publish(2);
    unsubscribe();
    expect(early).toEqual([]);
    // One microtask turn is enough, because a single drain empties the whole queue.
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
    // This listener was in both snapshots, but it left before the drain, which checks membership
    // again.
    expect(gone).toEqual([]);
  });

  it('keeps order for values published by a listener, and loses values nobody hears', async () => {
    const emitter = new StatusEmitter<string>();
    emitter.publish('unheard');
    const seen: string[] = [];
    emitter.subscribe((value) => {
      seen.push(value);
      // Published during the drain, 'c' joins the queue behind 'b' and is delivered by the same
      // loop.
      if (value === 'a') emitter.publish('c');
    });
    emitter.publish('a');
    emitter.publish('b');
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('goes on delivering to the others when a listener throws, and reports the error', async () => {
    const reported = jest.fn();
    const emitter = new StatusEmitter<number>(reported);
    const seen: number[] = [];
    emitter.subscribe(() => {
      throw new Error('listener bug');
    });
    emitter.subscribe((value) => seen.push(value));
    emitter.publish(1);
    emitter.publish(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([1, 2]);
    // One report for each of the two values, so the throwing listener stays subscribed.
    expect(reported).toHaveBeenCalledTimes(2);
    expect(reported).toHaveBeenCalledWith(new Error('listener bug'));
  });
});
