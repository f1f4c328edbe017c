/*
 * Tests the home screen through a harness that renders it with scripted services, a fake tunnel
 * engine and spied navigation. A test opens the screen, presses controls or lets the engine emit a
 * state, settles, and then checks texts, roles and calls. Time is faked throughout, so delays pass
 * only when a test advances the clock. Where a state between request and answer matters, the test
 * keeps the promise's resolve or reject function and calls it later. Each test closes its home at
 * the end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { hideNotice } from '@/components/terminal';
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import type { MobileAccount } from '@/models/mobileAccount';
import { readServer, type Server } from '@/models/server';
import { type User, readUser } from '@/models/user';
import { VpnConfigLoadError } from '@/services/vpnService';
import type { ActivationState } from '@/state/session/activation';
import { palette } from '@/theme';

import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { realityProfile } from '@test/doubles/vpnStoreDoubles';
import { usageOf } from '@test/fixtures/usageFixtures';
import { frankfurt, renderHome, type HomeSetUp } from '@test/harness/homeHarness';
import { colourOf, noticeText } from '@test/harness/screenQueries';

import * as homeDisplay from './homeDisplay';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // The notice is not tied to one rendered page, so one left open by a test could be read by the
  // next. It is hidden while the fake timers are still in place.
  hideNotice();
  jest.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due, along with pending promise callbacks, and leaves the
 * clock where it is. Tests that count milliseconds can therefore settle without spoiling their
 * sums.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * Settling after the render lets fetches that answer at once reach the screen; those held open by
 * a test stay in their loading state.
 */
async function show(setUp: HomeSetUp = {}) {
  const home = await renderHome(setUp);
  await settle();
  return home;
}

