/*
 * Drives the rendered sign-in screen through its device-code flow: a start request yields a code,
 * then polls run until approval, refusal, expiry, cancelling or unmounting. The sign-in service
 * under test is real, while the network, clipboard, browser and device details are doubles. Each
 * test calls setUp, queues answers for the start and poll paths, presses buttons by their labels
 * and moves a fake clock. Results are read from the screen text, the number of polls and spies on
 * navigation, notices and activation. Answers have to be queued before the press or clock step
 * that asks for them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AppState, type AppStateStatus } from 'react-native';

import * as notice from '@/components/terminal/notice';
import type { ApiResponse } from '@/core/network';
import { SecureStorageService } from '@/core/storage/secureStorageService';
import { systemClock } from '@/platform/clock/clock';
import { DeviceService } from '@/services/deviceService';
import { VarelSignInService } from '@/services/varelSignInService';

import { ApiDouble } from '@test/doubles/apiDouble';
import { FakeClipboard } from '@test/doubles/platform/fakeClipboard';
import { FakeDeviceInfo } from '@test/doubles/platform/fakeDeviceInfo';
import { FakeUrlLauncher } from '@test/doubles/platform/fakeUrlLauncher';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { SignInScreen } from './SignInScreen';

/**
 * setUp adds each service graph here. splice(0) empties the list while handing its contents to the
 * loop, so a graph is disposed once and not again after the next test.
 */
const graphs: TestServices[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});
/**
 * Taken before setUp puts a spy in its place. The spy calls this reference; going through
 * notice.showNotice there would call the spy itself without end.
 */
const realShowNotice = notice.showNotice;

const LINK_PAGE = 'https://id.varel.example/link';
const TERMS = 'https://zelm.example/terms/';
const PORTAL_ACCOUNT = 'https://portal.zelm.example/account';
const LIMIT_SENTENCE = 'Your plan allows 2 devices. Remove one in the portal, then try again.';

/**
 * The answer helpers return functions, so a response or failure is made when the request comes in
 * and not while the test is being arranged.
 */
const ok = (data: unknown) => (): ApiResponse => ({ statusCode: 200, data });
const refused = (statusCode: number, data: unknown) => () =>
  ApiDouble.fail('badResponse', { statusCode, data });
const offline = () => () => ApiDouble.fail('connectionError');
/**
 * Both times are in seconds. By default the code lives for 600 s, shown as 10:00, and the first
 * poll is due after 5 s.
 */
const ticketAnswer = (expiresIn = 600, interval = 5) =>
  ok({
    pollToken: 'poll-1',
    userCode: 'WXYZ-2345',
    verificationUri: LINK_PAGE,
    expiresIn,
    interval,
  });
const pending = ok({ status: 'pending' });

const START = '/mobile/varel/start';
const POLL = '/mobile/varel/poll';

/**
 * Builds the doubles, renders the screen in one of its two modes and returns the handles the tests
 * need. The fake clock must already be running, which the beforeEach below sees to.
 */
