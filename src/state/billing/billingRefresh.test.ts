/*
 * Checks when the refresher asks billing for a refresh by counting calls on a double under fake
 * timers. The double pairs a real store with a mock refresh that publishes the status the test
 * last chose, so the refresher's store subscription takes part too. Tests advance the time to just
 * before a poll is due and then past it, which pins down the moment of the call.
 */
import { createStore } from 'zustand/vanilla';

import { systemClock } from '@/platform/clock/clock';

import { APPROVAL_POLL_MS, TalvBillingRefresher } from './billingRefresh';
import {
  talvStreamBillingState,
  TalvStreamBillingStatus as Status,
  type TalvStreamBillingState,
} from './talvStreamBillingState';

/** Billing whose refresh takes `refreshMs` and then publishes the status it is told. */
function billingDouble(status: Status, refreshMs = 0) {
  const store = createStore<TalvStreamBillingState>()(() => talvStreamBillingState({ status }));
  // Read only when a refresh publishes, so changing it leaves the store as it is until then.
  let next = status;
  const refresh = jest.fn(async () => {
    // A timer of 0 ms would still wait 1 ms of the fake clock.
    if (refreshMs > 0) await new Promise((resolve) => setTimeout(resolve, refreshMs));
    else await Promise.resolve();
    // The true replaces the whole state instead of merging, so no field of the previous status
    // lingers.
    store.setState(talvStreamBillingState({ status: next }), true);
  });
  return {
    billing: { store, refresh },
    /** What the backend says at the next refresh. */
    answer: (status: Status) => {
      next = status;
    },
  };
}

/**
 * The async variant also lets promise callbacks run, so advancing by 0 settles an undelayed
 * refresh and the scheduling that follows it.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TalvBillingRefresher', () => {
  it('refreshes when the card is shown, then every 10 s while approval is needed, until approved', async () => {
    const { billing, answer } = billingDouble(Status.prepared);
    const refresher = new TalvBillingRefresher(billing, systemClock);
    const stop = refresher.watchCard();
    await advance(0);
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    await advance(APPROVAL_POLL_MS - 1);
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(billing.refresh).toHaveBeenCalledTimes(2);

    answer(Status.active);
    // The store still says prepared, so this third poll runs. Its own answer publishes active,
    // which ends the polling: the next 50 s bring no call.
    await advance(APPROVAL_POLL_MS);
    expect(billing.refresh).toHaveBeenCalledTimes(3);
    expect(billing.store.getState().status).toBe(Status.active);
    await advance(5 * APPROVAL_POLL_MS);
    expect(billing.refresh).toHaveBeenCalledTimes(3);
    stop();
    refresher.dispose();
  });

  it.each<[string, Status, boolean]>([
    ['a stream waiting for approval, card not shown', Status.prepared, false],
    ['an active stream, card shown', Status.active, true],
    ['no stream, card shown', Status.notConfigured, true],
  ])('never polls for %s', async (_, status, shown) => {
    const { billing } = billingDouble(status);
    const refresher = new TalvBillingRefresher(billing, systemClock);
    const stop = shown ? refresher.watchCard() : () => undefined;
    await advance(0);
    // The baseline differs by case: 0 calls without a card, 1 with it, because watching refreshes
    // at once.
    const asked = billing.refresh.mock.calls.length;
    await advance(6 * APPROVAL_POLL_MS);
    expect(billing.refresh).toHaveBeenCalledTimes(asked);
    expect(jest.getTimerCount()).toBe(0);
    stop();
    refresher.dispose();
  });

  it('stops polling when the card goes, and when it is disposed', async () => {
    const { billing } = billingDouble(Status.prepared);
    const refresher = new TalvBillingRefresher(billing, systemClock);
    const stop = refresher.watchCard();
    await advance(0);
    stop();
    // Stopping twice must count once. A second decrement would leave the watcher count at -1, and
    // the next card would only raise it to 0, which never polls.
    stop();
    await advance(3 * APPROVAL_POLL_MS);
    expect(billing.refresh).toHaveBeenCalledTimes(1);

    refresher.watchCard();
    await advance(0);
    refresher.dispose();
    await advance(3 * APPROVAL_POLL_MS);
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    // After disposal a refresh resolves at once without asking billing, so the count stays at one
    // call for each of the two watchCard calls.
    await refresher.refresh();
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('joins a refresh under way, and waits 10 s after a slow one before the next', async () => {
    const { billing } = billingDouble(Status.prepared, 15_000);
    const refresher = new TalvBillingRefresher(billing, systemClock);
    const stop = refresher.watchCard();
    const foreground = refresher.refresh();
    await advance(0);
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    // The refresh lasts from 0 to 15 s and the poll timer starts only when it ends, so the next
    // call comes at 25 s, not at 10 or 20.
    await advance(15_000);
    await foreground;
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    await advance(APPROVAL_POLL_MS - 1);
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    stop();
    refresher.dispose();
  });

  it('leaves billing alone while it is still checking, and asks once it knows', async () => {
    const { billing, answer } = billingDouble(Status.loading);
    answer(Status.prepared);
    const refresher = new TalvBillingRefresher(billing, systemClock);
    const stop = refresher.watchCard();
    void refresher.refresh();
    await advance(3 * APPROVAL_POLL_MS);
    expect(billing.refresh).not.toHaveBeenCalled();

    // Publishing prepared makes the subscription schedule a poll, since the card is still watched.
    // The explicit refresh below asks without waiting for it.
    billing.store.setState(talvStreamBillingState({ status: Status.prepared }), true);
    void refresher.refresh();
    await advance(0);
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    await advance(APPROVAL_POLL_MS);
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    stop();
    refresher.dispose();
  });

  it('refreshes on request whether or not a card is shown', async () => {
    const { billing } = billingDouble(Status.notConfigured);
    const refresher = new TalvBillingRefresher(billing, systemClock);
    void refresher.refresh();
    // Lets the first refresh finish. Otherwise the second request would join it and the count
    // would be 1.
    await advance(0);
    void refresher.refresh();
    await advance(0);
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    refresher.dispose();
  });
});
