/*
 * Tests the account screen from loading to sign-out over a test service graph. `renderAccount`
 * signs a user in, replaces the service calls with the answers a test chooses, and mounts the
 * screen behind a switch that can take it away; `show` also lets the first answers arrive. The
 * tests then press buttons and compare texts, colours, meter segments, notices and router calls.
 * Promises that a test settles by hand cover what happens while an answer is pending or after the
 * screen has gone. Graphs are collected in one list and disposed after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { hideNotice } from '@/components/terminal';
import type { MobileAccount } from '@/models/mobileAccount';
import type { UsageData, UsageQuota } from '@/models/usage';
import { readUser } from '@/models/user';
import { VpnStatus } from '@/state/vpn/vpnState';
import { palette } from '@/theme';

import { FakeClipboard } from '@test/doubles/platform/fakeClipboard';
import { FakeUrlLauncher } from '@test/doubles/platform/fakeUrlLauncher';
import { usageOf as activeUsage } from '@test/fixtures/usageFixtures';
import { renderScreen } from '@test/harness/renderScreen';
import { colourOf, noticeText } from '@test/harness/screenQueries';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { PROFILE_TEXTS } from './accountDisplay';
import { AccountScreen } from './AccountScreen';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  hideNotice();
  jest.useRealTimers();
});

/**
 * Serves both as the setting given to the graph and as the address expected at the launcher, so
 * the two cannot drift apart.
 */
const PORTAL_ACCOUNT = 'https://portal.zelm.example/account';
const DEVICE_ID = 'zelm-3f0c1e2a-8b7d-4c6e-9f10-a1b2c3d4e5f6';
/**
 * Written out here instead of imported, so a change of the wording the user sees makes the test
 * fail.
 */
const SIGN_OUT_FAILED =
  'Could not stop the VPN, so you are still signed in. Disconnect and try again.';

/**
 * The defaults describe a Varel account with a handle. A field passed as undefined still overrides
 * its default, since spreading copies it; that is how the tests get an account without a name or
 * handle.
 */
function account(fields: Partial<MobileAccount> = {}): MobileAccount {
  return {
    name: 'Dana Reyes',
    varelHandle: 'dana',
    signIn: 'varel',
    deviceLimit: 3,
    devicesInUse: 1,
    ...fields,
  };
}

/**
 * Changing `usedGB` does not adjust `remainingGB`, which stays 8 unless given. A case with 9.5 GB
 * used therefore also shows that the amount and meter follow the used and limit figures.
 */
function usageOf(quota: Partial<UsageQuota>): UsageData {
  return activeUsage({ usedGB: 2, remainingGB: 8, ...quota });
}

/**
 * Answers are functions returning promises, not plain values, so a test can make one stay pending,
 * reject, or differ from call to call. What is left out gets an answer that succeeds.
 */
interface SetUp {
  account?: () => Promise<MobileAccount>;
  usage?: () => Promise<UsageData>;
  plan?: string;
  deviceId?: () => Promise<string>;
  signOut?: () => Promise<void>;
  opens?: boolean;
  /** The tunnel state the screen finds. */
  tunnel?: VpnStatus;
}

const graphs: TestServices[] = [];
afterEach(() => {
  // Taking the graphs out of the list while disposing them keeps the next test from disposing them
  // a second time.
  for (const graph of graphs.splice(0)) graph.dispose();
});