async function setUp({ linkMode = false }: { linkMode?: boolean } = {}) {
  const api = new ApiDouble();
  // The stored device id is the one that the completed sign-in answer further down names as its
  // device.
  const storage = new SecureStorageService(
    new MemoryKeyValueStore({ device_id: 'zelm-1', device_id_version: '1' }),
    nodeRandom,
  );
  const device = new DeviceService(
    api,
    storage,
    new FakeDeviceInfo(),
    nodeRandom,
    '1.0.2 (build 12)',
  );
  // Built by hand around the API double and the expected link page; it takes the place of the
  // graph's own service when the screen is rendered.
  const service = new VarelSignInService(api, storage, device, systemClock, LINK_PAGE);
  const clipboard = new FakeClipboard();
  const launcher = new FakeUrlLauncher();
  // Shared by the clipboard and browser spies, so that a test can tell which of the two was used
  // first.
  const order: string[] = [];
  const graph = createTestServices({
    platform: { clipboard, urlLauncher: launcher },
    settings: {
      termsUrl: TERMS,
      privacyUrl: 'https://zelm.example/privacy/',
      portalAccountUrl: PORTAL_ACCOUNT,
      varelSiteUrl: 'https://id.varel.example',
      version: '1.0.2+12',
    },
  });
  graphs.push(graph);
  // Bound before the spy is installed, so the spy can note the call and still fill the fake
  // clipboard, whose text the tests read.
  const copy = clipboard.setText.bind(clipboard);
  jest.spyOn(clipboard, 'setText').mockImplementation((value) => {
    order.push('copy');
    return copy(value);
  });
  // The notices as the flow asks for them: the text, the tone's name and a duration if given.
  const notify = jest.fn();
  jest.spyOn(notice, 'showNotice').mockImplementation((message, tone, options = {}) => {
    // The duration is passed on only when there is one. A trailing undefined would count as a
    // third argument and break the expectations that name just the message and tone.
    if (options.durationMs === undefined) notify(message, tone);
    else notify(message, tone, options.durationMs);
    return realShowNotice(message, tone, options);
  });
  // The spies on activation and usage still run the real methods. The browser spy replaces opening
  // altogether and reports success; a test that needs a failure overrides a single call with
  // false.
  const environment = {
    signedIn: jest.spyOn(graph.activation, 'signedIn'),
    invalidateUsage: jest.spyOn(graph.usage, 'invalidate'),
    openUrl: jest.spyOn(launcher, 'open').mockImplementation(async () => {
      order.push('open');
      return true;
    }),
    go: jest.spyOn(router, 'replace'),
    notify,
  };
  const links = {
    openAbout: jest.spyOn(router, 'push'),
    // Going back is only watched: the link-mode case goes on with the screen after it.
    goBack: jest.spyOn(router, 'back').mockImplementation(() => undefined),
  };
  // The service comes after the spread graph so that it wins over any of the same name. Link mode
  // gets an account page beneath it, plain sign-in gets none.
  const view = await renderScreen(<SignInScreen linkMode={linkMode} />, {
    services: { ...graph, varelSignInService: service },
    url: linkMode ? '/link-varel' : '/sign-in',
    beneath: linkMode ? '/account' : undefined,
  });
  // Forgets navigation calls made while rendering, so the exact call lists checked later hold just
  // what the flow did. Clearing keeps the replaced implementations.
  for (const spy of [environment.go, links.openAbout, links.goBack]) spy.mockClear();
  return { api, storage, clipboard, order, environment, links, view };
}

/**
 * Moves the fake clock inside act, so that state changes are rendered before the next check. The
 * async variant also lets promises settle between timers, which a poll needs before it can
 * schedule the next one.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function press(label: string) {
  // getByRole throws when no such button is on screen, so each press also checks that the button
  // is there.
  await fireEvent.press(screen.getByRole('button', { name: label }));
  // Zero milliseconds let the answers to the press arrive without bringing a later poll any
  // closer.
  await advance(0);
}

/** The labels of the problem panel's buttons, in order. */
function problemButtons(): string[] {
  // The result follows the order of this list, and labels not on screen are left out; an empty
  // array means that no problem button is shown.
  const labels = ['Manage devices', 'Try again', 'Start again'];
  return labels.filter((label) => screen.queryByRole('button', { name: label }) !== null);
}

/**
 * Plays the system's part by calling the newest app state listener with 'active'. It relies on
 * addEventListener being a mock that records its calls; with no listener registered it does
 * nothing.
 */
async function foreground() {
  const handlers = jest
    .mocked(AppState.addEventListener)
    .mock.calls.map(([, handler]) => handler as (status: AppStateStatus) => void);
  await act(() => handlers.at(-1)?.('active'));
}

