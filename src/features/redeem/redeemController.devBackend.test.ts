/*
 * Runs RedeemController through the real account and session services against a dev backend that
 * is started once and reset before each test. `rig` signs in and builds a fresh controller; a test
 * then edits the text, calls `redeem` and compares the state, the calls that reached the account
 * service and whether usage was invalidated. Delays and odd answers are ordered from the backend
 * through its `/faults` route before the code is submitted. Only usage is a stub.
 */
import { QueryClient } from '@tanstack/react-query';

import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { AccountService } from '@/services/accountService';
import { AuthService } from '@/services/authService';
import { SessionUserQuery } from '@/state/session/sessionUser';

import { clientFor } from '@test/doubles/cannedBackend';

import { REDEEM_TEXTS, RedeemController, type RedeemState } from './redeemController';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/** The redeem screen's logic over the app's real services, against the dev backend. */
describe('redeeming a code against the dev backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await TestBackend.start();
  });
  afterAll(() => backend.close());
  // Several tests redeem the same ZELM-10GB-DEMO and expect a success, so none may start from what
  // an earlier one left at the backend.
  beforeEach(() => backend.admin('POST', '/reset'));

  // Both tokens must be stored before the controller is used, since the services work with this
  // client and its storage. No clock is passed, so waits run on the system clock.
  async function rig() {
    const session = await backend.session();
    const client = clientFor(backend.origin);
    await client.storage.saveToken(session.accessToken);
    await client.storage.saveRefreshToken(session.refreshToken);
    const real = new AccountService(client.api);
    // Calls pass through to the real service; the mock only records them, which lets a test prove
    // that nothing was sent.
    const accountService = { redeem: jest.fn((code: string) => real.redeem(code)) };
    const usage = { invalidate: jest.fn(async () => undefined) };
    const invalidator = new SessionInvalidator(
      async () => undefined,
      async () => undefined,
    );
    const sessionUser = new SessionUserQuery({
      queryClient: new QueryClient(),
      storage: client.storage,
      auth: new AuthService(client.api, client.storage, invalidator),
      invalidator,
    });
    const controller = new RedeemController({ accountService, usage, sessionUser });
    // Collects each state written after this point; the initial one is not in it.
    const seen: RedeemState[] = [];
    controller.store.subscribe((state) => seen.push(state));
    return { controller, accountService, usage, sessionUser, seen };
  }

  /** Holds the next redeem answer back for `ms`. */
  const holdRedeem = (ms: number) =>
    backend.admin('POST', '/faults', { path: '/mobile/redeem', delayMs: ms });

  // The blanks stay in the field: the controller trims only to decide, and writes the typed text
  // back with the error.
  it('refuses blanks with "Enter a code" and sends nothing', async () => {
    const { controller, accountService } = await rig();
    controller.edit('   \t ');
    await controller.redeem();
    expect(controller.state).toEqual({ code: '   \t ', busy: false, error: 'Enter a code' });
    expect(accountService.redeem).not.toHaveBeenCalled();
  });

  it('sends the code without surrounding blanks; a success empties the field, invalidates usage and refreshes the user', async () => {
    const { controller, accountService, usage, sessionUser } = await rig();
    controller.edit('  zelm-10gb-demo \n');
    // Not awaited yet: `redeem` runs synchronously up to the request, so the busy state can be
    // checked at once.
    const done = controller.redeem();
    expect(controller.state).toEqual({ code: '  zelm-10gb-demo \n', busy: true });
    await done;
    // Sent in lower case, as typed: `codeIn` upper-cases only to test the shape, or when it takes
    // a code out of other text.
    expect(accountService.redeem).toHaveBeenCalledWith('zelm-10gb-demo');
    expect(controller.state).toEqual({
      code: '',
      busy: false,
      success: '10 GB added to your plan.',
    });
    expect(usage.invalidate).toHaveBeenCalledTimes(1);
    // `redeem` waits for the user's refresh but swallows its failure, so this is the check that
    // the refresh really worked.
    expect(sessionUser.current()?.fullName).toBe('Dana Reyes');
  });

  it('shows "Code redeemed." for an answer without a message', async () => {
    const { controller } = await rig();
    await backend.admin('POST', '/faults', {
      path: '/mobile/redeem',
      status: 200,
      body: { kind: 'voucher' },
    });
    controller.edit('ZELM-10GB-DEMO');
    await controller.redeem();
    expect(controller.state).toEqual({ code: '', busy: false, success: 'Code redeemed.' });
  });

  // All three have the shape of a code, even NOT-A-CODE with its three groups, so they pass the
  // local check and the refusal comes from the backend. The error then goes because `edit` writes
  // a state without messages.
  it.each([
    ['ZELM-USED-0000', 'This code has already been used.'],
    ['ZELM-EXPIRED-0000', 'This code has expired.'],
    ['NOT-A-CODE', 'This code is not valid.'],
  ])('shows the refusal of %s, which typing one character removes', async (code, message) => {
    const { controller, usage } = await rig();
    controller.edit(code);
    await controller.redeem();
    expect(controller.state).toEqual({ code, busy: false, error: message });
    expect(usage.invalidate).toHaveBeenCalledTimes(0);
    controller.edit(`${code}X`);
    expect(controller.state).toEqual({ code: `${code}X`, busy: false });
  });

  // The sentence comes from turning the failure into a ServerRefusal; the HTML body must not reach
  // the banner.
  it('shows the fixed sentence for a server fault whose page is not fit to show', async () => {
    const { controller } = await rig();
    await backend.admin('POST', '/faults', {
      path: '/mobile/redeem',
      status: 502,
      body: '<html>Bad gateway</html>',
    });
    controller.edit('ZELM-10GB-DEMO');
    await controller.redeem();
    expect(controller.state.error).toBe('ZELM VPN is temporarily unavailable. Try again shortly.');
  });

  it('ignores a second submit while a request runs', async () => {
    const { controller, accountService } = await rig();
    // Keeps the first request open long enough for the second call to find `busy` set. That call
    // returns at once, so awaiting it does not wait for the answer.
    await holdRedeem(300);
    controller.edit('ZELM-10GB-DEMO');
    const first = controller.redeem();
    await controller.redeem();
    expect(controller.state.busy).toBe(true);
    await first;
    expect(accountService.redeem).toHaveBeenCalledTimes(1);
    expect(controller.state.success).toBe('10 GB added to your plan.');
  });

  // Unlike `edit`, `clear` copies the present state and empties only the text.
  it('keeps the messages when the field is cleared', async () => {
    const { controller } = await rig();
    controller.edit('ZELM-USED-0000');
    await controller.redeem();
    controller.clear();
    expect(controller.state).toEqual({
      code: '',
      busy: false,
      error: 'This code has already been used.',
    });
  });

  it('shows nothing once the screen is gone, but still has usage fetched again', async () => {
    const { controller, usage, seen } = await rig();
    await holdRedeem(200);
    controller.edit('ZELM-10GB-DEMO');
    const pending = controller.redeem();
    // Taken after `redeem` has written its busy state. With the edit that makes two entries, and
    // the count has to stay at two after `leave`.
    const before = seen.length;
    controller.leave();
    await expect(pending).resolves.toBeUndefined();
    expect(seen).toHaveLength(before);
    // The state is frozen as it was at `leave`, so `busy` stays true although the request has
    // ended.
    expect(controller.state.busy).toBe(true);
    // The code was spent at the backend: the quota the app shows must not stay the old one.
    expect(usage.invalidate).toHaveBeenCalledTimes(1);
  });

  // Covers the failing branch: the error is caught and its message dropped, so the promise still
  // resolves.
  it('shows nothing once the screen is gone when the code is refused', async () => {
    const { controller, seen } = await rig();
    await holdRedeem(200);
    controller.edit('ZELM-USED-0000');
    const pending = controller.redeem();
    const before = seen.length;
    controller.leave();
    await expect(pending).resolves.toBeUndefined();
    expect(seen).toHaveLength(before);
  });

  describe('the code is checked before an attempt is spent', () => {
    // Each text fails for its own reason: HELLO has no dash and is shorter than a token's 16
    // characters, 600 letters exceed both the 64 of a grouped code and the 128 of a token, the
    // emoji breaks the groups apart, and the sentence holds no dashed group at all.
    it.each([
      ['a word', 'HELLO'],
      ['600 characters', 'A'.repeat(600)],
      ['an emoji', 'ZELM-🎟️-DEMO'],
      ['a sentence', 'my code please'],
    ])('refuses %s with what a code looks like, and sends nothing', async (_label, text) => {
      const { controller, accountService } = await rig();
      controller.edit(text);
      await controller.redeem();
      expect(controller.state).toMatchObject({
        code: text,
        busy: false,
        error: REDEEM_TEXTS.notACode,
      });
      expect(accountService.redeem).not.toHaveBeenCalled();
    });

    // The link is read through its `code` parameter, the sentence through the search for a group
    // starting with ZELM-. Both ways return upper case, which is why the lower-case link is sent
    // as ZELM-10GB-DEMO.
    it.each([
      ['a link', 'https://portal.zelm.example/redeem?code=zelm-10gb-demo'],
      ['a sentence around it', 'Your code: ZELM-10GB-DEMO (valid once)'],
    ])('takes the code out of %s', async (_label, text) => {
      const { controller, accountService } = await rig();
      controller.edit(text);
      await controller.redeem();
      expect(accountService.redeem).toHaveBeenCalledWith('ZELM-10GB-DEMO');
      expect(controller.state.success).toMatch(/10 GB/);
    });

    it('shows the wait after "Too many attempts", and spends no attempt while it lasts', async () => {
      const { controller, accountService } = await rig();
      // Five well-formed wrong codes use up the attempts, so the valid code that follows is
      // refused with a wait.
      for (let i = 0; i < 5; i += 1) {
        controller.edit(`ZELM-WRONG-000${i}`);
        await controller.redeem();
      }
      controller.edit('ZELM-10GB-DEMO');
      await controller.redeem();
      expect(controller.state.error).toMatch(/^Too many attempts\. Try again in \d+ s\.$/);
      // The refused sixth attempt is included in this count. The next call must stop at the stored
      // wait, before the service; with 40.5 s left it would show 41, as the rest is rounded up.
      const sent = accountService.redeem.mock.calls.length;
      await controller.redeem();
      expect(accountService.redeem.mock.calls.length).toBe(sent);
      expect(controller.state.error).toMatch(/^Too many attempts\. Try again in \d+ s\.$/);
    });
  });
});