async function renderAccount(setUp: SetUp = {}) {
  const clipboard = new FakeClipboard();
  const launcher = new FakeUrlLauncher();
  const graph = createTestServices({
    platform: { clipboard, urlLauncher: launcher },
    settings: {
      portalUrl: 'https://portal.zelm.example',
      portalAccountUrl: PORTAL_ACCOUNT,
      version: '1.0.2+12',
    },
  });
  graphs.push(graph);
  // The `true` replaces the whole state, so the other fields are spread in first; without them the
  // store would hold nothing but a status. This happens before rendering, as the sign-out dialog's
  // text depends on it.
  if (setUp.tunnel) graph.vpn.store.setState({ ...graph.vpn.state, status: setUp.tunnel }, true);
  const user = readUser({ id: 'u1', email: 'dana@zelm.example', plan: setUp.plan ?? null });
  // The plan title reaches the screen through the signed-in user, not through the usage answer, so
  // the user has to be in place before the screen is rendered.
  graph.activation.signedIn({ accessToken: 'access-1', device: { deviceId: DEVICE_ID }, user });
  const userService = {
    getUsage: jest
      .spyOn(graph.userService, 'getUsage')
      .mockImplementation(setUp.usage ?? (async () => usageOf({}))),
  };
  // The service answers are replaced before `renderScreen`, because the screen asks for its data
  // as soon as it is mounted.
  jest
    .spyOn(graph.accountService, 'fetch')
    .mockImplementation(setUp.account ?? (async () => account()));
  const deps = {
    deviceId: jest
      .spyOn(graph.deviceService, 'getOrCreateDeviceId')
      .mockImplementation(setUp.deviceId ?? (async () => DEVICE_ID)),
    signOut: jest
      .spyOn(graph.activation, 'signOut')
      .mockImplementation(setUp.signOut ?? (async () => undefined)),
    openUrl: jest.spyOn(launcher, 'open').mockImplementation(async () => setUp.opens ?? true),
    push: jest.spyOn(router, 'push'),
    replace: jest.spyOn(router, 'replace'),
  };
  // The spies sit on the router object all tests share, and a repeated `spyOn` returns the
  // existing spy. Clearing them keeps an earlier navigation from satisfying or breaking a later
  // assertion.
  deps.push.mockClear();
  deps.replace.mockClear();
  // Lets `leave` remove the screen alone. `close` unmounts the whole view, which would take away
  // the place where a late notice could appear.
  const shown = createStore(() => true);
  function Frame() {
    const visible = useStore(shown);
    return visible ? <AccountScreen /> : null;
  }
  const view = await renderScreen(<Frame />, { services: graph, url: '/account' });
  return {
    ...view,
    deps,
    clipboard,
    userService,
    /** Takes the screen away, leaving the notices. */
    leave: () => act(() => shown.setState(false, true)),
    async close() {
      await view.unmount();
    },
  };
}

/**
 * Zero milliseconds are enough for answers that are already resolved; timers set for later, such
 * as the end of a notice, do not run.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

async function show(setUp: SetUp = {}) {
  const profile = await renderAccount(setUp);
  await settle();
  return profile;
}

/**
 * The hairline colour marks an unlit segment, so any other background counts as lit, whichever
 * colour the meter has. Styles are flattened first because they may be nested arrays.
 */
function litSegments(): number {
  return screen
    .getAllByTestId('meter-segment')
    .filter(
      (segment) => StyleSheet.flatten(segment.props.style).backgroundColor !== palette.hairline,
    ).length;
}

/**
 * A promise that stays pending holds the screen in its loading state for the whole test.
 */
const never = () => new Promise<never>(() => undefined);