describe('the quota card', () => {
  it('shows the skeleton while the first usage loads', async () => {
    // A promise that never settles holds the card in its first load for the whole test.
    const home = await show({ usage: () => new Promise(() => undefined) });
    expect(screen.getByTestId('quota-skeleton')).toBeTruthy();
    expect(screen.getByText('Reading quota ledger…')).toBeTruthy();
    expect(screen.getByText('// DATA QUOTA')).toBeTruthy();
    await home.close();
  });

  it('fails with "Quota unavailable"; "Try again" shows the skeleton while it fetches again', async () => {
    // Starts as a function that does nothing, so that it counts as assigned; the executor of the
    // promise below replaces it once the retry has called the service.
    let answer: (value: ReturnType<typeof usageOf>) => void = () => undefined;
    const home = await show({ usage: async () => Promise.reject(new Error('503')) });
    expect(screen.getByText('Quota unavailable')).toBeTruthy();
    expect(screen.getByText('ZELM VPN could not read your quota right now.')).toBeTruthy();

    // Applies to one call, the one "Try again" makes. It is set after the first failure is on the
    // screen, so the first load cannot use it up.
    home.userService.getUsage.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // The skeleton has to take the place of the error during the retry, otherwise the press would
    // seem to do nothing.
    expect(screen.getByTestId('quota-skeleton')).toBeTruthy();
    await act(async () => answer(usageOf({})));
    await settle();
    expect(screen.queryByTestId('quota-skeleton')).toBeNull();
    expect(screen.getByText('// LICENSE QUOTA')).toBeTruthy();
    await home.close();
  });

  it('shows an active quota at 80 % in amber with 20 of 24 segments lit', async () => {
    const home = await show({
      usage: async () => usageOf({ usedGB: 8, limitGB: 10, remainingGB: 2 }),
    });
    expect(screen.getByText('// LICENSE QUOTA')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(colourOf('8.0 GB')).toBe(palette.amber);
    expect(screen.getByText('2.0 GB')).toBeTruthy();
    expect(screen.getByText('10.0 GB')).toBeTruthy();
    expect(colourOf('80%')).toBe(palette.amber);
    const lit = screen
      .getAllByTestId('meter-segment')
      .map((segment) => StyleSheet.flatten(segment.props.style).backgroundColor);
    expect(lit).toHaveLength(24);
    // 8 of 10 GB is 0.8, and 0.8 × 24 = 19.2 segments. The expected 20 shows that a segment begun
    // counts as lit; rounding to the nearest would give 19.
    expect(lit.filter((colour) => colour === palette.amber)).toHaveLength(20);
    expect(screen.queryByText('Redeem a code')).toBeNull();
    await home.close();
  });

  it('shows an unlimited quota with "Unlimited", "∞" and no meter', async () => {
    const home = await show({
      // The limits are passed as undefined on purpose, to override numbers the fixture may fill
      // in.
      usage: async () => usageOf({ unlimited: true, limitGB: undefined, remainingGB: undefined }),
    });
    expect(screen.getByText('Unlimited')).toBeTruthy();
    expect(screen.getByText('∞')).toBeTruthy();
    expect(screen.queryAllByTestId('meter-segment')).toHaveLength(0);
    await home.close();
  });

  it('shows "NO PLAN" with the portal sentence and a "Redeem a code" that opens /redeem', async () => {
    const home = await show({
      // A limit of 0 with nothing used is the case of having no plan, unlike the used-up quota
      // below, which has a limit of 10. The USER source also changes the heading from LICENSE to
      // ACCOUNT.
      usage: async () => usageOf({ source: 'USER', usedGB: 0, limitGB: 0, remainingGB: 0 }),
    });
    expect(screen.getByText('// ACCOUNT QUOTA')).toBeTruthy();
    expect(screen.getByText('NO PLAN')).toBeTruthy();
    expect(colourOf('No plan yet')).toBe(palette.cyan);
    expect(
      screen.getByText('Redeem a code, or buy a plan at portal.zelm.example, to start connecting.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Redeem a code' }));
    expect(home.push).toHaveBeenCalledWith('/redeem');
    await home.close();
  });

  it('tags a used-up quota EXHAUSTED in red, never ACTIVE, and offers to redeem a code', async () => {
    const home = await show({
      // Only the amounts differ from the active case above, so the EXHAUSTED tag must follow from
      // them: 10 of 10 GB used and 0 left.
      usage: async () => usageOf({ usedGB: 10, limitGB: 10, remainingGB: 0 }),
    });
    expect(screen.queryByText('ACTIVE')).toBeNull();
    expect(colourOf('EXHAUSTED')).toBe(palette.red);
    expect(screen.getByText('0 GB')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Redeem a code' }));
    expect(home.push).toHaveBeenCalledWith('/redeem');
    await home.close();
  });

  it('shows an expired plan with its date, its sentence and the redeem control', async () => {
    const home = await show({
      // Months count from 0, so this is January 5. Built from local time at noon, it reads as the
      // same day in whatever zone the tests run.
      usage: async () => usageOf({ expiresAt: new Date(2020, 0, 5, 12) }),
    });
    expect(colourOf('Quota expired')).toBe(palette.red);
    expect(screen.getByText('This quota is not available for new VPN traffic.')).toBeTruthy();
    expect(screen.getByText('Expired on Jan 5, 2020')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Redeem a code' })).toBeTruthy();
    await home.close();
  });
});

describe('the route card', () => {
  it('pushes the server list', async () => {
    const home = await show();
    // The pattern is anchored at the end only, because the button's accessible name starts with
    // other words that this test does not depend on.
    await fireEvent.press(screen.getByRole('button', { name: /Choose a server$/ }));
    expect(home.push).toHaveBeenCalledWith('/servers');
    await home.close();
  });

  const amsterdam = readServer({
    id: 'nl-1',
    country: 'Netherlands',
    city: 'Amsterdam',
    protocol: 'VLESS_REALITY',
  });
  // A function, so that each test gets a store of its own and nothing written by one reaches the
  // next. Only the server's id is stored; its name has to come from the server list.
  const chosenBefore = () => new MemoryKeyValueStore({ selected_server_v1: 'nl-1' });

  it('shows the server chosen before as SELECTED SERVER, and the connect button goes there', async () => {
    const home = await show({
      store: chosenBefore(),
      servers: async () => [frankfurt, amsterdam],
    });
    expect(screen.getByText('SELECTED SERVER')).toBeTruthy();
    expect(screen.getByText('Netherlands · Amsterdam')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    expect(home.engine.connects).toHaveLength(1);
    // The id proves that the stored choice was used and not merely shown: the recommended server
    // in these tests is de-1.
    expect(home.vpnStore.state.currentServer?.id).toBe('nl-1');
    await home.close();
  });

  it('falls back to the recommended server when the list no longer offers the choice', async () => {
    // The stored nl-1 matches nothing in this list, so both the card and the connect button must
    // turn to the recommended de-1.
    const home = await show({ store: chosenBefore(), servers: async () => [frankfurt] });
    expect(screen.getByText('RECOMMENDED SERVER')).toBeTruthy();
    expect(screen.getByText('Germany · Frankfurt')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    expect(home.vpnStore.state.currentServer?.id).toBe('de-1');
    await home.close();
  });

  it('says it is loading the chosen server, not the recommended one, until the list arrives', async () => {
    let answer: (servers: Server[]) => void = () => undefined;
    const home = await show({
      store: chosenBefore(),
      servers: () => new Promise((resolve) => (answer = resolve)),
    });
    // The stored id is enough to know that a choice exists, but not its name. The heading is
    // therefore already the final one while the line under it still says that it is loading.
    expect(screen.getByText('SELECTED SERVER')).toBeTruthy();
    expect(screen.getByText('Loading server...')).toBeTruthy();
    await act(async () => answer([amsterdam]));
    expect(screen.getByText('Netherlands · Amsterdam')).toBeTruthy();
    await home.close();
  });
});

describe('the greeting', () => {
  // satisfies checks the object against ActivationState and keeps its narrower type. The device id
  // has a default, so that only the row about an empty one needs to name it.
  const activated = (user?: User, deviceId = 'zelm-1') =>
    ({ isActivated: true, deviceId, user }) satisfies ActivationState;

  // The last column tells whether the sync control is offered. It depends on a known, non-empty
  // device id and not on the user: the row without a user has the control, the activated row with
  // an empty id does not.
  it.each<[string, ActivationState | 'checking', string, boolean]>([
    ['a named user', activated(readUser({ name: 'Dana' })), 'Hello, Dana', true],
    [
      'a user with no name and an empty e-mail',
      activated(readUser({ email: '', username: ' ' })),
      'Welcome back',
      true,
    ],
    ['no user yet', activated(undefined), 'Welcome back', true],
    ['an empty device id', activated(undefined, ''), 'Welcome back', false],
    ['the activation still loading', 'checking', 'Welcome back', false],
  ])('greets %s', async (_label, activation, title, sync) => {
    const home = await show({ activation });
    expect(screen.getByText(title)).toBeTruthy();
    // The comparison turns "found or not" into a boolean, so one line covers the rows with and
    // without the control.
    expect(screen.queryByRole('button', { name: /refresh VPN profiles$/ }) !== null).toBe(sync);
    await home.close();
  });
});

describe('the sync control', () => {
  // No profiles is a successful refresh with a notice of its own, and the control keeps its first
  // label, SYNC. One profile takes the singular in both texts.
  it.each<[number, string, string]>([
    [0, 'No active VPN profiles are assigned to this device.', 'SYNC'],
    [1, '1 VPN profile refreshed', 'PROFILE'],
    [3, '3 VPN profiles refreshed', 'PROFILES'],
  ])('with %d profiles says %s and reads %s', async (count, notice, label) => {
    const home = await show();
    // Replaced after the home is open, so the answer with this many profiles is the one the
    // pressed refresh receives. The index in the id keeps the profiles distinct.
    home.backend.config = async () => ({
      profiles: Array.from({ length: count }, (_, i) => realityProfile({ id: `p${i}` })),
    });
    expect(screen.getByText('SYNC')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: /refresh VPN profiles$/ }));
    await settle();
    expect(noticeText()).toBe(notice);
    expect(screen.getByText(label)).toBeTruthy();
    if (count > 0) {
      expect(screen.getByText(String(count))).toBeTruthy();
      expect(
        screen.getByRole('button', { name: `${count} ${label}, refresh VPN profiles` }),
      ).toBeTruthy();
    }
    // The server list and the recommended server were fetched again.
    expect(home.vpnService.getServers).toHaveBeenCalledTimes(1);
    // One call when the page opened and one for the refresh.
    expect(home.vpnService.getRecommendedServer).toHaveBeenCalledTimes(2);
    await home.close();
  });

  it('runs one refresh for two quick taps, and is free again afterwards', async () => {
    const home = await show();
    let answer: () => void = () => undefined;
    const config = jest.fn(
      () =>
        new Promise<{ profiles: ReturnType<typeof realityProfile>[] }>(
          (resolve) => (answer = () => resolve({ profiles: [realityProfile()] })),
        ),
    );
    home.backend.config = config;
    // Looks the button up afresh at each use, since its disabled state changes between the
    // expectations.
    const sync = () => screen.getByRole('button', { name: /refresh VPN profiles$/ });
    await fireEvent.press(sync());
    // Pressed before anything settles, while the first refresh is still unanswered. Without a
    // guard this would make a second request, which the count of 1 below rules out.
    await fireEvent.press(sync());
    await settle();
    expect(sync().props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => answer());
    await settle();
    expect(config).toHaveBeenCalledTimes(1);
    // The control must come free once the answer is in, or the profiles could be refreshed only
    // once while the screen is open.
    expect(sync().props.accessibilityState).toMatchObject({ disabled: false });
    await home.close();
  });

  // The message of a VpnConfigLoadError is shown word for word. Another error gives a fixed
  // sentence, so that internal text such as "bad answer" does not reach the user.
  it.each<[string, Error, string]>([
    [
      'a refusal',
      new VpnConfigLoadError('This device has been revoked.'),
      'This device has been revoked.',
    ],
    [
      'any other failure',
      new TypeError('bad answer'),
      'Could not refresh VPN profiles. Please try again.',
    ],
  ])('reports %s', async (_label, failure, notice) => {
    const home = await show();
    home.backend.config = () => Promise.reject(failure);
    await fireEvent.press(screen.getByRole('button', { name: /refresh VPN profiles$/ }));
    await settle();
    expect(noticeText()).toBe(notice);
    await home.close();
  });
});

describe('the status row', () => {
  // Each row gives a status object, the three texts expected from it and the colour of the third,
  // the quality word. In the second row both address fields are present and "publicIp" is the one
  // expected.
  it.each<[string, Record<string, unknown>, string[], string]>([
    [
      '"ip" without "publicIp", "latencyMs" without "ping"',
      { ip: '198.51.100.7', latencyMs: 120 },
      ['198.51.100.7', '120 ms', 'Fair'],
      palette.amber,
    ],
    [
      '"publicIp" and "ping"',
      { publicIp: '203.0.113.1', ip: '10.0.0.1', ping: 38 },
      ['203.0.113.1', '38 ms', 'Excellent'],
      palette.green,
    ],
  ])('reads %s', async (_label, status, texts, colour) => {
    // The cast lets a partial object stand for the full status type; the screen has to cope with
    // the fields left out.
    const home = await show({ vpnStatus: async () => status as never });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(colourOf(texts[2]!)).toBe(colour);
    await home.close();
  });

  it('drops the chips while a new connected flag fetches the status object again', async () => {
    let answer: (status: Record<string, unknown>) => void = () => undefined;
    const home = await show({ vpnStatus: async () => ({ publicIp: '198.51.100.24' }) as never });
    expect(screen.getByText('198.51.100.24')).toBeTruthy();
    // Holds the second status fetch open, so that the moment between the old answer and the new
    // one can be examined.
    home.vpnService.getVpnStatus.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve as never)),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    await act(async () => home.engine.emit(RealVpnState.connected, { duration: 1_000 }));
    await settle();
    // The engine's connected state is what causes the second fetch; the page had made the first
    // when it opened.
    expect(home.vpnService.getVpnStatus).toHaveBeenCalledTimes(2);
    // The address fetched before connecting need not hold for the tunnel, so it must go at once
    // and not wait for the new answer.
    expect(screen.queryByText('198.51.100.24')).toBeNull();
    await act(async () => answer({ publicIp: '203.0.113.1', ping: 38 }));
    await settle();
    expect(screen.getByText('203.0.113.1')).toBeTruthy();
    await home.close();
  });

  it('shows no connected view of the backend beside a tunnel that is not connected', async () => {
    // The backend claims a connection that the phone's own tunnel does not have. The test first
    // expects the tunnel's view to win, then the same object to be shown once the tunnel is
    // connected as well.
    const connectedView = { connected: true, publicIp: '203.0.113.1', ping: 38 };
    const home = await show({ vpnStatus: async () => connectedView as never });
    expect(home.vpnService.getVpnStatus).toHaveBeenCalledTimes(1);
    expect(screen.getByText('NOT PROTECTED')).toBeTruthy();
    expect(screen.getByText('Tap the button to connect')).toBeTruthy();
    expect(screen.queryByText('203.0.113.1')).toBeNull();
    // Covers the latency chip and the quality word in one pattern, since either would suggest a
    // working connection.
    expect(screen.queryByText(/ ms$|Excellent/)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    await act(async () => home.engine.emit(RealVpnState.connected, { duration: 1_000 }));
    await settle();
    expect(screen.getByText('PROTECTED')).toBeTruthy();
    expect(screen.getByText('203.0.113.1')).toBeTruthy();
    expect(screen.getByText('Excellent')).toBeTruthy();
    await home.close();
  });

  it('drops the chips without a status object', async () => {
    const home = await show();
    expect(screen.getByText('NOT PROTECTED')).toBeTruthy();
    expect(screen.getByText('Tap the button to connect')).toBeTruthy();
    expect(screen.queryByText(/ ms$/)).toBeNull();
    await home.close();
  });
});

describe('the connect button', () => {
  it('connects to the recommended server, cannot be pressed while linking, then disconnects', async () => {
    const home = await show();
    expect(screen.getByText('RECOMMENDED SERVER')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    expect(home.engine.connects).toHaveLength(1);
    const linking = screen.getByRole('button', { name: 'Linking, connecting VPN' });
    // While linking, the button has a different accessible name and is disabled; the press on it
    // below must leave the count of connects at 1.
    expect(linking.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('CONNECTING…')).toBeTruthy();
    // The heading was RECOMMENDED SERVER before the press: once an attempt is under way, its
    // server is presented as the selected one.
    expect(screen.getByText('SELECTED SERVER')).toBeTruthy();
    expect(screen.getByTestId('vpn-spinner', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(linking);
    await settle();
    expect(home.engine.connects).toHaveLength(1);

    await act(async () =>
      home.engine.emit(RealVpnState.connected, { duration: 3_000, downloadSpeed: 1000 }),
    );
    expect(screen.getByText('PROTECTED')).toBeTruthy();
    // The duration is in milliseconds, so 3 000 reads as 00:00:03. The screen shows it in two
    // places.
    expect(screen.getAllByText('00:00:03')).toHaveLength(2);
    // The engine reports bytes per second and the screen shows bits: 1000 × 8 = 8000 bits, or 8
    // Kbps.
    expect(screen.getByText('8 Kbps')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Disconnect VPN' }));
    await settle();
    expect(home.engine.disconnects).toBe(1);
    await home.close();
  });

  it('waits for the recommended server when none has arrived, and connects without one when it fails', async () => {
    let fail: (error: Error) => void = () => undefined;
    const home = await show({
      recommended: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    expect(screen.getByText('Loading server...')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    // The press is not lost: it waits for the recommendation. When that fails, the attempt goes
    // ahead without a server, so an unavailable recommendation does not block connecting.
    expect(home.engine.connects).toHaveLength(0);
    await act(async () => fail(new Error('offline')));
    await settle();
    expect(home.engine.connects).toHaveLength(1);
    expect(screen.getByText('CONNECTING…')).toBeTruthy();
    await home.close();
  });

  it('shows the idle look again after an error and can be pressed again', async () => {
    const home = await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    await act(async () => home.engine.emit(RealVpnState.error, { message: 'Start refused.' }));
    // The label inside the button is hidden from assistive technology, so the query has to include
    // hidden elements to find it.
    expect(screen.getByText('CONNECT', { includeHiddenElements: true })).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Connect VPN' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    await fireEvent.press(button);
    await settle();
    // The second attempt shows that the failed one left nothing behind that would block or swallow
    // a later press.
    expect(home.engine.connects).toHaveLength(2);
    await home.close();
  });

  it('left while connecting and opened again, turns its arc again after the first frame', async () => {
    let setOpen: (open: boolean) => void = () => undefined;
    // Takes the page off the screen and puts it back while the services and the engine around it
    // live on, so the connection is still being made when the page returns.
    function Shown({ children }: { children: ReactNode }) {
      const [open, set] = useState(true);
      setOpen = set;
      return open ? children : null;
    }
    // Calls the harness directly, because show() has no parameter for the wrapper.
    const home = await renderHome({}, (page) => <Shown>{page}</Shown>);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    // Closing and opening need an act each. Batched into one, the two updates would end at open,
    // and the page would never be unmounted.
    await act(() => setOpen(false));
    await act(() => setOpen(true));
    await settle();
    expect(screen.getByText('CONNECTING…')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(600));
    const arc = StyleSheet.flatten(
      screen.getByTestId('vpn-arc', { includeHiddenElements: true }).props.style,
    );
    // A rotation of 0rad is the arc at rest; any other angle after 600 ms of faked time shows that
    // the new mount started its own animation.
    expect(arc.transform).not.toEqual([{ rotate: '0rad' }]);
    await home.close();
  });

  it('is one node to assistive technology', async () => {
    const home = await show();
    const button = screen.getByTestId('vpn-button');
    expect(button.props.accessible).toBe(true);
    expect(button.props.accessibilityLabel).toBe('Connect VPN');
    expect(screen.getByText('CONNECT', { includeHiddenElements: true })).toBeTruthy();
    // The same text is found only when hidden elements are included, so a screen reader announces
    // the button's label and does not read its inner text as well.
    expect(screen.queryByText('CONNECT')).toBeNull();
    await home.close();
  });

  it('re-renders neither the page nor the button for sixty speed and byte updates', async () => {
    // The spies count renders: the page calls greetingTitle and the button calls vpnButtonLook as
    // they render. This is why the module is imported as a namespace, which gives spyOn an object
    // to patch.
    const page = jest.spyOn(homeDisplay, 'greetingTitle');
    const button = jest.spyOn(homeDisplay, 'vpnButtonLook');
    const home = await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Connect VPN' }));
    await settle();
    await act(async () => home.engine.emit(RealVpnState.connected, { duration: 1_000 }));
    await settle();
    // Taken after the connection has settled, so the renders it causes are not counted against the
    // updates that follow.
    const before = [page.mock.calls.length, button.mock.calls.length];
    // From 2 to 61 makes sixty updates. The duration stays at 1 000, so that speeds and byte
    // counts are all that changes.
    for (let n = 2; n <= 61; n += 1) {
      await act(async () =>
        home.engine.emit(RealVpnState.connected, {
          duration: 1_000,
          downloadSpeed: n * 100,
          uploadSpeed: n * 10,
          download: n * 10_000,
          upload: n * 1_000,
        }),
      );
    }
    // The last update has 61 × 100 = 6 100 bytes per second, which is 48 800 bits, shown as 49
    // Kbps. This proves that the updates reached the screen, without which the equal counts below
    // would mean nothing.
    expect(screen.getByText('49 Kbps')).toBeTruthy();
    expect([page.mock.calls.length, button.mock.calls.length]).toEqual(before);
    await home.close();
    page.mockRestore();
    button.mockRestore();
  });
});

describe('the link prompt', () => {
  const tokenAccount = async () => ({ signIn: 'activation', deviceLimit: 1, devicesInUse: 1 });

  it('asks once per installation: not again on the next screen after "Later"', async () => {
    const first = await show({ account: tokenAccount });
    expect(screen.getByText('Link your Varel ID')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    await settle();
    expect(screen.queryByText('Link your Varel ID')).toBeNull();
    expect(first.push).not.toHaveBeenCalled();
    await first.close();

    // The first home's key-value store is handed on, as it would be when the app starts again on
    // the same phone. The dismissal is remembered there, not in the closed screen.
    const second = await show({ account: tokenAccount, store: first.store });
    // Shows that the account was asked for on this screen too, so the missing prompt is not
    // explained by an account that was never requested.
    expect(second.accountService.fetch).toHaveBeenCalled();
    expect(screen.queryByText('Link your Varel ID')).toBeNull();
    await second.close();
  });

  it('"Link now" opens /link-varel', async () => {
    const home = await show({ account: tokenAccount });
    await fireEvent.press(screen.getByRole('button', { name: 'Link now' }));
    await settle();
    expect(home.push).toHaveBeenCalledWith('/link-varel');
    await home.close();
  });

  it('waits while another screen covers home, and asks once home is shown', async () => {
    let answer: (account: MobileAccount) => void = () => undefined;
    const home = await show({ account: () => new Promise((resolve) => (answer = resolve)) });
    // Home is covered before the account is known. The answer then arrives while home is still
    // mounted underneath, the moment at which the prompt could open over the wrong screen.
    await act(() => router.push('/servers'));
    answer((await tokenAccount()) as MobileAccount);
    await settle();
    // Hidden elements are included because a covered screen may count as hidden; a plain query
    // could miss a prompt that had opened there.
    expect(screen.queryByText('Link your Varel ID', { includeHiddenElements: true })).toBeNull();

    await act(() => router.back());
    await settle();
    // The prompt was put off, not dropped: returning to home is enough to bring it up, with no new
    // answer from the account service.
    expect(screen.getByText('Link your Varel ID')).toBeTruthy();
    await home.close();
  });

  it('never asks an account that signed in with Varel ID', async () => {
    const home = await show();
    expect(home.accountService.fetch).toHaveBeenCalled();
    expect(screen.queryByText('Link your Varel ID')).toBeNull();
    await home.close();
  });
});

describe('while connecting', () => {
  it('offers "Cancel" under the button after 3 s, which stops the attempt at once', async () => {
    const home = await show();
    await act(async () => home.engine.emit(RealVpnState.connecting));
    // 2 999 ms and then 1 ms add up to the 3 000 of CANCEL_AFTER_MS, which pins the delay from
    // both sides.
    await act(() => jest.advanceTimersByTimeAsync(2_999));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The press goes through to the engine as a disconnect, and the button below is ready for a
    // new attempt without waiting for another engine event.
    expect(home.engine.disconnects).toBe(1);
    expect(screen.getByRole('button', { name: 'Connect VPN' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await home.close();
  });

  it('says "Reconnecting…" while a dropped tunnel is brought back, and only then', async () => {
    const home = await show();
    await act(async () => home.engine.emit(RealVpnState.connecting));
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    // Sets the flag directly, with no real drop of the tunnel. The engine stays in connecting
    // throughout, so the flag alone makes the difference between a first attempt and a reconnect.
    await act(() => home.reconnector.store.setState({ reconnecting: true }));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    await home.close();
  });
});
