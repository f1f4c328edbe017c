/*
 * Exercises the billing store and its helpers through their public calls, with a fake backend,
 * in-memory storage and jest's fake timers under the real system clock. A test seeds storage and
 * the backend's answers, resumes the store, feeds it tunnel statuses, moves time on, then compares
 * the shown state, the posted receipts and the stored record. Seeds must be in place before
 * `resume`, which reads them. The store handles its work one piece after another and
 * asynchronously, so helpers let promises settle between a cause and its check. Most cases turn on
 * counters: seconds metered, seconds confirmed and the last confirmed sequence.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { notifyManager, QueryClient } from '@tanstack/react-query';

import { parseJson, stringifyJson, type JsonObject } from '@/core/json';
import { StorageKeys } from '@/core/storage/secureStorageService';
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { readUser } from '@/models/user';
import { systemClock } from '@/platform/clock/clock';
import type { TalvReceiptAnswer } from '@/services/talvBilling/talvBillingService';
import { canonicalTalvStreamReceiptJson, hexToBytes } from '@/services/talvBilling/talvReceipt';

import { activationEntry, type ActivationStart } from '@test/doubles/activationEntry';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import {
  activeSession,
  billingStorage,
  FakeTalvBackend,
  held,
  noConnection,
  refusal,
  SESSION_KEY,
  STORED_SESSION_KEY,
  WALLET,
} from '@test/doubles/talvBillingDoubles';
import { engineStatus } from '@test/doubles/vpnStoreDoubles';

import { followActivation } from './talvBilling';
import {
  TalvStreamBillingStatus as Status,
  talvStreamBillingState,
  updateTalvStreamBillingState,
} from './talvStreamBillingState';
import { TalvStreamBillingStore } from './talvStreamBillingStore';
import { talvStreamRuntimeJson } from './talvStreamRuntime';

const CONNECTED = engineStatus(RealVpnState.connected);
const DISCONNECTED = engineStatus(RealVpnState.disconnected);
const CONNECTING = engineStatus(RealVpnState.connecting);

/** Lets every promise that waits for nothing but other promises settle. */
async function settle(): Promise<void> {
  // `setImmediate` stays real in these tests, and each round runs after the promise callbacks
  // queued so far, so chained awaits finish. Work waiting on a held answer or on a faked timer
  // stays pending, which several tests rely on.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Hands the holder a tunnel status and lets it be handled. */
async function observe(billing: TalvStreamBillingStore, status = CONNECTED): Promise<void> {
  // The call only hands the status over and gives nothing to await, hence the settling afterwards.
  // Tests about statuses that pile up call `observeTunnelStatus` directly instead.
  billing.observeTunnelStatus(status);
  await settle();
}

/** Moves the clock on second by second, letting the work chain run after each. */
async function run(ms: number): Promise<void> {
  // Time moves in steps of at most 1000 ms, so 7900 becomes seven full steps and one of 900. A
  // single jump of 30 seconds would fire six meter ticks before the asynchronous work of the first
  // could go on, and receipts would not come at the moments the tests expect.
  let left = ms;
  while (left > 0) {
    const step = Math.min(1000, left);
    jest.advanceTimersByTime(step);
    left -= step;
    await settle();
  }
}

/**
 * Builds the stored text with the app's own `stringifyJson`, because some cases put integers
 * beyond 2^53 in the record that came from `parseJson`. A null `session` means that no stream was
 * stored.
 */
function record(session: JsonObject | null, pendingReceipt: JsonObject | null = null): string {
  return stringifyJson({ version: 1, session, pendingReceipt });
}

/**
 * A stored stream that has metered and confirmed nothing. Overrides are spread last and so win,
 * but a null override leaves a null member in the record; it does not remove the member.
 */
function storedSession(overrides: JsonObject = {}): JsonObject {
  return {
    streamId: 'ts_1',
    payerAddress: WALLET,
    providerAddress: 'b'.repeat(64),
    sessionPublicKey: SESSION_KEY.publicKeyHex,
    approvalRequest: { kind: 'talv-stream-approval' },
    priceDust: 2000,
    pricePeriodSeconds: 60,
    budgetDust: 5_000_000,
    maxActiveSeconds: 0,
    status: 'active',
    cumulativeActiveSeconds: 0,
    confirmedActiveSeconds: 0,
    lastConfirmedSequence: 0,
    ...overrides,
  };
}

/**
 * `systemClock` reads jest's faked time, so moving the timers on also moves the meter's stopwatch,
 * while `jest.setSystemTime` changes the wall clock alone. `nodeRandom` gives real randomness, so
 * key pairs made here differ from one to the next.
 */
function setUp(initial: Readonly<Record<string, string>> = {}) {
  const backend = new FakeTalvBackend();
  const { store, storage } = billingStorage(initial);
  const billing = new TalvStreamBillingStore({
    service: backend,
    storage,
    clock: systemClock,
    random: nodeRandom,
  });
  /** The runtime records written, read back. */
  const records = () =>
    store.written
      .filter((write) => write.key === StorageKeys.talvRuntime)
      .map((write) => parseJson(write.value) as JsonObject);
  return { backend, store, storage, billing, records };
}

/** A holder resumed on an active stream; the backend's view is `session`. */
async function resumedActive(session: JsonObject = activeSession(), initial = {}) {
  // The stored key pair lets the holder sign for the stream; without it `make` would refuse with
  // the message about a key not held. `initial` is spread last, so a case can replace the pair or
  // add a runtime record.
  const context = setUp({ ...STORED_SESSION_KEY, ...initial });
  // Must be set before `resume`, which asks the backend for the current stream.
  context.backend.currentAnswer = session;
  await context.billing.resume();
  await settle();
  return context;
}

beforeEach(() => {
  // `settle` needs the real `setImmediate`; were it faked, its promises would never resolve and
  // each test using it would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the update rule', () => {
  const base = talvStreamBillingState({
    status: Status.active,
    streamId: 'ts_1',
    priceDust: 5n,
    cumulativeActiveSeconds: 3n,
    message: 'old',
  });

  it('keeps what is not given, and the stream fields always', () => {
    // A single counter is given, so the remaining members must come from the old state through the
    // `??` fallbacks.
    expect(updateTalvStreamBillingState(base, { confirmedActiveSeconds: 2n })).toEqual({
      ...base,
      confirmedActiveSeconds: 2n,
    });
    expect(updateTalvStreamBillingState(base, { message: 'new' }).message).toBe('new');
    // `clearMessage` wins over a message given in the same update; the result has `message`
    // undefined, not 'new'.
    expect(
      updateTalvStreamBillingState(base, { message: 'new', clearMessage: true }).message,
    ).toBeUndefined();
    // The changes type has no stream fields, so an update cannot touch `streamId` or the price;
    // they are carried over by the spread of the old state.
    expect(updateTalvStreamBillingState(base, { tunnelActive: true })).toMatchObject({
      streamId: 'ts_1',
      priceDust: 5n,
      message: 'old',
      tunnelActive: true,
    });
  });
});

describe('the runtime record', () => {
  // The price is 2^53 + 1, the first integer a JavaScript number cannot hold: passing through a
  // number would turn ...993 into ...992. Seeing the digits unchanged shows that the amount stays
  // a bigint down to the text.
  it('is written whole, compact, in its member order, with counters beyond 2^53 in full', () => {
    const state = talvStreamBillingState({
      status: Status.active,
      streamId: 'ts_1',
      payerAddress: WALLET,
      approvalRequest: { kind: 'k' },
      priceDust: 9007199254740993n,
      cumulativeActiveSeconds: 120n,
      confirmedActiveSeconds: 90n,
      lastConfirmedSequence: 7n,
    });
    // Comparing the exact text fixes member order and the absence of spaces. Absent stream fields
    // are written as null, and neither `tunnelActive` nor `message` is stored, as both describe
    // the present moment.
    expect(talvStreamRuntimeJson(state, undefined)).toBe(
      '{"version":1,"session":{"streamId":"ts_1","payerAddress":"' +
        WALLET +
        '","providerAddress":null,"sessionPublicKey":null,"approvalRequest":{"kind":"k"},' +
        '"priceDust":9007199254740993,"pricePeriodSeconds":1,"budgetDust":0,"maxActiveSeconds":0,' +
        '"status":"active","cumulativeActiveSeconds":120,"confirmedActiveSeconds":90,' +
        '"lastConfirmedSequence":7},"pendingReceipt":null}',
    );
  });

  // The receipt belongs to `ts_0` while the state knows no stream. Writing the record does not
  // judge whether the two fit; it keeps what it is given.
  it('stores "session": null without a stream, and keeps a pending receipt', () => {
    const receipt = { streamId: 'ts_0', sequence: 3, signature: 'ab' };
    expect(
      JSON.parse(
        talvStreamRuntimeJson(talvStreamBillingState({ status: Status.notConfigured }), receipt),
      ),
    ).toEqual({ version: 1, session: null, pendingReceipt: receipt });
  });

  // Metered seconds may never come back below the confirmed ones: 80 metered with 90 confirmed is
  // raised to 90, and a record without a metered count takes the confirmed 45. A stored stream
  // cannot be `notConfigured` or `unavailable`, as those states do not describe a stream, so they
  // come back as `error`, while `paused` is kept.
  it.each<[string, JsonObject, Partial<Record<string, bigint | string>>]>([
    [
      'cumulative 120, confirmed 90',
      { cumulativeActiveSeconds: 120, confirmedActiveSeconds: 90 },
      { cumulative: 120n, confirmed: 90n },
    ],
    [
      'cumulative 80, confirmed 90',
      { cumulativeActiveSeconds: 80, confirmedActiveSeconds: 90 },
      { cumulative: 90n, confirmed: 90n },
    ],
    [
      'no cumulative',
      { cumulativeActiveSeconds: null, confirmedActiveSeconds: 45 },
      { cumulative: 45n, confirmed: 45n },
    ],
    [
      'counters as digit strings',
      { cumulativeActiveSeconds: '50', confirmedActiveSeconds: '40' },
      { cumulative: 50n, confirmed: 40n },
    ],
    ['a stored "notConfigured"', { status: 'notConfigured' }, { status: Status.error }],
    ['a stored "unavailable"', { status: 'unavailable' }, { status: Status.error }],
    ['a stored "paused"', { status: 'paused' }, { status: Status.paused }],
    ['a stored sequence 7', { lastConfirmedSequence: 7 }, { sequence: 7n }],
  ])('restores %s', async (_label, overrides, expected) => {
    const session = { ...storedSession(), ...overrides };
    // A null in the table stands for a member absent from the record, so it is deleted here to
    // tell "not stored" from "stored as null".
    if (overrides.cumulativeActiveSeconds === null) delete session.cumulativeActiveSeconds;
    const { billing, backend } = setUp({ [StorageKeys.talvRuntime]: record(session) });
    // The backend cannot be reached, so what shows is what was stored.
    backend.availabilityAnswer = noConnection();
    await billing.resume();
    const state = billing.state;
    expect(state).toMatchObject({
      streamId: 'ts_1',
      payerAddress: WALLET,
      priceDust: 2000n,
      pricePeriodSeconds: 60n,
      tunnelActive: false,
      message: 'Could not reach ZELM VPN. Check your connection, then refresh.',
    });
    // Cases that name no status expect `active`, the status `storedSession` writes. It survives
    // the failed check because a known stream keeps its status when the backend cannot be reached.
    expect(state.status).toBe(expected.status ?? Status.active);
    if (expected.cumulative !== undefined) {
      expect(state.cumulativeActiveSeconds).toBe(expected.cumulative);
      expect(state.confirmedActiveSeconds).toBe(expected.confirmed);
    }
    if (expected.sequence !== undefined)
      expect(state.lastConfirmedSequence).toBe(expected.sequence);
  });

  // The next sequence is the last confirmed one plus one, so 7 leads to 8. The two seconds used
  // are far below the 30 that would send a receipt at a tick; the disconnect is what forces it.
  it('continues from a stored sequence 7 with receipt 8', async () => {
    const { billing, backend } = await resumedActive(activeSession({ lastReceiptSequence: 7 }), {
      [StorageKeys.talvRuntime]: record(storedSession({ lastConfirmedSequence: 7 })),
    });
    await observe(billing, CONNECTED);
    await run(2000);
    await observe(billing, DISCONNECTED);
    expect(backend.receipts().map((r) => r.sequence)).toEqual([parseJson('8')]);
    expect(billing.state.lastConfirmedSequence).toBe(8n);
  });

  // This half has the right form, 64 lowercase hex digits, so in the two key cases the other half
  // alone makes the pair invalid: once by its case, once by having 62 digits.
  const validKey = 'd'.repeat(64);
  it.each([
    [
      'a record that is not JSON',
      { [StorageKeys.talvRuntime]: '{"version":1,' },
      'TALV billing hit an unexpected problem. Refresh to try again.',
    ],
    [
      'a record that is not an object',
      { [StorageKeys.talvRuntime]: '[1,2]' },
      'Stored TALV billing state is invalid.',
    ],
    [
      'an upper-case public key',
      { [StorageKeys.talvPrivateKey]: validKey, [StorageKeys.talvPublicKey]: 'D'.repeat(64) },
      'Stored TALV session key is invalid.',
    ],
    [
      'a short private key',
      { [StorageKeys.talvPrivateKey]: 'd'.repeat(62), [StorageKeys.talvPublicKey]: validKey },
      'Stored TALV session key is invalid.',
    ],
  ])('%s ends resume in error and deletes nothing', async (_label, initial, message) => {
    const { billing, backend, store } = setUp(initial);
    await billing.resume();
    expect(billing.state).toMatchObject({ status: Status.error, message });
    // The owner mark 'legacy' is there from the start, put by `billingStorage`; the next check
    // shows that `resume` made nothing but reads. Damaged data must stay in place, because a
    // failure to read it is no proof that it belongs to somebody else.
    expect(store.snapshot()).toEqual({ [StorageKeys.talvOwner]: 'legacy', ...initial });
    expect(store.calls.filter((call) => call.op !== 'read')).toEqual([]);
    // The stored data is read before the backend is asked, so a failure there ends `resume`
    // without a single call.
    expect(backend.calls).toBe(0);
  });

  it('keeps the stored keys and record across suspend and resume, and reads the keys back', async () => {
    const { billing, backend, store } = await resumedActive();
    await observe(billing, CONNECTED);
    await run(3000);
    await observe(billing, DISCONNECTED);
    const keysBefore = [
      store.entries.get(StorageKeys.talvPrivateKey),
      store.entries.get(StorageKeys.talvPublicKey),
    ];
    // The raw text is kept, so the comparison after `suspend` would notice even a rewrite that
    // only changed the counters.
    const recordBefore = store.entries.get(StorageKeys.talvRuntime);
    billing.suspend();
    expect(billing.state).toMatchObject({
      status: Status.unavailable,
      message: 'Activate this device to use TALV billing.',
    });
    expect(store.entries.get(StorageKeys.talvRuntime)).toBe(recordBefore);
    // `suspend` drops the pair from memory but not from storage, so this second `resume` must load
    // it again before it can sign.
    await billing.resume();
    await settle();
    await observe(billing, CONNECTED);
    await run(2000);
    await observe(billing, DISCONNECTED);
    expect([
      store.entries.get(StorageKeys.talvPrivateKey),
      store.entries.get(StorageKeys.talvPublicKey),
    ]).toEqual(keysBefore);
    // Both receipts verify with the one stored public key.
    const publicKey = hexToBytes(keysBefore[1] ?? '');
    // Rebuilds the signed text from the four fields as they were posted. Verification succeeds
    // only if the signature covers exactly these values, so it checks the canonical text as well
    // as the key.
    for (const receipt of backend.receipts()) {
      const text = canonicalTalvStreamReceiptJson(
        String(receipt.streamId),
        BigInt(String(receipt.sequence)),
        BigInt(String(receipt.cumulativeActiveSeconds)),
        String(receipt.observedAt),
      );
      expect(
        ed25519.verify(
          hexToBytes(String(receipt.signature)),
          new TextEncoder().encode(text),
          publicKey,
        ),
      ).toBe(true);
    }
    // Count and sequence go on across the suspension: 3 seconds under sequence 1, then 2 more, so
    // the second receipt claims 5 in total under sequence 2. Receipts carry running totals, not
    // the seconds since the one before.
    expect(
      backend.receipts().map((r) => [String(r.sequence), String(r.cumulativeActiveSeconds)]),
    ).toEqual([
      ['1', '3'],
      ['2', '5'],
    ]);
  });
});

describe('following the activation', () => {
  // Watchers hear of a change at once, so the calls can be read right after it.
  beforeAll(() => notifyManager.setScheduler((callback) => callback()));
  // `notifyManager` is shared by the whole module, so the scheduler is set back to a zero timeout.
  // With a timeout under fake timers, watchers would hear of a change only once time is moved on.
  afterAll(() => notifyManager.setScheduler((callback) => setTimeout(callback, 0)));
  // A new `QueryClient` for each entry keeps an activation value cached by one test from being
  // there at the start of another.
  const entry = (start: ActivationStart) => activationEntry(new QueryClient(), start);

  it('resumes on true, suspends on false, does nothing without a value or on the same flag', () => {
    const calls: string[] = [];
    // `followActivation` asks for nothing but `resume` and `suspend`, so two recording functions
    // are enough to read the order of its decisions.
    const billing = {
      resume: async () => {
        calls.push('resume');
      },
      suspend: () => calls.push('suspend'),
    };
    const source = entry('checking');
    const stop = followActivation(billing, source.observe());
    // Subscribing is followed by one immediate run, but the flag is still undefined: that run is
    // remembered as seen and calls neither function.
    expect(calls).toEqual([]);
    source.set({ isActivated: true });
    // A recheck that keeps the flag changes nothing.
    source.recheck();
    // The flag equals the last one and no user is known, so `apply` returns early; a second
    // `resume` here would restart billing for nothing.
    source.set({ isActivated: true });
    source.set({ isActivated: false });
    // The return from false to true is a change again and gives the second `resume`. The next step
    // makes a user known for the first time, which does not count as another user because there
    // was none before.
    source.set({ isActivated: true });
    // The user becomes known, then another one is signed in over them.
    source.set({ isActivated: true, user: readUser({ id: 'u1' }) });
    source.set({ isActivated: true, user: readUser({ id: 'u1' }) });
    // The flag stays true, but `u2` differs from the remembered `u1`, so this alone gives the
    // third `resume`.
    source.set({ isActivated: true, user: readUser({ id: 'u2' }) });
    stop();
    // Comes after `stop`, so no second `suspend` may show up in the list.
    source.set({ isActivated: false });
    expect(calls).toEqual(['resume', 'suspend', 'resume', 'resume']);
  });

  // A watcher reports only later changes, so without the direct call of `apply` after subscribing,
  // a value present from the start would go unnoticed.
  it('acts at once on a value already there', () => {
    const calls: string[] = [];
    followActivation(
      { resume: async () => void calls.push('resume'), suspend: () => calls.push('suspend') },
      entry({ isActivated: false }).observe(),
    );
    expect(calls).toEqual(['suspend']);
  });

  it('stays checking, without a call, while there is no activation value', () => {
    const { billing, backend } = setUp();
    followActivation(billing, entry('checking').observe());
    // An undefined flag is neither true nor false. Treating it as false would show the sign-in
    // message while the activation is still being checked.
    expect(billing.state.status).toBe(Status.loading);
    expect(backend.calls).toBe(0);
  });
});

describe('refresh', () => {
  it.each<[string, Partial<Record<'enabled' | 'receiptSettlementReady', boolean>>, string]>([
    [
      'switched off',
      { enabled: false, receiptSettlementReady: true },
      'TALV metered billing is not enabled by this VPN service.',
    ],
    [
      'settlement not ready',
      { enabled: true, receiptSettlementReady: false },
      'TALV settlement is temporarily unavailable.',
    ],
  ])('%s gives unavailable with its message', async (_label, availability, message) => {
    const { billing, backend } = setUp();
    // Both switches start as false and the case sets them, so each row has exactly one of the two
    // turned off.
    backend.availabilityAnswer = { enabled: false, receiptSettlementReady: false, ...availability };
    await billing.resume();
    // The whole state is compared, so an unavailable service must also leave no stream, no
    // counters and no running meter behind.
    expect(billing.state).toEqual(talvStreamBillingState({ status: Status.unavailable, message }));
  });

  it('without a stream gives not configured, and stops a running meter', async () => {
    const { billing, backend } = await resumedActive();
    await observe(billing, CONNECTED);
    expect(billing.state.tunnelActive).toBe(true);
    // An undefined answer means the backend knows no stream for this device. The local stream must
    // then go completely, its meter included.
    backend.currentAnswer = undefined;
    await billing.refresh();
    expect(billing.state).toEqual(talvStreamBillingState({ status: Status.notConfigured }));
    // Ten seconds would hold two ticks. The unchanged count and the timer count of zero show that
    // the interval was cleared and not merely ignored.
    await run(10_000);
    expect(billing.state.cumulativeActiveSeconds).toBe(0n);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Without a stream, passing trouble (no connection, 429, 503) gives `unavailable`, while a 400
  // or an error that is no request failure gives `error`. With a known stream the status stays
  // `active` in either case, because a failed check says nothing about the stream itself; only the
  // message tells of it.
  it.each<[string, Error, boolean, Status]>([
    ['no connection, no stream', noConnection(), false, Status.unavailable],
    ['429, no stream', refusal(429), false, Status.unavailable],
    ['503, no stream', refusal(503), false, Status.unavailable],
    ['400, no stream', refusal(400), false, Status.error],
    ['not a request failure, no stream', new Error('bad'), false, Status.error],
    ['no connection, stream known', noConnection(), true, Status.active],
    ['400, stream known', refusal(400), true, Status.active],
  ])(
    'failing with %s keeps the state but its status and message',
    async (_label, failure, known, status) => {
      const { billing, backend } = known ? await resumedActive() : setUp();
      // Without a stream the holder is first brought to `notConfigured`, so the failing refresh
      // starts from a settled state and not from the initial checking one.
      if (!known) {
        backend.currentAnswer = undefined;
        await billing.resume();
      }
      const before = billing.state;
      backend.availabilityAnswer = failure;
      await billing.refresh();
      // Spreading `before` and then overriding status and message checks that the counters and
      // stream fields survive the failure.
      expect(billing.state).toMatchObject({ ...before, status, message: expect.any(String) });
      expect(billing.state.message).not.toBe('');
    },
  );

  it('of the same stream keeps the larger local count; another stream takes the backend count', async () => {
    const { billing, backend } = await resumedActive();
    await observe(billing, CONNECTED);
    // Receipts fall due at 30 seconds and are tried again at each 5-second tick, ten attempts up
    // to 75 seconds. Twenty failures are more than enough to keep any of them from being
    // confirmed.
    backend.receiptAnswers.push(...Array.from({ length: 20 }, noConnection));
    await run(75_000);
    // Receipts fail, so 75 seconds are counted and none confirmed.
    expect(billing.state.cumulativeActiveSeconds).toBe(75n);
    // For the same stream the phone's unconfirmed tail is added to the backend's count, but never
    // beyond what the phone metered: the tail is 75 - 0, and the smaller of 75 and 60 + 75 is 75.
    backend.currentAnswer = activeSession({ cumulativeActiveSeconds: 60 });
    await billing.refresh();
    expect(billing.state).toMatchObject({
      cumulativeActiveSeconds: 75n,
      confirmedActiveSeconds: 60n,
      tunnelActive: true,
    });
    // Another stream id makes the local tail meaningless, so the new stream starts from the
    // backend's 60 and not from the 75 metered for the old one.
    backend.currentAnswer = activeSession({ streamId: 'ts_2', cumulativeActiveSeconds: 60 });
    // Removes the failures still queued, so receipts for the new stream are confirmed.
    backend.receiptAnswers.length = 0;
    await billing.refresh();
    expect(billing.state).toMatchObject({
      streamId: 'ts_2',
      cumulativeActiveSeconds: 60n,
      confirmedActiveSeconds: 60n,
    });
    // The receipt of the old stream was dropped: the next ones name the new stream.
    const before = backend.posted.length;
    // The new stream has no unconfirmed seconds at first, so one receipt falls due after 30
    // seconds; the tick at 35 finds only 5 and sends nothing.
    await run(35_000);
    expect(
      backend
        .receipts()
        .slice(before)
        .map((r) => r.streamId),
    ).toEqual(['ts_2']);
  });

  it('whose answer arrives after a sign-out leaves the suspended state untouched', async () => {
    const { billing, backend, store } = await resumedActive();
    const answer = held<JsonObject | undefined>();
    backend.currentAnswer = answer.answer;
    const refreshing = billing.refresh();
    // Lets the refresh get as far as the held request, so that `suspend` really meets it half-way
    // and not before it began.
    await settle();
    billing.suspend();
    const writes = store.written.length;
    // The 500 seconds would be easy to see in the state. Both the state and the number of writes
    // must stay as `suspend` left them, or the previous account's data would come back after a
    // sign-out.
    answer.release(activeSession({ cumulativeActiveSeconds: 500 }));
    await refreshing;
    expect(billing.state).toBe(billing.state);
    expect(billing.state).toEqual(
      talvStreamBillingState({
        status: Status.unavailable,
        message: 'Activate this device to use TALV billing.',
      }),
    );
    expect(store.written.length).toBe(writes);
  });
});

describe('prepare', () => {
  async function notConfigured() {
    const context = setUp();
    await context.billing.resume();
    expect(context.billing.state.status).toBe(Status.notConfigured);
    return context;
  }

  it('sends a trimmed upper-case address in lower case with the stored public key', async () => {
    const { billing, backend, store } = await notConfigured();
    backend.prepareAnswer = activeSession({ status: 'PREPARED', payerAddress: WALLET });
    // The spaces and the newline are trimmed and the letters lowered before the address is checked
    // and sent.
    await billing.prepare(`  ${WALLET.toUpperCase()} \n`);
    // `adoptIfCarried` stores a pair only when the answered stream names its public key. Finding
    // the sent key in storage therefore shows that the set-up went through to its end.
    expect(backend.prepared).toEqual([
      { payerAddress: WALLET, sessionPublicKey: store.entries.get(StorageKeys.talvPublicKey) },
    ]);
    expect(store.entries.get(StorageKeys.talvPrivateKey)).toMatch(/^[0-9a-f]{64}$/);
    expect(billing.state).toMatchObject({ status: Status.prepared, streamId: 'ts_1' });
    expect(JSON.parse(store.entries.get(StorageKeys.talvRuntime) ?? '')).toMatchObject({
      session: { status: 'prepared', streamId: 'ts_1' },
    });
  });

  // The length must be exactly 64 and each character a hex digit; the third row has the right
  // length and fails on its last character alone.
  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex character', `${'a'.repeat(63)}g`],
    ['empty', ''],
  ])('refuses %s before any call', async (_label, address) => {
    const { billing, backend } = await notConfigured();
    const calls = backend.calls;
    await expect(billing.prepare(address)).rejects.toThrow(
      'Enter a 64-character ZELM wallet address.',
    );
    // The count is compared with the one taken before, because `resume` has already made calls. A
    // refused address must not cost a request or leave the state changed.
    expect(backend.calls).toBe(calls);
    expect(billing.state.status).toBe(Status.notConfigured);
  });

  // These three streams are still open, and a second one beside them would leave the first without
  // its key: the new pair takes its place in storage. A closed stream does not block, as shown
  // further down.
  it.each(['ACTIVE', 'PREPARED', 'PAUSED'])('refuses while the stream is %s', async (word) => {
    const { billing, backend } = await resumedActive(activeSession({ status: word }));
    const calls = backend.calls;
    await expect(billing.prepare(WALLET)).rejects.toThrow(
      'Finish or close the current TALV billing stream before creating another.',
    );
    expect(backend.calls).toBe(calls);
  });

  it('refuses while suspended, and an empty answer, changing nothing', async () => {
    const { billing, backend } = await notConfigured();
    // An answer without a session is an error for the caller, not a state: billing stays
    // `notConfigured`, so the user can try again.
    backend.prepareAnswer = async () => undefined;
    await expect(billing.prepare(WALLET)).rejects.toThrow(
      'ZELM VPN returned no TALV billing session.',
    );
    expect(billing.state.status).toBe(Status.notConfigured);
    billing.suspend();
    await expect(billing.prepare(WALLET)).rejects.toThrow(
      'Activate this device to use TALV billing.',
    );
  });

  it('lets a backend refusal reach the caller and keeps the state', async () => {
    const { billing, backend } = await notConfigured();
    backend.prepareAnswer = refusal(409, '{"message":"open stream"}');
    await expect(billing.prepare(WALLET)).rejects.toMatchObject({ statusCode: 409 });
    // The refusal is thrown to whoever called `prepare`. The state carries no message from it, so
    // the two never report the same failure twice.
    expect(billing.state).toEqual(talvStreamBillingState({ status: Status.notConfigured }));
  });

  it('after a closed stream makes a new key and deletes the stored record first', async () => {
    const { billing, backend, store } = await notConfigured();
    backend.prepareAnswer = activeSession({ status: 'PREPARED' });
    await billing.prepare(WALLET);
    // `prepare` judges by the state held, so the closing has to be learned through a refresh
    // first.
    backend.currentAnswer = activeSession({ status: 'CLOSED' });
    await billing.refresh();
    expect(billing.state.status).toBe(Status.closed);
    const deletesBefore = store.calls.filter((c) => c.op === 'delete').length;
    backend.prepareAnswer = activeSession({ status: 'PREPARED', streamId: 'ts_2' });
    await billing.prepare(WALLET);
    const [first, second] = backend.prepared;
    expect(second?.sessionPublicKey).not.toBe(first?.sessionPublicKey);
    expect(second?.sessionPublicKey).toBe(store.entries.get(StorageKeys.talvPublicKey));
    // Exactly one entry is deleted, the old stream's record, so its counters cannot be read back
    // for the new stream. The key entries are not deleted but overwritten once the new pair is
    // adopted.
    expect(store.calls.filter((c) => c.op === 'delete').slice(deletesBefore)).toEqual([
      { op: 'delete', key: StorageKeys.talvRuntime },
    ]);
    expect(billing.state).toMatchObject({ status: Status.prepared, streamId: 'ts_2' });
  });

  it('while connected, of a stream already active, starts the meter', async () => {
    const { billing, backend } = await notConfigured();
    // The tunnel comes up while there is no stream to pay. The holder has to remember it, because
    // no further status arrives after the set-up and the meter must still start.
    await observe(billing, CONNECTED);
    backend.prepareAnswer = activeSession();
    await billing.prepare(WALLET);
    expect(billing.state.tunnelActive).toBe(true);
    await run(5000);
    expect(billing.state.cumulativeActiveSeconds).toBe(5n);
  });
});

describe('the meter', () => {
  // Gives the counters in a fixed order used throughout: metered seconds, confirmed seconds, last
  // confirmed sequence.
  function counters(billing: TalvStreamBillingStore) {
    const { cumulativeActiveSeconds, confirmedActiveSeconds, lastConfirmedSequence } =
      billing.state;
    return [cumulativeActiveSeconds, confirmedActiveSeconds, lastConfirmedSequence];
  }

  function postedCounts(backend: FakeTalvBackend) {
    return backend.receipts().map((r) => [String(r.sequence), String(r.cumulativeActiveSeconds)]);
  }

  it('counts 5 + 2 = 7 seconds of a 7.9-second connection and forces one receipt', async () => {
    const { billing, backend, records } = await resumedActive();
    await observe(billing, CONNECTED);
    expect(billing.state.tunnelActive).toBe(true);
    await run(5000);
    expect(billing.state.cumulativeActiveSeconds).toBe(5n);
    // Five unconfirmed seconds are below the 30 at which a tick sends a receipt, so up to here
    // they are only counted and stored.
    expect(backend.posted).toEqual([]);
    // The connection ends at 7.9 seconds, between two ticks. The stop takes floor(7.9) = 7 less
    // the 5 already counted, so 2 are added and the last 0.9 second is never billed.
    await run(2900);
    await observe(billing, DISCONNECTED);
    expect(postedCounts(backend)).toEqual([['1', '7']]);
    expect(counters(billing)).toEqual([7n, 7n, 1n]);
    expect(billing.state.tunnelActive).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // Stored after the start, the tick, the stop, the receipt made and the receipt confirmed.
    expect(
      records().map((r) => [
        (r.session as JsonObject).cumulativeActiveSeconds?.toString(),
        r.pendingReceipt === null ? '-' : 'pending',
      ]),
    ).toEqual([
      ['0', '-'], // refresh found the stream
      ['0', '-'], // meter started
      ['5', '-'],
      ['7', '-'], // the last checkpoint
      ['7', '-'], // stopped
      ['7', 'pending'],
      ['7', '-'],
    ]);
  });

  // Pins the limit from both sides. Restored seconds count as unconfirmed, so 4 + 25 = 29 sends
  // nothing and 5 + 25 = 30 sends one receipt.
  it.each([
    [4, 'no receipt at 29 unconfirmed seconds', []],
    [5, 'one receipt at 30', [['1', '30']]],
  ])('restored with %i seconds: %s', async (restored, _label, expected) => {
    const { billing, backend } = await resumedActive(activeSession(), {
      [StorageKeys.talvRuntime]: record(storedSession({ cumulativeActiveSeconds: restored })),
    });
    expect(billing.state.cumulativeActiveSeconds).toBe(BigInt(restored));
    await observe(billing, CONNECTED);
    await run(25_000);
    expect(postedCounts(backend)).toEqual(expected);
  });

  it('sends a failed receipt again 5 s later, byte for byte, and then settles it', async () => {
    const { billing, backend } = await resumedActive();
    // A single failure is queued, so the first attempt fails and the one after it is confirmed.
    backend.receiptAnswers.push(refusal(503));
    await observe(billing, CONNECTED);
    await run(30_000);
    expect(backend.posted).toHaveLength(1);
    expect(billing.state).toMatchObject({
      status: Status.active,
      message: 'TALV billing is temporarily unavailable. Try again shortly.',
      confirmedActiveSeconds: 0n,
    });
    // At 34 seconds there has been no further tick, so nothing goes out: a failed receipt waits
    // for the next tick and has no timer of its own.
    await run(4000);
    expect(backend.posted).toHaveLength(1);
    await run(1000);
    expect(backend.posted).toHaveLength(2);
    // The pending receipt is sent again as it was signed, although 35 seconds are metered by now.
    // If the backend had taken the first copy and only its answer was lost, a different claim
    // under the same sequence would contradict it.
    expect(backend.posted[1]).toBe(backend.posted[0]);
    // The confirmation settles the 30 seconds the receipt claims; the 5 metered since stay
    // unconfirmed for the next one.
    expect(counters(billing)).toEqual([35n, 30n, 1n]);
    expect(billing.state.message).toBeUndefined();
  });

  // An answer settles a receipt only if it repeats both its sequence and its count. `confirmed` is
  // looked at first, so a false one gives its own message even when the numbers fit, and counters
  // that are absent differ from the sent ones and count as stale.
  const STALE = 'ZELM VPN returned a stale TALV receipt confirmation.';
  // The stream stood at sequence 3 with 10 s confirmed; 30 s later receipt 4 claims 40 s.
  it.each<[string, TalvReceiptAnswer, string | undefined]>([
    [
      "the receipt's own",
      { confirmed: true, sequence: 4n, cumulativeActiveSeconds: 40n },
      undefined,
    ],
    [
      'a replay of the last',
      { confirmed: true, sequence: 3n, cumulativeActiveSeconds: 10n },
      STALE,
    ],
    [
      'a sequence never sent',
      { confirmed: true, sequence: 99n, cumulativeActiveSeconds: 100_000n },
      STALE,
    ],
    [
      'a count above metered',
      { confirmed: true, sequence: 4n, cumulativeActiveSeconds: 41n },
      STALE,
    ],
    [
      'a count above 2^53',
      { confirmed: true, sequence: 4n, cumulativeActiveSeconds: 2n ** 53n + 40n },
      STALE,
    ],
    [
      'a count below confirmed',
      { confirmed: true, sequence: 4n, cumulativeActiveSeconds: 5n },
      STALE,
    ],
    ['a lower sequence', { confirmed: true, sequence: 2n, cumulativeActiveSeconds: 40n }, STALE],
    [
      '"confirmed": false',
      { confirmed: false, sequence: 4n, cumulativeActiveSeconds: 40n },
      'ZELM Core did not confirm the TALV usage receipt.',
    ],
    ['garbage (no counters)', { confirmed: true }, STALE],
  ])('an answer with %s', async (_label, answer, message) => {
    const { billing, backend, store } = await resumedActive(
      activeSession({ lastReceiptSequence: 3, cumulativeActiveSeconds: 10 }),
    );
    backend.receiptAnswers.push(answer);
    await observe(billing, CONNECTED);
    // Thirty seconds on top of the 10 confirmed make 40 metered, and the unconfirmed 30 bring
    // receipt 4 at this very tick.
    await run(30_000);
    const stored = JSON.parse(store.entries.get(StorageKeys.talvRuntime) ?? '');
    if (message === undefined) {
      expect(counters(billing)).toEqual([40n, 40n, 4n]);
      expect(billing.state.message).toBeUndefined();
      expect(stored.pendingReceipt).toBeNull();
      return;
    }
    // Metered is never raised by an answer, and nothing is confirmed.
    expect(counters(billing)).toEqual([40n, 10n, 3n]);
    expect(billing.state.message).toBe(message);
    // The refused answer must leave the stored receipt equal to the posted one, so that a restart
    // would also send the same claim again.
    expect(stored.pendingReceipt).toEqual(JSON.parse(backend.posted[0] ?? ''));
    expect(stored.pendingReceipt.sequence).toBe(4);
    // The same receipt goes again at the next tick, and its own confirmation settles it.
    await run(5000);
    expect(backend.posted[1]).toBe(backend.posted[0]);
    // The resent receipt still claims 40, so 40 is confirmed under sequence 4, while the metered
    // count has moved on to 45.
    expect(counters(billing)).toEqual([45n, 40n, 4n]);
  });

  it('never counts past maxActiveSeconds, and stops sending receipts once the cap is confirmed', async () => {
    const { billing, backend } = await resumedActive(activeSession({ maxActiveSeconds: 60 }));
    await observe(billing, CONNECTED);
    // Runs half a minute past the cap. `cappedSeconds` holds the count at 60, so after receipts at
    // 30 and 60 there is nothing unconfirmed left to claim.
    await run(90_000);
    expect(counters(billing)).toEqual([60n, 60n, 2n]);
    expect(postedCounts(backend)).toEqual([
      ['1', '30'],
      ['2', '60'],
    ]);
    // Reaching the cap does not stop the meter; the tunnel is still up and the state says so.
    expect(billing.state.tunnelActive).toBe(true);
    await observe(billing, DISCONNECTED);
    // A stop normally forces a receipt, but with 60 of 60 seconds confirmed it would claim nothing
    // new.
    expect(backend.posted).toHaveLength(2);
  });

  it('starts a fresh stopwatch on a reconnect; seconds before the drop stay', async () => {
    const { billing } = await resumedActive();
    await observe(billing, CONNECTED);
    await run(7900);
    // Leaving the connected state is enough to stop the meter, even though the tunnel is only
    // reconnecting.
    await observe(billing, CONNECTING);
    expect(billing.state.cumulativeActiveSeconds).toBe(7n);
    await run(10_000);
    expect(billing.state.cumulativeActiveSeconds).toBe(7n);
    await observe(billing, CONNECTED);
    await run(5000);
    // `start` begins again at zero, so the 0.9 second cut off at the drop is not carried over: 7 +
    // 5 = 12.
    expect(billing.state.cumulativeActiveSeconds).toBe(12n);
  });

  it('applies statuses that arrive faster than they are handled one after another, in order', async () => {
    const { billing, backend } = await resumedActive();
    await observe(billing, CONNECTED);
    await run(3000);
    const post = held<{
      confirmed: boolean;
      sequence?: bigint;
      cumulativeActiveSeconds?: bigint;
    }>();
    // The answer is held for the receipt that the first disconnect forces, which blocks the chain
    // at a known point.
    backend.receiptAnswers.push(post.answer);
    const flags: boolean[] = [];
    billing.store.subscribe((state, previous) => {
      if (state.tunnelActive !== previous.tunnelActive) flags.push(state.tunnelActive);
    });
    billing.observeTunnelStatus(DISCONNECTED);
    billing.observeTunnelStatus(CONNECTED);
    billing.observeTunnelStatus(DISCONNECTED);
    billing.observeTunnelStatus(CONNECTED);
    await settle();
    // The forced receipt of the first drop is waiting; nothing after it has run.
    expect(flags).toEqual([false]);
    post.release({ confirmed: true, sequence: 1n, cumulativeActiveSeconds: 3n });
    await settle();
    // Each of the four statuses causes its own flip. Skipping to the latest one would leave
    // [false, true] and hide the second connection.
    expect(flags).toEqual([false, true, false, true]);
    expect(billing.state.tunnelActive).toBe(true);
  });

  it('a failed stop after a disconnect marks the stream as needing attention', async () => {
    const { billing, backend } = await resumedActive();
    backend.receiptAnswers.push(noConnection());
    await observe(billing, CONNECTED);
    await run(3000);
    await observe(billing, DISCONNECTED);
    // A receipt failing at a tick keeps the stream `active`, since another tick follows. After a
    // disconnect there is no next tick, so the failure shows as `error` until a refresh.
    expect(billing.state).toMatchObject({
      status: Status.error,
      message: 'Could not reach ZELM VPN. Check your connection, then refresh.',
    });
    // The next refresh brings the backend's status back and sends the receipt again.
    await billing.refresh();
    expect(billing.state.status).toBe(Status.active);
    expect(backend.posted).toHaveLength(2);
    expect(backend.posted[1]).toBe(backend.posted[0]);
    // The forced receipt stayed pending with its 3 seconds, and the refresh settles exactly those.
    expect(counters(billing)).toEqual([3n, 3n, 1n]);
  });

  // Each of the three actions cancels the work begun before it, so a late confirmation must find
  // nobody listening. Otherwise it could write counters into a state that belongs to another
  // account or another run.
  it.each(['suspend', 'resume', 'dispose'] as const)(
    'a receipt answered after %s changes nothing',
    async (action) => {
      const { billing, backend, store } = await resumedActive();
      const post = held<{
        confirmed: boolean;
        sequence?: bigint;
        cumulativeActiveSeconds?: bigint;
      }>();
      backend.receiptAnswers.push(post.answer);
      await observe(billing, CONNECTED);
      await run(30_000);
      expect(backend.posted).toHaveLength(1);
      if (action === 'resume') {
        // The answer is never released, so the new `resume` stays in its check and cannot itself
        // change the state while the old receipt is answered. That is also why it is not awaited.
        backend.currentAnswer = held<JsonObject | undefined>().answer;
        void billing.resume();
      } else {
        billing[action]();
      }
      await settle();
      const state = billing.state;
      const writes = store.written.length;
      post.release({ confirmed: true, sequence: 1n, cumulativeActiveSeconds: 30n });
      await run(10_000);
      // Updates build a new frozen object, so finding the same object shows that no update
      // happened at all, not merely that the values are equal.
      expect(billing.state).toBe(state);
      expect(store.written.length).toBe(writes);
      // `resume` too has to stop the old meter; its interval would otherwise go on ticking beside
      // the new run.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('on sign-out stops writing, and waits for a write under way before the record goes', async () => {
    const { billing, store } = await resumedActive();
    await observe(billing, CONNECTED);
    const open = store.holdWrites();
    // One tick falls due and starts writing the record, but the write is blocked by `holdWrites`
    // until `open` is called.
    jest.advanceTimersByTime(5000);
    await settle();
    let forgotten = false;
    const forgetting = billing.forgetBeforeSignOut().then(() => {
      forgotten = true;
    });
    await settle();
    // Sign-out has to wait here: a write that ended after the record was cleared would put the
    // signed-out account's data back.
    expect(forgotten).toBe(false);
    open();
    await forgetting;
    const written = store.written.length;
    await run(30_000);
    // Six ticks' worth of time passes without a write, so nothing can restore the record after
    // `forgetBeforeSignOut` has resolved.
    expect(store.written.length).toBe(written);
    expect(billing.state.status).toBe(Status.unavailable);
  });
});

describe('what billing trusts', () => {
  const KEY_NOT_HELD =
    'This device no longer holds the key of this TALV billing stream. Close the stream, then set up TALV billing again.';
  /** The second RFC 8032 test vector: a sound pair, but not the stream's. */
  const OTHER_KEY = {
    privateKeyHex: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKeyHex: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
  };

  function postedClaims(backend: FakeTalvBackend) {
    return backend
      .receipts()
      .map((r) => [String(r.streamId), String(r.sequence), String(r.cumulativeActiveSeconds)]);
  }

  function counters(billing: TalvStreamBillingStore) {
    const { cumulativeActiveSeconds, confirmedActiveSeconds, lastConfirmedSequence } =
      billing.state;
    return [cumulativeActiveSeconds, confirmedActiveSeconds, lastConfirmedSequence];
  }

  /** Connected for 5 seconds, then the forced receipt of the stop. */
  async function useFiveSeconds(billing: TalvStreamBillingStore): Promise<void> {
    // The five seconds are counted by the tick; the disconnect then forces a receipt, which 5
    // unconfirmed seconds alone would not bring.
    await observe(billing, CONNECTED);
    await run(5000);
    await observe(billing, DISCONNECTED);
  }

  // The backend has confirmed 30 s at sequence 1; the phone used 37 s, 7 of them unconfirmed.
  const truth = () => activeSession({ cumulativeActiveSeconds: 30, lastReceiptSequence: 1 });

  // The backend says 30 and the phone's tail is added: 67 metered less 60 confirmed leaves 7,
  // giving 37. With 37 metered and 100 confirmed the metered count is first raised to 100, the
  // tail is 0 and 30 remains. An impossible confirmed count still yields 37, as the result never
  // exceeds the metered seconds, while a metered count beyond 64 bits falls back to the confirmed
  // 30.
  it.each<[string, string, bigint]>([
    [
      'a sound record',
      record(storedSession({ cumulativeActiveSeconds: 37, confirmedActiveSeconds: 30 })),
      37n,
    ],
    [
      'confirmed above metered',
      record(storedSession({ cumulativeActiveSeconds: 37, confirmedActiveSeconds: 100 })),
      30n,
    ],
    [
      "confirmed above the backend's",
      record(storedSession({ cumulativeActiveSeconds: 67, confirmedActiveSeconds: 60 })),
      37n,
    ],
    [
      'confirmed negative',
      record(storedSession({ cumulativeActiveSeconds: 37, confirmedActiveSeconds: -5 })),
      37n,
    ],
    [
      'confirmed above 2^63',
      record(
        storedSession({
          cumulativeActiveSeconds: 37,
          confirmedActiveSeconds: parseJson('9223372036854775808'),
        }),
      ),
      37n,
    ],
    [
      'metered above 2^63',
      record(
        storedSession({
          cumulativeActiveSeconds: parseJson('9223372036854775808'),
          confirmedActiveSeconds: 30,
        }),
      ),
      30n,
    ],
    ['truncated', record(storedSession({ cumulativeActiveSeconds: 37 })).slice(0, 60), 30n],
  ])(
    'a record read back with %s: the backend vouches, the next receipt claims only seconds used',
    async (_label, text, metered) => {
      const { billing, backend } = setUp({
        ...STORED_SESSION_KEY,
        [StorageKeys.talvRuntime]: text,
      });
      backend.currentAnswer = truth();
      await billing.resume();
      // A record that cannot be read ends resume; the refresh it asks for brings the backend's view.
      if (billing.state.status === Status.error) await billing.refresh();
      expect(counters(billing)).toEqual([metered, 30n, 1n]);
      await useFiveSeconds(billing);
      // Sequence 2 follows the backend's 1, and the total is the restored count plus the 5 seconds
      // used here, so no damaged number ever reaches a receipt.
      expect(postedClaims(backend)).toEqual([['ts_1', '2', String(metered + 5n)]]);
      expect(counters(billing)).toEqual([metered + 5n, metered + 5n, 2n]);
    },
  );

  // The four keys fail at different points: a wrong form makes `loadKeyPair` throw, a seed that
  // does not give its public key is not used, a sound pair is turned down by `holdsKeyOf` because
  // the stream names another key, and with nothing stored there is no pair at all.
  it.each<[string, Record<string, string>]>([
    [
      'malformed',
      {
        [StorageKeys.talvPrivateKey]: 'd'.repeat(62),
        [StorageKeys.talvPublicKey]: SESSION_KEY.publicKeyHex,
      },
    ],
    [
      'of another pair',
      {
        [StorageKeys.talvPrivateKey]: OTHER_KEY.privateKeyHex,
        [StorageKeys.talvPublicKey]: SESSION_KEY.publicKeyHex,
      },
    ],
    [
      'of another stream',
      {
        [StorageKeys.talvPrivateKey]: OTHER_KEY.privateKeyHex,
        [StorageKeys.talvPublicKey]: OTHER_KEY.publicKeyHex,
      },
    ],
    ['missing', {}],
  ])('a stored key %s signs nothing; a new set-up pays again', async (_label, keys) => {
    const { billing, backend, store } = setUp(keys);
    backend.currentAnswer = truth();
    await billing.resume();
    // Of the four cases only the malformed key ends `resume` in an error. The refresh then goes on
    // without a pair and reaches the same refusal as the others.
    if (billing.state.status === Status.error) {
      expect(billing.state.message).toBe('Stored TALV session key is invalid.');
      await billing.refresh();
    }
    expect(billing.state).toMatchObject({ status: Status.active, message: KEY_NOT_HELD });
    await observe(billing, CONNECTED);
    await run(40_000);
    // The stream is active and the tunnel is up, yet the meter does not start: seconds that cannot
    // be signed for must not pile up.
    expect(billing.state.tunnelActive).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    await observe(billing, DISCONNECTED);
    expect(backend.posted).toEqual([]);
    // What was confirmed stays; no key is made for a stream that exists.
    expect(counters(billing)).toEqual([30n, 30n, 1n]);
    // The stored key is left exactly as it was, or absent. A new pair would be useless here, since
    // the backend ties the stream to the key it was prepared with.
    expect(store.entries.get(StorageKeys.talvPublicKey)).toBe(keys[StorageKeys.talvPublicKey]);

    backend.currentAnswer = activeSession({ status: 'CLOSED' });
    await billing.refresh();
    backend.prepareAnswer = activeSession({ streamId: 'ts_2' });
    await billing.prepare(WALLET);
    const publicKey = store.entries.get(StorageKeys.talvPublicKey) ?? '';
    expect(backend.prepared.map((p) => p.sessionPublicKey)).toEqual([publicKey]);
    backend.currentAnswer = activeSession({ streamId: 'ts_2', sessionPublicKey: publicKey });
    await useFiveSeconds(billing);
    // The new stream starts at sequence 1 with its own 5 seconds; the 30 confirmed for the old
    // stream do not move over.
    expect(postedClaims(backend)).toEqual([['ts_2', '1', '5']]);
    const [receipt] = backend.receipts();
    const text = canonicalTalvStreamReceiptJson('ts_2', 1n, 5n, String(receipt?.observedAt));
    expect(
      ed25519.verify(
        hexToBytes(String(receipt?.signature)),
        new TextEncoder().encode(text),
        hexToBytes(publicKey),
      ),
    ).toBe(true);
  });

  // A final refusal would be repeated for the same bytes, so the receipt is dropped and metering
  // stops. With 401, 408 and 429 the trouble may pass, so the receipt is kept and sent again.
  it.each<[number, boolean]>([
    [400, true],
    [404, true],
    [409, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
  ])('a receipt refused with %i: final %s', async (status, final) => {
    const { billing, backend, store } = await resumedActive();
    backend.receiptAnswers.push(refusal(status, '{"message":"The receipt was refused."}'));
    await observe(billing, CONNECTED);
    await run(30_000);
    expect(backend.posted).toHaveLength(1);
    if (!final) {
      // Passing trouble: the same receipt goes again at the next tick and settles.
      await run(5000);
      expect(backend.posted[1]).toBe(backend.posted[0]);
      expect(counters(billing)).toEqual([35n, 30n, 1n]);
      return;
    }
    expect(billing.state).toMatchObject({
      tunnelActive: false,
      message: status === 422 || status === 400 ? 'The receipt was refused.' : expect.any(String),
    });
    expect(jest.getTimerCount()).toBe(0);
    expect(JSON.parse(store.entries.get(StorageKeys.talvRuntime) ?? '').pendingReceipt).toBeNull();
    await run(30_000);
    expect(backend.posted).toHaveLength(1);
    // The 30 seconds stay metered although their receipt is gone, and the sequence stays at 0, so
    // the next receipt can use number 1 again.
    expect(counters(billing)).toEqual([30n, 0n, 0n]);
    // A refresh starts clean: the meter runs again and the next receipt settles every second.
    await billing.refresh();
    expect(billing.state).toMatchObject({ tunnelActive: true, message: undefined });
    await run(5000);
    // The new receipt claims the 30 seconds kept plus 5 new ones. It goes out at the first tick,
    // because 35 unconfirmed seconds are already past the limit.
    expect(postedClaims(backend).slice(1)).toEqual([['ts_1', '1', '35']]);
    expect(counters(billing)).toEqual([35n, 35n, 1n]);
  });

  it('a clock past the year 9999 meters nothing and says so; a refresh meters again', async () => {
    const { billing, backend } = await resumedActive();
    // `jest.setSystemTime` moves the wall clock alone. A year of five digits cannot be written in
    // the receipt's time format, so no receipt could be dated and the meter is not started.
    jest.setSystemTime(Date.UTC(10_000, 0, 1));
    await observe(billing, CONNECTED);
    await run(30_000);
    expect(backend.posted).toEqual([]);
    expect(billing.state).toMatchObject({
      tunnelActive: false,
      cumulativeActiveSeconds: 0n,
      message:
        "This device's clock is set outside the years 0000 to 9999. Correct the date, then refresh.",
    });
    expect(jest.getTimerCount()).toBe(0);
    jest.setSystemTime(Date.UTC(2026, 11, 20));
    // The tunnel stayed up and sends no new status, so the refresh itself has to start the meter
    // again.
    await billing.refresh();
    await run(30_000);
    expect(postedClaims(backend)).toEqual([['ts_1', '1', '30']]);
    expect(backend.receipts()[0]?.observedAt).toMatch(/^2026-12-20T/);
  });

  it('a clock that jumps past the year 9999 while metering stops the meter at the next tick', async () => {
    const { billing, backend } = await resumedActive();
    await observe(billing, CONNECTED);
    await run(12_000);
    // Ticks at 5 and 10 seconds were counted; the 2 seconds since then are still on the stopwatch.
    expect(billing.state.cumulativeActiveSeconds).toBe(10n);
    jest.setSystemTime(Date.UTC(10_000, 0, 1));
    await run(30_000);
    await observe(billing, DISCONNECTED);
    expect(backend.posted).toEqual([]);
    // The tick at 15 seconds finds the clock out of range and stops the meter without taking what
    // it holds, so the count stays at 10.
    expect(billing.state).toMatchObject({ tunnelActive: false, cumulativeActiveSeconds: 10n });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never signs a receipt observed before the last confirmed one: it waits, and says so', async () => {
    const { billing, backend } = await resumedActive();
    jest.setSystemTime(Date.UTC(2026, 11, 20, 12));
    await observe(billing, CONNECTED);
    await run(30_000);
    expect(postedClaims(backend)).toEqual([['ts_1', '1', '30']]);
    // The phone's clock goes back an hour.
    jest.setSystemTime(Date.UTC(2026, 11, 20, 11));
    // Metering goes on, since the stopwatch does not follow the wall clock: 30 + 40 = 70. Receipts
    // fall due from 60 on, but their time would lie before the confirmed 12:00:30, so each is put
    // off.
    await run(40_000);
    expect(backend.posted).toHaveLength(1);
    expect(billing.state).toMatchObject({
      tunnelActive: true,
      cumulativeActiveSeconds: 70n,
      message:
        "This device's clock is earlier than the last confirmed TALV receipt. Billing waits until the clock catches up.",
    });
    // One minute past twelve is later than the last confirmed observation, so the next tick may
    // sign. Its receipt covers the whole wait at once: 75 seconds under sequence 2.
    jest.setSystemTime(Date.UTC(2026, 11, 20, 12, 1));
    await run(5000);
    expect(postedClaims(backend)).toEqual([
      ['ts_1', '1', '30'],
      ['ts_1', '2', '75'],
    ]);
    expect(billing.state.message).toBeUndefined();
  });

  // A new holder has confirmed nothing itself, so it takes the limit from the session's
  // `lastObservedAt`. Without that, a restart would allow a receipt dated before the confirmed
  // one.
  it("waits for the clock as well after a restart, by the backend's last observation", async () => {
    const { billing, backend } = await resumedActive(
      activeSession({
        cumulativeActiveSeconds: 30,
        lastReceiptSequence: 1,
        lastObservedAt: '2026-12-20T12:00:00.000Z',
      }),
    );
    jest.setSystemTime(Date.UTC(2026, 11, 20, 11));
    await observe(billing, CONNECTED);
    await run(30_000);
    await observe(billing, DISCONNECTED);
    expect(backend.posted).toEqual([]);
    // Neither the tick nor the forced receipt of the stop was signed, but the 30 new seconds are
    // kept on top of the confirmed 30 for a later receipt.
    expect(billing.state.cumulativeActiveSeconds).toBe(60n);
  });

  // The stored time is how JavaScript writes the year 10000. `Date.parse` would accept it, but
  // `observedAtMs` requires four year digits, so `claimOf` gives nothing and `restorePending`
  // drops the receipt.
  it('drops a stored receipt whose observation time the backend cannot read', async () => {
    const stored = {
      streamId: 'ts_1',
      sequence: 1,
      cumulativeActiveSeconds: 20,
      observedAt: '+010000-01-01T00:00:00.000Z',
      signature: 'e'.repeat(128),
    };
    const { billing, backend, store } = await resumedActive(activeSession(), {
      [StorageKeys.talvRuntime]: record(storedSession({ cumulativeActiveSeconds: 20 }), stored),
    });
    expect(backend.posted).toEqual([]);
    expect(JSON.parse(store.entries.get(StorageKeys.talvRuntime) ?? '').pendingReceipt).toBeNull();
    await useFiveSeconds(billing);
    // Only the receipt is dropped, not the seconds it claimed: the restored 20 and the 5 new ones
    // go out together under the unused sequence 1.
    expect(postedClaims(backend)).toEqual([['ts_1', '1', '25']]);
  });

  it('stops metering at the disconnect press, however late the stop is confirmed', async () => {
    const { billing, backend } = await resumedActive();
    await observe(billing, CONNECTED);
    // Stops between two ticks, so the press has to take the 2 whole seconds since the tick at 5.
    await run(7900);
    billing.observeTunnelStopping();
    await settle();
    expect(billing.state.tunnelActive).toBe(false);
    // The tunnel still reports itself connected while it stops: that meters nothing.
    await observe(billing, CONNECTED);
    // In this state a connected status belongs to the tunnel being stopped. Had it restarted the
    // meter, the receipt below would claim 12 seconds instead of 7.
    await run(5000);
    await observe(billing, DISCONNECTED);
    expect(postedClaims(backend)).toEqual([['ts_1', '1', '7']]);
    expect(counters(billing)).toEqual([7n, 7n, 1n]);
    // The next connection meters again.
    await useFiveSeconds(billing);
    // The disconnected status ended the stopping state, so a connected one counts again: 7 + 5 =
    // 12 under sequence 2.
    expect(counters(billing)).toEqual([12n, 12n, 2n]);
  });

  it('stops the meter when a refresh brings another stream, before anything is signed for it', async () => {
    const { billing, backend } = await resumedActive();
    backend.receiptAnswers.push(noConnection());
    await observe(billing, CONNECTED);
    // Leaves a failed receipt for 30 seconds pending and 2 more seconds on the stopwatch, both of
    // which belong to `ts_1`.
    await run(32_000);
    backend.currentAnswer = activeSession({ streamId: 'ts_2' });
    await billing.refresh();
    expect(counters(billing)).toEqual([0n, 0n, 0n]);
    // The new stream is metered by a fresh stopwatch, so it claims 3 seconds; one left running
    // would have charged it 5. The pending receipt of `ts_1` is not sent again either.
    await run(3000);
    await observe(billing, DISCONNECTED);
    expect(postedClaims(backend)).toEqual([
      ['ts_1', '1', '30'],
      ['ts_2', '1', '3'],
    ]);
  });
});

describe('a stop while earlier work waits', () => {
  it.each([
    ['the disconnect press', (billing: TalvStreamBillingStore) => billing.observeTunnelStopping()],
    [
      'a dropped tunnel',
      (billing: TalvStreamBillingStore) => billing.observeTunnelStatus(DISCONNECTED),
    ],
  ])('counts nothing after %s, however late its turn comes', async (_label, stop) => {
    const { billing, backend } = await resumedActive();
    const post = held<TalvReceiptAnswer>();
    backend.receiptAnswers.push(post.answer);
    await observe(billing, CONNECTED);
    await run(32_000);
    // Receipt 1 (30 s) is on its way and holds the chain; the tunnel stops at 32 s.
    expect(backend.posted).toHaveLength(1);
    // The stop is only queued behind the receipt on its way, but the stopwatch is frozen at once,
    // at 32 seconds.
    stop(billing);
    // Half a minute passes before the queued stop gets its turn. Without the freeze, its last
    // `take` would add these seconds as well.
    await run(30_000);
    post.release({ confirmed: true, sequence: 1n, cumulativeActiveSeconds: 30n });
    await settle();
    // After the press this is the status that ends the stop; after a dropped tunnel it repeats
    // what is known and must change nothing.
    await observe(billing, DISCONNECTED);
    // The late stop takes 32 - 30 = 2 seconds and forces a second receipt, so all 32 end up
    // confirmed.
    expect(billing.state).toMatchObject({
      cumulativeActiveSeconds: 32n,
      confirmedActiveSeconds: 32n,
      tunnelActive: false,
    });
  });
});

describe('stored billing state at start-up, by the account it was made for', () => {
  // `claimOf` checks only the form of a signature, so 128 hex digits are enough for this receipt
  // to be restored and sent.
  const pending = {
    streamId: 'ts_1',
    sequence: 1,
    cumulativeActiveSeconds: 20,
    observedAt: '2026-12-20T10:00:00.000Z',
    signature: 'e'.repeat(128),
  };
  // The signed-in user is `u1` in each case; what varies is the owner noted beside the stored
  // billing data.
  const stored = {
    ...STORED_SESSION_KEY,
    [StorageKeys.userId]: 'u1',
    [StorageKeys.talvRuntime]: record(storedSession({ cumulativeActiveSeconds: 20 }), pending),
  };
  const BILLING_KEYS = [
    StorageKeys.talvPrivateKey,
    StorageKeys.talvPublicKey,
    StorageKeys.talvRuntime,
  ];

  // Data is kept only when its owner is exactly the present user. An unknown owner is handled like
  // a foreign one, because using the data could bill one account for another's seconds.
  it.each([
    ["this account's", 'kept', 'user:u1'],
    ["another account's", 'discarded', 'user:u2'],
    ['a legacy session’s, now that a user is signed in,', 'discarded', 'legacy'],
    ['with no owner recorded (an older version)', 'discarded', undefined],
  ])('%s is %s', async (_label, outcome, owner) => {
    const context = setUp(stored);
    const { billing, backend, store } = context;
    // `billingStorage` sets an owner by default, so the case without one has to delete the entry.
    if (owner === undefined) store.entries.delete(StorageKeys.talvOwner);
    else store.entries.set(StorageKeys.talvOwner, owner);
    const before = BILLING_KEYS.map((key) => store.entries.get(key));
    backend.currentAnswer = activeSession();
    await billing.resume();
    await settle();
    // After the start the data is marked with the present user in each case, so the next start
    // keeps what was made in this one.
    expect(store.entries.get(StorageKeys.talvOwner)).toBe('user:u1');
    if (outcome === 'kept') {
      // Only the two keys are compared: the runtime record changes once its pending receipt has
      // been sent.
      expect(BILLING_KEYS.map((key) => store.entries.get(key)).slice(0, 2)).toEqual(
        before.slice(0, 2),
      );
      // Its pending receipt goes again, unchanged, signed as it was.
      expect(backend.posted).toHaveLength(1);
      expect(JSON.parse(backend.posted[0] ?? '')).toEqual(pending);
      return;
    }
    // Nothing of it is read, shown or signed: the stream's key is not held here.
    expect(backend.posted).toEqual([]);
    // The private key is removed from storage, not just left unused, so a later start cannot pick
    // it up.
    expect(store.entries.has(StorageKeys.talvPrivateKey)).toBe(false);
    await observe(billing, CONNECTED);
    await run(40_000);
    expect(backend.posted).toEqual([]);
    // The backend still reports the stream as active, but the count is 0 and not the stored 20:
    // the discarded record adds no tail.
    expect(billing.state).toMatchObject({
      status: Status.active,
      tunnelActive: false,
      cumulativeActiveSeconds: 0n,
      message:
        'This device no longer holds the key of this TALV billing stream. Close the stream, then set up TALV billing again.',
    });
  });

  // Ownership is settled before the record is parsed. The same broken text with a matching owner
  // ends `resume` in an error, as an earlier test shows.
  it("discards another account's damaged record without an error", async () => {
    const { billing, store } = setUp({
      [StorageKeys.userId]: 'u1',
      [StorageKeys.talvOwner]: 'user:u2',
      [StorageKeys.talvRuntime]: '{"version":1,',
    });
    await billing.resume();
    expect(billing.state.status).toBe(Status.notConfigured);
    expect(store.entries.has(StorageKeys.talvRuntime)).toBe(false);
  });

  it('prepares every stream with a key of its own, kept only once the stream carries it', async () => {
    const { billing, backend, store } = setUp();
    await billing.resume();
    backend.prepareAnswer = async () => undefined;
    await expect(billing.prepare(WALLET)).rejects.toThrow();
    // A set-up that failed stores no key.
    expect(store.entries.has(StorageKeys.talvPublicKey)).toBe(false);
    backend.prepareAnswer = activeSession({ status: 'PREPARED' });
    await billing.prepare(WALLET);
    backend.currentAnswer = activeSession({ status: 'CLOSED' });
    await billing.refresh();
    backend.prepareAnswer = activeSession({ status: 'PREPARED', streamId: 'ts_2' });
    await billing.prepare(WALLET);
    const keys = backend.prepared.map((p) => p.sessionPublicKey);
    // Three attempts, the failed one included, sent three different keys: a pair is never used for
    // a second attempt.
    expect(new Set(keys).size).toBe(3);
    // The stored key is the one of the latest stream, which is the one receipts will have to be
    // signed for.
    expect(store.entries.get(StorageKeys.talvPublicKey)).toBe(keys[2]);
  });
});