describe('identity card', () => {
  // Columns after the label: account fields, shown name, sign-in line, device line. The word
  // "device" follows the limit and not the number in use: "1 of 3 devices", but "1 of 1 device".
  it.each<[string, Partial<MobileAccount>, string, string, string]>([
    ['a Varel account with a handle', {}, 'Dana Reyes', 'Varel ID · dana', '1 of 3 devices in use'],
    [
      'a Varel account without a handle, one device of one',
      { varelHandle: undefined, deviceLimit: 1, devicesInUse: 1 },
      'Dana Reyes',
      'Signed in with Varel ID',
      '1 of 1 device in use',
    ],
    [
      'a token-activated phone without a name',
      { name: undefined, varelHandle: undefined, signIn: 'activation', devicesInUse: 0 },
      'ZELM VPN',
      'Activated with a device token',
      '0 of 3 devices in use',
    ],
  ])('shows %s', async (_label, fields, name, line, devices) => {
    const profile = await show({ account: async () => account(fields) });
    expect(screen.getByTestId('identity-name')).toHaveTextContent(name);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(devices)).toBeTruthy();
    // The avatar shows the first letter of the name on display, so the fallback "ZELM VPN" gives
    // "Z". The search includes hidden elements because the letter may be kept from screen readers.
    expect(screen.getByText(name.charAt(0), { includeHiddenElements: true })).toBeTruthy();
    await profile.close();
  });

  // While the kind of sign-in is unknown, neither a device count nor the invitation to link may
  // appear, as either could turn out wrong.
  it('keeps the loading texts and no link card while the account loads', async () => {
    const profile = await show({ account: never });
    expect(screen.getByTestId('identity-name')).toHaveTextContent('ZELM VPN');
    expect(screen.getByText('Loading your account…')).toBeTruthy();
    expect(screen.queryByText(/devices? in use/)).toBeNull();
    expect(screen.queryByText('Link your Varel ID', { exact: false })).toBeNull();
    await profile.close();
  });

  it('says a failed account is a failure, with a retry that fetches it again', async () => {
    // The answer reads this flag on each fetch, so clearing it before the press makes the retry
    // succeed without replacing the mock.
    let fail = true;
    const profile = await show({
      account: async () => {
        if (fail) throw new Error('500');
        return account({ name: 'Dana Reyes' });
      },
    });
    expect(screen.queryByText('Loading your account…')).toBeNull();
    expect(screen.getByText(PROFILE_TEXTS.accountFailed)).toBeTruthy();
    expect(screen.queryByText('Link your Varel ID', { exact: false })).toBeNull();
    fail = false;
    await fireEvent.press(screen.getByRole('button', { name: PROFILE_TEXTS.retryAccount }));
    // The press starts a new fetch whose answer arrives some turns later, so the name is polled
    // for and not read at once.
    await waitFor(() =>
      expect(screen.getByTestId('identity-name')).toHaveTextContent('Dana Reyes'),
    );
    expect(screen.queryByText(PROFILE_TEXTS.accountFailed)).toBeNull();
    await profile.close();
  });
});

describe('link card', () => {
  it('invites a token-activated phone to link, opening the link-mode sign-in', async () => {
    const profile = await show({ account: async () => account({ signIn: 'activation' }) });
    await fireEvent.press(screen.getByRole('button', { name: 'Link Varel ID' }));
    expect(profile.deps.push).toHaveBeenCalledWith('/link-varel');
    await profile.close();
  });

  it('is not shown to a phone signed in with Varel ID', async () => {
    const profile = await show();
    expect(screen.queryByRole('button', { name: 'Link Varel ID' })).toBeNull();
    await profile.close();
  });
});

