/*
 * Exercises the batching queue and the event builder together. Each queue test runs on Jest's fake
 * timers, adds events coded e1, e2 and so on, moves time forward by exact amounts and compares the
 * batches the sender received. The sender is scripted to accept, refuse, throw or leave its reply
 * open, which steers the queue into its retry, overlap and disposal paths. The builder tests need
 * no timers and look at member order and at which members are left out.
 */
import { systemClock } from '@/platform/clock/clock';

import { buildDiagnosticEvent, type DiagnosticEvent } from './diagnosticEvent';
import { DiagnosticsQueue, type DiagnosticsSender } from './diagnosticsQueue';

/**
 * Date.UTC counts months from 0, so these arguments give 2026-01-02T03:04:05.006Z, the text
 * expected of the full event below.
 */
const ENVELOPE = {
  sessionId: 's-1',
  appVersion: '1.0.2+12',
  platformVersion: '14',
  occurredAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
};

/**
 * The number ends up in the code, so a batch can be compared as a list such as e21, e22.
 */
function event(n: number): DiagnosticEvent {
  return buildDiagnosticEvent({ category: 'test', code: `e${n}` }, ENVELOPE);
}

/** A sender that records every batch and answers from a script (then with `fallback`). */
class RecordingSender implements DiagnosticsSender {
  /**
   * One inner list per call, holding codes only. They are copied out during the call, so later
   * changes to the queue cannot alter what was recorded.
   */
  readonly batches: string[][] = [];
  constructor(
    private readonly answers: (boolean | Error)[] = [],
    private readonly fallback = true,
  ) {}