beforeEach(() => {
  // The fixed start also governs Date, so the expiry reckoning and the timers move together.
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 12) });
  // Drops listeners recorded by earlier tests, so that foreground() cannot reach a screen that is
  // gone.
  jest.mocked(AppState.addEventListener).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SignInScreen', () => {
  it('shows the intro with the legal links and help', async () => {
    await setUp();
    expect(screen.getByText('> sign in_')).toBeTruthy();
    expect(screen.getByText('Android release • 1.0.2 (build 12)')).toBeTruthy();
    expect(screen.getByText('// VAREL ID')).toBeTruthy();
    expect(
      screen.getByText(
        'No Varel ID yet? You can create one for free on id.varel.example while you sign in.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Help and about ZELM VPN' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  // The sentence shown is the screen's own, not the server's 'Rate limited'. No code was issued,
  // so there is no poll to try again.
  it('shows a start refused with 429 under the intro, with only "Start again"', async () => {
    const { api } = await setUp();
    api.answerOnce(
      'POST',
      START,
      refused(429, { message: 'Rate limited', data: { code: 'RATE' } }),
    );
    await press('Sign in with Varel ID');
    expect(screen.getByText('Too many attempts. Wait a minute, then try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in with Varel ID' })).toBeTruthy();
    expect(problemButtons()).toEqual(['Start again']);
  });

  it('shows the code and its countdown, and polls first after the interval', async () => {
    const { api } = await setUp();
    api.answerOnce('POST', START, ticketAnswer(600, 5));
    api.answer('POST', POLL, pending);
    await press('Sign in with Varel ID');
    expect(screen.getByText('WXYZ-2345')).toBeTruthy();
    expect(screen.getByText('Open id.varel.example/link and sign in.')).toBeTruthy();
    expect(screen.getByText('Waiting for approval · code expires in 10:00')).toBeTruthy();
    expect(screen.getByTestId('waiting-spinner')).toBeTruthy();
    // One millisecond short of the interval no poll has gone out. 595.001 s remain and read as
    // 9:56, so a second that has begun still counts in full.
    await advance(4999);
    expect(api.count(POLL)).toBe(0);
    expect(screen.getByText('Waiting for approval · code expires in 9:56')).toBeTruthy();
    await advance(1);
    expect(api.count(POLL)).toBe(1);
    await advance(5000);
    expect(api.count(POLL)).toBe(2);
  });

  it('stops polling on a device limit refusal until "Try again"', async () => {
    const { api, environment } = await setUp();
    api.answerOnce('POST', START, ticketAnswer(600, 5));
    // Answers are used up in turn: the first poll is refused and the one after "Try again" is
    // pending. Later polls fall back to the standing answer below.
    api.answerOnce(
      'POST',
      POLL,
      refused(409, { message: LIMIT_SENTENCE, data: { code: 'DEVICE_LIMIT_REACHED' } }),
      pending,
    );
    api.answer('POST', POLL, pending);
    await press('Sign in with Varel ID');
    await advance(5000);
    expect(screen.getByText(LIMIT_SENTENCE)).toBeTruthy();
    expect(problemButtons()).toEqual(['Manage devices', 'Try again', 'Start again']);
    expect(screen.queryByTestId('waiting-spinner')).toBeNull();
    // The code stays valid and its countdown goes on although polling has stopped; the pattern
    // leaves the last digit open.
    expect(screen.getByText(/^Code expires in 9:5\d$/)).toBeTruthy();
    // A minute would hold twelve polls at 5 s each, so a count still at 1 shows that polling has
    // really stopped.
    await advance(60_000);
    expect(api.count(POLL)).toBe(1);

    await press('Manage devices');
    expect(environment.openUrl).toHaveBeenLastCalledWith(PORTAL_ACCOUNT);

    await press('Try again');
    // The retry polls at once, as the press moves no time; the next poll then follows after the
    // usual 5 s.
    expect(api.count(POLL)).toBe(2);
    expect(screen.queryByText(LIMIT_SENTENCE)).toBeNull();
    await advance(5000);
    expect(api.count(POLL)).toBe(3);
  });

  it('ends when the code expires while waiting, back to the intro', async () => {
    const { api } = await setUp();
    // With 12 s to live and a 5 s interval, polls fall due at 5 s and 10 s, and the code runs out
    // before a third.
    api.answerOnce('POST', START, ticketAnswer(12, 5));
    api.answer('POST', POLL, pending);
    await press('Sign in with Varel ID');
    await advance(12_000);
    expect(screen.getByText('The code expired before it was approved. Start again.')).toBeTruthy();
    expect(screen.queryByText('WXYZ-2345')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in with Varel ID' })).toBeTruthy();
    expect(problemButtons()).toEqual(['Start again']);
    // Noted after expiry and compared a minute later, so the check is that no further poll
    // follows, whatever the count was.
    const polls = api.count(POLL);
    await advance(60_000);
    expect(api.count(POLL)).toBe(polls);
  });

  it('keeps polling at the interval without a network, until the code expires', async () => {
    const { api } = await setUp();
    api.answerOnce('POST', START, ticketAnswer(30, 4));
    api.answer('POST', POLL, offline());
    await press('Sign in with Varel ID');
    await advance(29_000);
    // Every 4 s from 4 to 28 makes seven polls. The eighth would be due at 32 s, after the code's
    // 30 s are over, so the count stays at 7 below.
    expect(api.count(POLL)).toBe(7);
    expect(screen.getByText('Waiting for approval · code expires in 0:01')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('The code expired before it was approved. Start again.')).toBeTruthy();
    await advance(30_000);
    expect(api.count(POLL)).toBe(7);
  });

  it('polls at once on return to the foreground, without doubling a poll in flight', async () => {
    const { api } = await setUp();
    api.answerOnce('POST', START, ticketAnswer(600, 5));
    // Placeholder until the first poll is requested; only then does the promise put its own
    // resolver here. Calling it earlier would leave that poll unanswered.
    let answer: (response: ApiResponse) => void = () => undefined;
    api.answerOnce('POST', POLL, () => new Promise<ApiResponse>((resolve) => (answer = resolve)));
    api.answer('POST', POLL, pending);
    await press('Sign in with Varel ID');
    await advance(1000);
    // At 1 s, well before the interval is up, coming back triggers the first poll. Its answer is
    // held open for the steps that follow.
    await foreground();
    await advance(0);
    expect(api.count(POLL)).toBe(1);
    await foreground();
    // This passes the 5 s mark at which the first poll was originally due. Neither that nor the
    // second return may send another while one is unanswered.
    await advance(4500);
    expect(api.count(POLL)).toBe(1);

    // The answer brings its own interval of 3 s, counted from its arrival and not from when the
    // poll was sent.
    await act(async () => answer({ statusCode: 200, data: { status: 'pending', interval: 3 } }));
    await advance(2999);
    expect(api.count(POLL)).toBe(1);
    await advance(1);
    expect(api.count(POLL)).toBe(2);
    // That answer gave no interval, so the ticket's own applies again.
    await advance(4999);
    expect(api.count(POLL)).toBe(2);
    await advance(1);
    expect(api.count(POLL)).toBe(3);
  });

  it('publishes the sign-in, invalidates usage and goes home', async () => {
    const { api, environment, storage } = await setUp();
    api.answerOnce('POST', START, ticketAnswer(600, 5));
    api.answerOnce(
      'POST',
      POLL,
      ok({
        status: 'complete',
        accessToken: 'acc-1',
        refreshToken: 'ref-1',
        user: { id: 'u1', email: 'ada@x.example' },
        device: { deviceId: 'zelm-1' },
      }),
    );
    await press('Sign in with Varel ID');
    await advance(5000);
    expect(environment.signedIn).toHaveBeenCalledTimes(1);
    // Only the members named here are compared; the activation may receive more than these.
    expect(environment.signedIn.mock.calls[0]?.[0]).toMatchObject({
      accessToken: 'acc-1',
      device: { deviceId: 'zelm-1' },
    });
    expect(environment.invalidateUsage).toHaveBeenCalledTimes(1);
    // Comparing the whole call list proves a single navigation, which a check for one matching
    // call would not.
    expect(environment.go.mock.calls).toEqual([['/home']]);
    await expect(storage.getToken()).resolves.toBe('acc-1');
    // Plain sign-in ends without a notice, unlike link mode, which announces its outcome.
    expect(environment.notify).not.toHaveBeenCalled();
    await advance(60_000);
    expect(api.count(POLL)).toBe(1);
  });

  // A denial shows the server's message and can only be started over. An interval that is not a
  // number makes the answer unreadable, which gives a general message and also offers another try.
  it.each([
    [
      'denied',
      ok({ status: 'denied', message: 'Denied on the device page.' }),
      'Denied on the device page.',
      ['Start again'],
    ],
    [
      'an answer it cannot read',
      ok({ status: 'pending', interval: 'soon' }),
      'Signing in failed. Try again.',
      ['Try again', 'Start again'],
    ],
  ])('shows a poll that is %s', async (_label, answer, message, buttons) => {
    const { api } = await setUp();
    api.answerOnce('POST', START, ticketAnswer(600, 5));
    api.answerOnce('POST', POLL, answer);
    await press('Sign in with Varel ID');
    await advance(5000);
    expect(screen.getByText(message)).toBeTruthy();
    expect(problemButtons()).toEqual(buttons);
  });

  it('copies the code before opening the device-link page and names the site', async () => {
    const { api, order, clipboard, environment } = await setUp();
    api.answerOnce('POST', START, ticketAnswer());
    api.answer('POST', POLL, pending);
    await press('Sign in with Varel ID');
    await press('Open id.varel.example');
    // The code has to be on the clipboard before the browser opens, since the notice then tells
    // the user to paste it there.
    expect(order).toEqual(['copy', 'open']);
    expect(clipboard.text).toBe('WXYZ-2345');
    expect(environment.openUrl).toHaveBeenCalledWith(LINK_PAGE);
    expect(environment.notify).toHaveBeenLastCalledWith(
      'Code copied. Paste it on id.varel.example, then approve ZELM VPN.',
      'info',
    );

    // Fails the next opening only. The notice then gives the page's address in words, so that the
    // user can go there on another device.
    environment.openUrl.mockResolvedValueOnce(false);
    await press('Open id.varel.example');
    expect(clipboard.text).toBe('WXYZ-2345');
    expect(environment.notify).toHaveBeenLastCalledWith(
      'Could not open a browser. Go to id.varel.example/link on any device.',
      'error',
    );

    await press('Copy');
    // The plain copy button gives its notice a duration, so three arguments are expected here.
    expect(environment.notify).toHaveBeenLastCalledWith('Code copied', 'success', 2000);
  });

  it('shows no code whose device-link page is off the provider, and opens nothing', async () => {
    const { api, environment } = await setUp();
    // The ticket is accepted by the server, but its page is on another host than the link page
    // given to the service in setUp.
    api.answerOnce('POST', START, () => ({
      statusCode: 200,
      data: { pollToken: 'p', userCode: 'WXYZ-2345', verificationUri: 'https://evil.example/link' },
    }));
    api.answer('POST', POLL, pending);
    await press('Sign in with Varel ID');
    await screen.findByText('This sign-in link does not lead to id.varel.example. Start again.');
    expect(screen.queryByText('WXYZ-2345')).toBeNull();
    // The foreign host must not appear in any text; the message names the expected site instead.
    expect(screen.queryByText(/evil\.example/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Start again' })).toBeTruthy();
    await advance(6000);
    expect(api.count(POLL)).toBe(0);
    expect(environment.openUrl).not.toHaveBeenCalled();
  });

  it('tells when a legal page cannot be opened', async () => {
    const { environment } = await setUp();
    environment.openUrl.mockResolvedValueOnce(false);
    // Found by its text and pressed directly, because the press helper looks for buttons by role
    // and name.
    await fireEvent.press(screen.getByText('Terms of Use'));
    await advance(0);
    expect(environment.openUrl).toHaveBeenCalledWith(TERMS);
    expect(environment.notify).toHaveBeenCalledWith(`Could not open ${TERMS}`, 'error');
  });

  it('drops the code on Cancel and polls no more', async () => {
    const { api } = await setUp();
    api.answerOnce('POST', START, ticketAnswer());
    api.answer('POST', POLL, pending);
    await press('Sign in with Varel ID');
    // Cancelled before the first 5 s are over, so the right number of polls is none at all, even a
    // minute later.
    await press('Cancel');
    expect(screen.queryByText('WXYZ-2345')).toBeNull();
    await advance(60_000);
    expect(api.count(POLL)).toBe(0);
  });

  it('does nothing once it is gone', async () => {
    const { api, environment, view } = await setUp();
    api.answerOnce('POST', START, ticketAnswer());
    // A completed answer is waiting on purpose: if a timer outlived the screen, its poll would
    // finish the sign-in and could navigate, which the last check would catch.
    api.answer('POST', POLL, ok({ status: 'complete', accessToken: 'a' }));
    await press('Sign in with Varel ID');
    await view.unmount();
    await advance(60_000);
    expect(api.count(POLL)).toBe(0);
    expect(environment.go).not.toHaveBeenCalled();
  });

  describe('in link mode', () => {
    it('shows its own texts, a back button and no help link, and starts a link', async () => {
      const { api, links } = await setUp({ linkMode: true });
      expect(screen.getByText('> link varel id_')).toBeTruthy();
      expect(screen.getByText('// LINK YOUR VAREL ID')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Help and about ZELM VPN' })).toBeNull();
      await press('Back');
      expect(links.goBack).toHaveBeenCalledTimes(1);
      api.answerOnce('POST', '/mobile/varel/link/start', ticketAnswer());
      api.answer('POST', '/mobile/varel/link/poll', pending);
      await press('Link Varel ID');
      await advance(5000);
      // The full list of requests is compared, so a call to one of the plain sign-in paths would
      // fail the test as well.
      expect(api.calls.map((call) => call.path)).toEqual([
        '/mobile/varel/link/start',
        '/mobile/varel/link/poll',
      ]);
    });

    // The wording depends on two optional members: whether the phone moved, and the handle.
    // Without a handle, a move is said to be to "your Varel ID" and a plain link names nobody. The
    // parameter called notice hides the imported module of that name inside this test.
    it.each([
      [{ moved: true }, 'This phone and its plan now belong to your Varel ID.'],
      [{ moved: true, varel: { handle: 'neo' } }, 'This phone and its plan now belong to neo.'],
      [{ varel: { handle: 'neo' } }, 'Varel ID linked: neo.'],
      [{}, 'Varel ID linked.'],
    ])('after %j notifies "%s" and lands on /account', async (members, notice) => {
      const { api, environment } = await setUp({ linkMode: true });
      api.answerOnce('POST', '/mobile/varel/link/start', ticketAnswer());
      api.answerOnce(
        'POST',
        '/mobile/varel/link/poll',
        ok({ status: 'complete', accessToken: 'a', ...members }),
      );
      await press('Link Varel ID');
      await advance(5000);
      expect(environment.notify).toHaveBeenCalledWith(notice, 'success');
      // Linking returns to the account page, where plain sign-in goes to '/home'.
      expect(environment.go.mock.calls).toEqual([['/account']]);
    });
  });
});