describe('subscription card', () => {
  // One day before the suite is set up, as 86,400,000 ms are 24 hours; it is in the past whenever
  // the tests run.
  const past = new Date(Date.now() - 86_400_000).toISOString();

  // The lit counts fit a meter of 24 segments, rounded up: 2 of 10 GB gives 4.8, so 5; 1 of 10
  // gives 2.4, so 3; 9.5 of 10 gives 22.8, so 23; 10.4 of 34 gives 7.3, so 8. A plan title is
  // trimmed, and a blank one gives way to a name chosen by the quota's source.
  it.each<[string, Partial<UsageQuota>, string | undefined, string, string | null, number | null]>([
    // label, quota, plan title, shown title, amount text, lit segments (null: no meter)
    ['a usable quota', {}, 'Pro', 'Pro', '2.0 GB / 10.0 GB', 5],
    ['a plan title with blanks', {}, '  Solo  ', 'Solo', '2.0 GB / 10.0 GB', 5],
    [
      'a device grant without a plan title',
      { source: 'DEVICE_GRANT' },
      undefined,
      'Device quota',
      '2.0 GB / 10.0 GB',
      5,
    ],
    [
      'a blank plan title',
      { source: 'USER', usedGB: 1 },
      '   ',
      'Account quota',
      '1.0 GB / 10.0 GB',
      3,
    ],
    [
      'an unlimited quota',
      { unlimited: true, limitGB: undefined, usedGB: 3.25 },
      undefined,
      'License quota',
      '3.3 GB used · Unlimited',
      null,
    ],
    ['a quota without a limit', { limitGB: undefined }, undefined, 'License quota', null, null],
    ['9.5 of 10', { usedGB: 9.5 }, undefined, 'License quota', '9.5 GB / 10.0 GB', 23],
    [
      'a plan named by the limit it has',
      { usedGB: 1, limitGB: 24 },
      'Pro 24 GB',
      'Pro 24 GB',
      '1.0 GB / 24.0 GB',
      1,
    ],
    [
      'a plan named by a limit it no longer has (a redeemed voucher)',
      { usedGB: 10.4, limitGB: 34 },
      'Pro 24 GB',
      'Pro',
      '10.4 GB / 34.0 GB',
      8,
    ],
  ])('%s', async (_label, quota, plan, title, amount, lit) => {
    const profile = await show({ usage: async () => usageOf(quota), plan });
    // The whole text must match: with a limit of 34 GB the outdated "24 GB" has to be gone, and a
    // looser match for "Pro" would also accept "Pro 24 GB".
    expect(screen.getByTestId('subscription-title')).toHaveTextContent(title, { exact: true });
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    // Null stands for an element that must be absent, which differs from a meter with no segment
    // lit.
    if (amount === null) expect(screen.queryByTestId('quota-amount')).toBeNull();
    else expect(screen.getByTestId('quota-amount')).toHaveTextContent(amount);
    if (lit === null) expect(screen.queryByTestId('meter-segment')).toBeNull();
    else expect(litSegments()).toBe(lit);
    await profile.close();
  });

  // Both thresholds belong to the stronger colour: 9 of 10 GB is already red and 7.5 already
  // amber, while 7.4 is still green.
  it.each<[number, string]>([
    [9.5, palette.red],
    [9, palette.red],
    [7.5, palette.amber],
    [7.4, palette.green],
  ])('colours %p GB of 10 used', async (usedGB, colour) => {
    const profile = await show({ usage: async () => usageOf({ usedGB }) });
    expect(colourOf(screen.getByTestId('quota-amount').props.children)).toBe(colour);
    await profile.close();
  });

  // Only `unlimited` is changed, so the fixture's limit is still there; the flag has to win over
  // it, for the text as well as the colour.
  it('shows the amount of an unlimited quota in the text colour', async () => {
    const profile = await show({ usage: async () => usageOf({ unlimited: true }) });
    expect(colourOf('2.0 GB used · Unlimited')).toBe(palette.text);
    await profile.close();
  });

  // The status is trimmed and its letter case ignored, so " suspended " counts as SUSPENDED. A
  // past end date overrides an active status, and an unknown word is shown as it came, in capitals
  // on the tag and in dim text.
  it.each<[string, Partial<UsageQuota>, string, string, string]>([
    ['EXPIRED', { status: 'EXPIRED' }, 'EXPIRED', 'Quota expired', palette.red],
    [
      'an active quota past its end',
      { expiresAt: new Date(past) },
      'EXPIRED',
      'Quota expired',
      palette.red,
    ],
    ['SUSPENDED', { status: ' suspended ' }, 'SUSPENDED', 'Quota suspended', palette.amber],
    ['another word', { status: 'paused' }, 'PAUSED', 'Quota paused', palette.dimText],
  ])(
    '%s shows its tag and status line and no amount or meter',
    async (_l, quota, tag, line, colour) => {
      const profile = await show({ usage: async () => usageOf(quota) });
      expect(colourOf(tag)).toBe(colour);
      expect(colourOf(line)).toBe(colour);
      expect(screen.queryByTestId('quota-amount')).toBeNull();
      expect(screen.queryByTestId('meter-segment')).toBeNull();
      await profile.close();
    },
  );

  it('shows the expiry date', async () => {
    const profile = await show({
      // Months count from 0, so this is January 5. Noon leaves hours on either side, which keeps
      // the day from slipping when the date is formatted.
      usage: async () => usageOf({ expiresAt: new Date(2031, 0, 5, 12) }),
    });
    expect(screen.getByText('Expires Jan 5, 2031')).toBeTruthy();
    await profile.close();
  });

  it('invites a quota without a plan to redeem or buy one, without a status tag', async () => {
    const profile = await show({
      // A limit of 0 means there is no plan, unlike an undefined limit, which still shows the
      // quota's title and the ACTIVE tag.
      usage: async () => usageOf({ source: 'USER', limitGB: 0, usedGB: 0 }),
    });
    expect(screen.getByText('No plan yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Redeem a code, or buy a plan with TALV at portal.zelm.example, to start connecting.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('NO PLAN')).toBeNull();
    await profile.close();
  });

  it('waits with a spinner, then offers Try Again after a failure, which fetches usage again', async () => {
    let answer: (usage: UsageData) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const profile = await show({
      usage: () =>
        new Promise((resolve, reject) => {
          // Each fetch stores its own pair of callbacks over the previous one. So `fail` below
          // settles the first request, and `answer`, called after Try Again, settles the second.
          answer = resolve;
          fail = reject;
        }),
    });
    expect(screen.getByTestId('subscription-spinner')).toBeTruthy();
    await act(async () => fail(new Error('offline')));
    await settle();
    expect(screen.getByText('Subscription data unavailable')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    // One fetch on opening and one for the press: the failure alone must not have started another.
    expect(profile.userService.getUsage).toHaveBeenCalledTimes(2);
    await act(async () => answer(usageOf({})));
    await settle();
    expect(screen.getByTestId('subscription-title')).toHaveTextContent('License quota');
    expect(screen.queryByText('Subscription data unavailable')).toBeNull();
    await profile.close();
  });
});

describe('plan actions', () => {
  it('opens the redeem screen on top', async () => {
    const profile = await show();
    await fireEvent.press(screen.getByRole('button', { name: /^Redeem a code/ }));
    expect(profile.deps.push).toHaveBeenCalledWith('/redeem');
    await profile.close();
  });

  // A page that opened needs no message; only a refusal is reported, with the address so the user
  // can see what was tried.
  it.each([
    [true, undefined],
    [false, `Could not open ${PORTAL_ACCOUNT}`],
  ])('opens the portal account page (opened: %p), notice %p', async (opens, notice) => {
    const profile = await show({ opens });
    await fireEvent.press(screen.getByRole('link', { name: /^Plans & billing/ }));
    await settle();
    expect(profile.deps.openUrl).toHaveBeenCalledWith(PORTAL_ACCOUNT);
    expect(noticeText()).toBe(notice);
    await profile.close();
  });

  it('says nothing when the screen has gone before the portal answers', async () => {
    let answer: (opened: boolean) => void = () => undefined;
    const profile = await show();
    // Swapped in after rendering and before the press, so the launcher's answer waits until the
    // screen has been taken away.
    jest.mocked(profile.deps.openUrl).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await fireEvent.press(screen.getByRole('link', { name: /^Plans & billing/ }));
    await profile.leave();
    // A refusal is the answer that would normally raise a notice, so the silence checked next is
    // due to the screen having gone.
    await act(async () => answer(false));
    expect(noticeText()).toBeUndefined();
    await profile.close();
  });
});

describe('device card', () => {
  it('shows a dash and no copy button while the identifier is unknown', async () => {
    const profile = await show({ deviceId: never });
    expect(screen.getByTestId('device-id')).toHaveTextContent('—');
    expect(screen.queryByRole('button', { name: 'Copy Device ID' })).toBeNull();
    await profile.close();
  });

  // A failed lookup looks the same as a pending one: a dash, and no button that would have nothing
  // to copy.
  it('keeps the dash when the identifier cannot be had', async () => {
    const profile = await show({ deviceId: () => Promise.reject(new Error('store')) });
    expect(screen.getByTestId('device-id')).toHaveTextContent('—');
    expect(screen.queryByRole('button', { name: 'Copy Device ID' })).toBeNull();
    await profile.close();
  });

  it('copies the identifier, saying so for 2 seconds; asks for it once', async () => {
    const profile = await show();
    expect(screen.getByTestId('device-id')).toHaveTextContent(DEVICE_ID);
    await fireEvent.press(screen.getByRole('button', { name: 'Copy Device ID' }));
    await settle();
    expect(profile.clipboard.text).toBe(DEVICE_ID);
    expect(noticeText()).toBe('Device ID copied');
    // Two checks close in on the 2 seconds: the notice is still up at 1,990 ms and gone at 2,010
    // ms.
    await act(() => jest.advanceTimersByTimeAsync(1990));
    expect(noticeText()).toBe('Device ID copied');
    await act(() => jest.advanceTimersByTimeAsync(20));
    expect(noticeText()).toBeUndefined();
    // Copying uses the identifier already on display, so the press must not cause a second lookup.
    expect(profile.deps.deviceId).toHaveBeenCalledTimes(1);
    await profile.close();
  });

  it('does not claim a copy the clipboard refused', async () => {
    const profile = await show();
    // The refusal is switched on after the screen is up, so only the copy itself can fail.
    profile.clipboard.refuse = true;
    await fireEvent.press(screen.getByRole('button', { name: 'Copy Device ID' }));
    await settle();
    expect(noticeText()).toBe('Could not copy the Device ID.');
    await profile.close();
  });
});

describe('sign-out', () => {
  // Labels come in tree order, so comparing the list with `toEqual` checks the order of the
  // buttons and that there are no extra ones.
  const dialogButtons = () =>
    within(screen.getByTestId('alert-dialog'))
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string);

  async function openDialog(setUp: SetUp = {}) {
    const profile = await show(setUp);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    return profile;
  }

  async function answer(label: string) {
    // Searching inside the dialog is necessary because the screen beneath has its own button named
    // "Sign out".
    await fireEvent.press(
      within(screen.getByTestId('alert-dialog')).getByRole('button', { name: label }),
    );
    await settle();
  }

  it('offers a Varel account only Cancel and Sign out, and tells it what it gives back', async () => {
    const profile = await openDialog();
    expect(dialogButtons()).toEqual(['Cancel', 'Sign out']);
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(
      screen.getByText(
        'This phone gives back its device slot on your account. Sign in again with your Varel ID at any time.',
      ),
    ).toBeTruthy();
    expect(colourOf('Sign out')).toBe(palette.red);
    await profile.close();
  });

  it('signs out and replaces the location with the sign-in screen', async () => {
    const profile = await openDialog();
    await answer('Sign out');
    expect(profile.deps.signOut).toHaveBeenCalledTimes(1);
    // Replacing the location, not pushing onto it, leaves no account screen to go back to after
    // signing out.
    expect(profile.deps.replace).toHaveBeenCalledWith('/sign-in');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    await profile.close();
  });

  // A tunnel that is still connecting counts as on, since signing out ends it as well; after an
  // error there is nothing to turn off, so the warning is left out.
  it.each([
    [VpnStatus.connected, true],
    [VpnStatus.connecting, true],
    [VpnStatus.disconnected, false],
    [VpnStatus.error, false],
  ])('with the tunnel %s says that signing out turns the VPN off: %p', async (tunnel, says) => {
    const profile = await openDialog({ tunnel });
    const message = screen.getByText(/This phone gives back its device slot/);
    expect(String(message.props.children).includes('signing out turns it off')).toBe(says);
    await profile.close();
  });

  // When sign-out rejects, the screen stays where it is and shows its own fixed text, not the
  // message of the error it caught.
  it('keeps the user signed in and says why when the tunnel cannot be stopped', async () => {
    const profile = await openDialog({
      signOut: () => Promise.reject(new Error('Android VPN service did not confirm disconnection')),
    });
    await answer('Sign out');
    expect(noticeText()).toBe(SIGN_OUT_FAILED);
    expect(profile.deps.replace).not.toHaveBeenCalled();
    expect(screen.getByText('Varel ID · dana')).toBeTruthy();
    await profile.close();
  });

  // The extra button appears only for `signIn: 'activation'`. Choosing it must lead to the link
  // page without signing out on the way.
  it('offers a token-activated phone to link instead, which opens the link page only', async () => {
    const profile = await openDialog({ account: async () => account({ signIn: 'activation' }) });
    expect(dialogButtons()).toEqual(['Cancel', 'Link Varel ID', 'Sign out']);
    expect(screen.getByText(/^This phone was activated with a token\./)).toBeTruthy();
    await answer('Link Varel ID');
    expect(profile.deps.push).toHaveBeenCalledWith('/link-varel');
    expect(profile.deps.signOut).not.toHaveBeenCalled();
    await profile.close();
  });

  // With the account still pending, the dialog opens without waiting for it and leaves out the
  // offer to link.
  it('treats a phone whose account is not known yet as not token-activated', async () => {
    const profile = await openDialog({ account: never });
    expect(dialogButtons()).toEqual(['Cancel', 'Sign out']);
    await profile.close();
  });

  // Each way of closing is a function, run once the dialog is up. `requestClose` is the event a
  // React Native modal gets from the Android back button, and it is fired on the dialog's parent;
  // the tap goes to the area outside, which is looked up with hidden elements included.
  it.each([
    ['Cancel', () => answer('Cancel')],
    [
      'the back button or Escape',
      () => act(() => fireEvent(screen.getByTestId('alert-dialog').parent!, 'requestClose')),
    ],
    [
      'a tap beside it',
      async () =>
        fireEvent(
          screen.getByTestId('alert-dialog-outside', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
  ])('closes without an answer on %s', async (_label, close) => {
    const profile = await openDialog();
    await close();
    await settle();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(profile.deps.signOut).not.toHaveBeenCalled();
    expect(profile.deps.replace).not.toHaveBeenCalled();
    // And it opens again.
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    await profile.close();
  });

  it('joins presses made while a sign-out is under way: no second dialog, one sign-out', async () => {
    let finish: () => void = () => undefined;
    const profile = await openDialog({
      // `finish` gets its real value only when sign-out is called, so it may be used only after
      // the dialog was answered. Until then the sign-out stays under way and a second press can be
      // tried.
      signOut: () => new Promise((resolve) => (finish = resolve)),
    });
    await answer('Sign out');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    await act(async () => finish());
    // Counted after the sign-out has finished, so a second call or navigation queued by the extra
    // press would show up here.
    expect(profile.deps.signOut).toHaveBeenCalledTimes(1);
    expect(profile.deps.replace).toHaveBeenCalledTimes(1);
    await profile.close();
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('not confirmed'))],
  ])('leaves a screen that has gone alone when the sign-out %s', async (_label, outcome) => {
    let finish: () => void = () => undefined;
    const profile = await openDialog({
      // The outcome is chained behind `finish`, so success or failure arrives only after the
      // screen has left. In both cases neither a navigation nor a notice may follow.
      signOut: () => new Promise<void>((resolve) => (finish = resolve)).then(outcome),
    });
    await answer('Sign out');
    await profile.leave();
    await act(async () => finish());
    expect(profile.deps.replace).not.toHaveBeenCalled();
    expect(noticeText()).toBeUndefined();
    await profile.close();
  });
});