  /**
   * Records the batch before answering, so refused and thrown attempts count as batches too.
   */
  async postDiagnostics(events: readonly DiagnosticEvent[]): Promise<boolean> {
    this.batches.push(events.map((e) => String(e.code)));
    // `??` lets a scripted false stand; only an exhausted script, where shift gives undefined,
    // falls through to the fallback.
    const answer = this.answers.shift() ?? this.fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * The async form also lets promise callbacks run between timers. The queue sets its retry timer
 * only after awaiting the sender's reply, so a purely synchronous advance would miss it.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('DiagnosticsQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Of 120 events the first 20 are pushed out, leaving e21 to e120. The first batch, e21 to e70,
  // is refused and stays queued; 30 seconds later it goes again, and 30 seconds after that e71 to
  // e120 follow.
  it('keeps only the newest 100 events while sends fail', async () => {
    const sender = new RecordingSender([false]);
    const queue = new DiagnosticsQueue(sender, systemClock);
    for (let n = 1; n <= 120; n += 1) queue.add(event(n));
    await advance(5_000);
    expect(sender.batches).toHaveLength(1);
    expect(sender.batches[0]?.[0]).toBe('e21');
    await advance(30_000);
    await advance(30_000);
    // Skips the refused first batch, whose events reappear in the second.
    const sent = sender.batches.slice(1).flat();
    expect(sent).toEqual(Array.from({ length: 100 }, (_, i) => `e${i + 21}`));
    queue.dispose();
  });

  it('sends 70 queued events as 50, then the other 20 thirty seconds later', async () => {
    const sender = new RecordingSender();
    const queue = new DiagnosticsQueue(sender, systemClock);
    for (let n = 1; n <= 70; n += 1) queue.add(event(n));
    await advance(5_000);
    expect(sender.batches.map((b) => b.length)).toEqual([50]);
    // One millisecond short of the 30-second delay, to pin the boundary exactly.
    await advance(29_999);
    expect(sender.batches).toHaveLength(1);
    await advance(1);
    expect(sender.batches.map((b) => b.length)).toEqual([50, 20]);
    expect(sender.batches[1]?.[0]).toBe('e51');
    // With the queue empty no further timer is set, so two more minutes bring no third batch.
    await advance(120_000);
    expect(sender.batches).toHaveLength(2);
    queue.dispose();
  });

  // A false reply and a rejected promise must end the same way: the event stays at the front and a
  // retry is scheduled.
  it.each([
    ['refused', false],
    ['thrown', new Error('offline')],
  ])('keeps a %s batch and tries it again after 30 s', async (_name, answer) => {
    const sender = new RecordingSender([answer]);
    const queue = new DiagnosticsQueue(sender, systemClock);
    queue.add(event(1), { flush: true });
    await advance(100);
    await advance(30_000);
    expect(sender.batches).toEqual([['e1'], ['e1']]);
    await advance(60_000);
    expect(sender.batches).toHaveLength(2);
    queue.dispose();
  });

  // Each add restarts the wait: e1 alone would go at 5,000 ms, but e2 at 4,000 ms moves the send
  // to 9,000 ms, where both leave in one batch.
  it('sends 5 s after the last of records in quick succession', async () => {
    const sender = new RecordingSender();
    const queue = new DiagnosticsQueue(sender, systemClock);
    queue.add(event(1));
    await advance(4_000);
    queue.add(event(2));
    await advance(4_999);
    expect(sender.batches).toEqual([]);
    await advance(1);
    expect(sender.batches).toEqual([['e1', 'e2']]);
    queue.dispose();
  });

  // The urgent record replaces the pending timer, so the send moves from 5,000 ms to 1,100 ms and
  // takes the waiting e1 along.
  it('brings the send forward to 100 ms for a record with flush', async () => {
    const sender = new RecordingSender();
    const queue = new DiagnosticsQueue(sender, systemClock);
    queue.add(event(1));
    await advance(1_000);
    queue.add(event(2), { flush: true });
    await advance(99);
    expect(sender.batches).toEqual([]);
    await advance(1);
    expect(sender.batches).toEqual([['e1', 'e2']]);
    queue.dispose();
  });

  it('never overlaps batches, and removes only what was sent when the reply comes', async () => {
    // The promise executor assigns this as soon as the sender is called, so the test decides when
    // the reply arrives.
    let release: (accepted: boolean) => void = () => undefined;
    const batches: string[][] = [];
    const sender: DiagnosticsSender = {
      postDiagnostics: (events) => {
        batches.push(events.map((e) => String(e.code)));
        return new Promise<boolean>((resolve) => {
          release = resolve;
        });
      },
    };
    const queue = new DiagnosticsQueue(sender, systemClock);
    queue.add(event(1), { flush: true });
    await advance(100);
    // The timer for e2 fires while e1 is still unanswered; flush returns at once, and e2 waits
    // until the reply schedules the next send.
    queue.add(event(2), { flush: true });
    await advance(100);
    expect(batches).toEqual([['e1']]);
    release(true);
    // Moves no time, but lets the reply be handled so the retry timer exists before the 30 seconds
    // are counted.
    await advance(0);
    await advance(30_000);
    expect(batches).toEqual([['e1'], ['e2']]);
    queue.dispose();
  });

  it('drops the queue at disposal; a reply arriving later schedules nothing', async () => {
    let release: (accepted: boolean) => void = () => undefined;
    const post = jest.fn(
      () =>
        new Promise<boolean>((resolve) => {
          release = resolve;
        }),
    );
    const queue = new DiagnosticsQueue({ postDiagnostics: post }, systemClock);
    queue.add(event(1), { flush: true });
    queue.add(event(2));
    await advance(5_000);
    queue.dispose();
    // The refusal would normally schedule a retry; after disposal the queue returns before
    // reaching that step.
    release(false);
    queue.add(event(3), { flush: true });
    await advance(120_000);
    expect(post).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('buildDiagnosticEvent', () => {
  // Object.keys lists these names in insertion order, so the comparison checks order as well as
  // presence.
  it('writes the members in order and leaves out an empty message and context', () => {
    expect(
      Object.keys(
        buildDiagnosticEvent({ category: 'c', code: 'x', message: '', context: {} }, ENVELOPE),
      ),
    ).toEqual([
      'sessionId',
      'severity',
      'category',
      'code',
      'appVersion',
      'platformVersion',
      'occurredAt',
    ]);
  });

  it('carries message, context, and a text networkType at the top level', () => {
    const full = buildDiagnosticEvent(
      {
        category: 'network',
        code: 'underlying_network_lost',
        message: 'gone',
        severity: 'warning',
        context: { networkType: 'none', vpnState: 'connected' },
      },
      ENVELOPE,
    );
    expect(full).toEqual({
      sessionId: 's-1',
      severity: 'warning',
      category: 'network',
      code: 'underlying_network_lost',
      message: 'gone',
      context: { networkType: 'none', vpnState: 'connected' },
      appVersion: '1.0.2+12',
      platformVersion: '14',
      networkType: 'none',
      occurredAt: '2026-01-02T03:04:05.006Z',
    });
    // toEqual above ignores member order, so it is checked separately here.
    expect(Object.keys(full)).toEqual([
      'sessionId',
      'severity',
      'category',
      'code',
      'message',
      'context',
      'appVersion',
      'platformVersion',
      'networkType',
      'occurredAt',
    ]);
    // A networkType that is not text stays inside the context and is not copied to the top level.
    const numeric = buildDiagnosticEvent(
      { category: 'c', code: 'x', context: { networkType: 3 } },
      ENVELOPE,
    );
    expect(numeric.networkType).toBeUndefined();
  });
});
