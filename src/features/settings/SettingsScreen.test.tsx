/*
 * Mounts the settings screen in the router and checks it through visible text, roles and the
 * doubles behind it. Most of the setup sits in renderSettings, which puts a real billing store
 * over a fake backend and returns the handles a test steers or inspects. A test either sets the
 * billing state directly and reads the card, or sets the backend's next answer and lets a press
 * carry it through the store to the screen. Refreshes the screen starts by itself go to a counting
 * mock, while the card's refresh button reaches the real store. Teardown goes through a queue that
 * is emptied after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AccessibilityInfo, AppState, StyleSheet, type AppStateStatus } from 'react-native';

import type { Platform } from '@/bootstrap/appServices';
import { hideNotice } from '@/components/terminal';
import type { BuildSettings } from '@/config/buildSettings';
import { systemClock } from '@/platform/clock/clock';
import { androidNotificationPermission } from '@/platform/notificationPermission/androidNotificationPermission';
import { notRequiredNotificationPermission } from '@/platform/notificationPermission/notRequiredNotificationPermission';
import { TalvBillingRefresher } from '@/state/billing/billingRefresh';
import {
  TalvStreamBillingStatus as Status,
  talvStreamBillingState,
  type TalvStreamBillingState,
} from '@/state/billing/talvStreamBillingState';
import { TalvStreamBillingStore } from '@/state/billing/talvStreamBillingStore';
import { palette } from '@/theme';

import { FakeClipboard } from '@test/doubles/platform/fakeClipboard';
import { FakePermissionsAndroid } from '@test/doubles/platform/fakePermissionsAndroid';
import { FakeUrlLauncher } from '@test/doubles/platform/fakeUrlLauncher';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import {
  activeSession,
  billingStorage,
  FakeTalvBackend,
  refusal,
  WALLET,
} from '@test/doubles/talvBillingDoubles';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices } from '@test/harness/testServices';

import { WALLET_TEXTS } from './billingDisplay';
import { SettingsScreen } from './SettingsScreen';

// Settles the reduced-motion query with true for each test; renderSettings waits for that answer
// before it returns.
beforeEach(() => {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
});
afterEach(async () => {
  await act(() => hideNotice());
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Without a state the billing store keeps its initial one, which is the starting point for
 * openDialog. The settings and platform arguments override the defaults one field at a time, so a
 * test names just what it cares about.
 */
async function renderSettings(
  state?: TalvStreamBillingState,
  settings: Partial<BuildSettings> = {},
  platform: Pick<Partial<Platform>, 'notificationPermission'> = {},
) {
  const backend = new FakeTalvBackend();
  const { storage } = billingStorage();
  const billing = new TalvStreamBillingStore({
    service: backend,
    storage,
    clock: systemClock,
    random: nodeRandom,
  });
  // The second argument replaces the state instead of merging into it, so no field of the initial
  // state survives beside the ones a test sets.
  if (state) billing.store.setState(state, true);
  // What the screen asks of its own accord is counted, not run, so the state shown stays set.
  const autoRefresh = jest.fn(async () => undefined);
  const billingRefresh = new TalvBillingRefresher(
    { store: billing.store, refresh: autoRefresh },
    systemClock,
  );
  const clipboard = new FakeClipboard();
  const launcher = new FakeUrlLauncher();
  // Overrides are spread after the defaults, so a test's termsUrl or notificationPermission wins.
  const graph = createTestServices({
    platform: { clipboard, urlLauncher: launcher, ...platform },
    settings: {
      supportEmail: 'support@zelm.example',
      privacyUrl: 'https://zelm.example/privacy/',
      termsUrl: 'https://zelm.example/terms/',
      ...settings,
    },
  });
  // Queued before rendering, so the services are disposed even if the render throws.
  cleanups.push(() => graph.dispose());
  // The billing store and refresher built above take the place of those in the graph, which is
  // what lets a test set the state and count the automatic refreshes.
  const view = await renderScreen(<SettingsScreen />, {
    services: { ...graph, billing, billingRefresh },
    url: '/settings',
  });
  // The reduced-motion answer arrives on a microtask.
  await act(async () => undefined);
  cleanups.push(() => billingRefresh.dispose());
  return { billing, backend, clipboard, launcher, view, autoRefresh };
}

/**
 * Styles may be nested arrays, as in the card's message text; flattening merges them with later
 * entries winning, so this is the colour that is really applied.
 */
function colourOf(label: string): unknown {
  return StyleSheet.flatten(screen.getByText(label).props.style).color;
}

/**
 * A price of 1.5 TALV an hour: the card counts 100,000,000 dust to one TALV. Tests spread this and
 * add the status they need.
 */
const stream = {
  streamId: 'ts_1',
  payerAddress: WALLET,
  priceDust: 150_000_000n,
  pricePeriodSeconds: 3_600n,
};

describe('the billing card', () => {
  // Each row gives the state, the tag's text and its colour. "Metering" and "ready" share the
  // active status and differ just in tunnelActive, so that flag alone has to switch the tag.
  it.each<[string, Partial<TalvStreamBillingState>, string, string]>([
    ['checking', { status: Status.loading }, 'CHECKING', palette.dimText],
    ['unavailable', { status: Status.unavailable }, 'UNAVAILABLE', palette.dimText],
    ['not set up', { status: Status.notConfigured }, 'NOT SET UP', palette.dimText],
    ['prepared', { ...stream, status: Status.prepared }, 'APPROVAL NEEDED', palette.amber],
    [
      'metering',
      { ...stream, status: Status.active, tunnelActive: true },
      'METERING',
      palette.green,
    ],
    ['ready', { ...stream, status: Status.active }, 'READY', palette.green],
    ['paused', { ...stream, status: Status.paused }, 'PAUSED', palette.amber],
    ['closed', { ...stream, status: Status.closed }, 'CLOSED', palette.dimText],
    ['needing attention', { status: Status.error }, 'NEEDS ATTENTION', palette.red],
  ])('tags a stream %s', async (_label, fields, tag, colour) => {
    await renderSettings(talvStreamBillingState(fields));
    expect(colourOf(tag)).toBe(colour);
    const setUp = screen.queryByRole('button', { name: 'SET UP TALV BILLING' });
    // Set-up is offered where there is no usable stream: not configured, closed or in error. Each
    // row sets a status; the fallback is there because the fields are typed as partial.
    const offered = [Status.notConfigured, Status.closed, Status.error].includes(
      fields.status ?? Status.loading,
    );
    expect(setUp !== null).toBe(offered);
    expect(screen.queryByText('Wallet approval required') !== null).toBe(
      fields.status === Status.prepared,
    );
    // Waiting for approval says where it happens.
    expect(screen.queryByText(/approve them in your ZELM wallet/) !== null).toBe(
      fields.status === Status.prepared,
    );
  });

  it('shows the price, the wallet and the three tiles of an active stream', async () => {
    await renderSettings(
      talvStreamBillingState({
        ...stream,
        status: Status.active,
        cumulativeActiveSeconds: 3_725n,
        confirmedActiveSeconds: 45n,
      }),
    );
    // getByText throws unless exactly one element matches, so these bare calls are assertions, and
    // a text shown twice fails them too. 3,725 seconds is 1 hour, 2 minutes and 5 seconds; from an
    // hour up the seconds are dropped, giving "1h 2m".
    screen.getByText('1.5 TALV per 1 active hours');
    screen.getByText('Wallet aaaaaaaa...aaaaaaaa');
    screen.getByText('1h 2m');
    screen.getByText('45s');
    // 150,000,000 dust an hour for 3,725 seconds.
    expect(colourOf('1.55208333 TALV')).toBe(palette.green);
    screen.getByText('ACTIVE USE');
    screen.getByText('CONFIRMED');
    screen.getByText('ACCRUED');
  });

  // No priceDust is given, so the state's default applies and the card shows the invitation in
  // place of a price. The status is still active, so the tiles are drawn and 600 seconds at no
  // price must come out as a plain 0.
  it('invites to set up without a price, and accrues 0 TALV at price 0', async () => {
    await renderSettings(
      talvStreamBillingState({
        streamId: 'ts_1',
        status: Status.active,
        pricePeriodSeconds: 2_592_000n,
        cumulativeActiveSeconds: 600n,
      }),
    );
    screen.getByText('Meter VPN time against a bounded TALV stream from your ZELM wallet.');
    screen.getByText('0 TALV');
  });

  // 2,592,000 seconds are 30 × 86,400.
  it('writes the period of 30 days by name', async () => {
    await renderSettings(
      talvStreamBillingState({ ...stream, status: Status.paused, pricePeriodSeconds: 2_592_000n }),
    );
    screen.getByText('1.5 TALV per 30 active days');
  });

  it.each<[Status, string]>([
    [Status.error, palette.red],
    [Status.unavailable, palette.dimText],
  ])('shows the message in %s in its colour', async (status, colour) => {
    await renderSettings(talvStreamBillingState({ status, message: 'Something to say.' }));
    expect(colourOf('Something to say.')).toBe(colour);
    expect(screen.getByText('Something to say.').props.numberOfLines).toBe(3);
  });

  it('updates as the state changes, and refreshes on its button', async () => {
    const { billing, backend } = await renderSettings(
      talvStreamBillingState({ status: Status.notConfigured }),
    );
    // The answer has to be set before the press, since the refresh reads it from the backend. 90
    // seconds are shown as "1m 30s".
    backend.currentAnswer = activeSession({ cumulativeActiveSeconds: 90 });
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh TALV billing' }));
    await screen.findByText('READY');
    // Active use and confirmed: the backend's count is both.
    expect(screen.getAllByText('1m 30s')).toHaveLength(2);
    // The state is replaced as a whole, so the current one is spread in to keep the stream while
    // just the tunnel flag changes.
    await act(() => billing.store.setState({ ...billing.state, tunnelActive: true }, true));
    screen.getByText('METERING');
  });
});

describe('refreshing of its own accord', () => {
  // Pushing About leaves the settings screen mounted beneath it, so a refresh tied to mounting
  // alone would miss the return. The count goes 1 on showing, still 1 while covered, 2 after going
  // back.
  it('refreshes when shown and again when it is shown after About, never while covered', async () => {
    const { view, autoRefresh } = await renderSettings(
      talvStreamBillingState({ ...stream, status: Status.prepared }),
    );
    expect(autoRefresh).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: 'About' }));
    expect(view.getPathname()).toBe('/about');
    // Gives a refresh wrongly started under About the chance to run before the count is read.
    await act(async () => undefined);
    expect(autoRefresh).toHaveBeenCalledTimes(1);
    await act(async () => router.back());
    expect(view.getPathname()).toBe('/settings');
    expect(autoRefresh).toHaveBeenCalledTimes(2);
  });

  it('asks every 10 s while "APPROVAL NEEDED" is on screen, and stops when it leaves', async () => {
    // Fake timers go in before rendering, so that the polling timer is created on the clock the
    // test advances.
    jest.useFakeTimers();
    try {
      const { view, autoRefresh } = await renderSettings(
        talvStreamBillingState({ ...stream, status: Status.prepared }),
      );
      await act(() => jest.advanceTimersByTimeAsync(20_000));
      // One call on showing plus one each at 10 and 20 seconds. The 30 seconds after unmounting
      // would add three more if the timer were still alive.
      expect(autoRefresh).toHaveBeenCalledTimes(3);
      await view.unmount();
      await act(() => jest.advanceTimersByTimeAsync(30_000));
      expect(autoRefresh).toHaveBeenCalledTimes(3);
    } finally {
      // Restored even when an expectation fails, because the later tests wait on real timers.
      jest.useRealTimers();
    }
  });
});

describe('copying the stream terms', () => {
  it('puts the terms on the clipboard as indented JSON and says so', async () => {
    const terms = { kind: 'talv-stream-approval', priceDust: 2000 };
    const { clipboard } = await renderSettings(
      talvStreamBillingState({ ...stream, status: Status.prepared, approvalRequest: terms }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'COPY STREAM TERMS' }));
    await screen.findByText('TALV stream terms copied');
    // The clipboard must hold the same text as two-space JSON, line breaks included, so the terms
    // can be read and pasted as they are.
    expect(clipboard.text).toBe(JSON.stringify(terms, null, 2));
  });

  // A prepared state may lack its approvalRequest; the card then passes no press handler, which is
  // what disables the button.
  it('is shown but disabled for a prepared stream without terms', async () => {
    await renderSettings(talvStreamBillingState({ ...stream, status: Status.prepared }));
    const button = screen.getByRole('button', { name: 'COPY STREAM TERMS' });
    expect(button).toBeDisabled();
  });
});

describe('setting up billing', () => {
  // Reaches the dialog the way a user does. With no session on the backend, resume() moves the
  // store out of its initial state into one that offers the set-up button; the last line proves
  // the dialog is open before a test goes on.
  async function openDialog() {
    const context = await renderSettings();
    context.backend.currentAnswer = undefined;
    await act(() => context.billing.resume());
    await fireEvent.press(screen.getByRole('button', { name: 'SET UP TALV BILLING' }));
    screen.getByText('TALV billing wallet');
    return context;
  }

  // A function and not a stored element, so each use looks the field up again and sees the value
  // after the latest render.
  const addressField = () => screen.getByLabelText('ZELM wallet address');

  // The three refusals have different sentences. The second has the right length, so just the hex
  // check can catch it; the third is blanks, which count as nothing once trimmed.
  it.each([
    ['63 characters', 'a'.repeat(63), WALLET_TEXTS.length(63)],
    ['64 characters that are not hex', 'z'.repeat(64), WALLET_TEXTS.hexOnly],
    ['nothing', '   ', WALLET_TEXTS.empty],
  ])(
    'refuses %s inside the dialog, keeping the text, and changes nothing',
    async (_label, typed, sentence) => {
      const { billing, backend } = await openDialog();
      const before = billing.state;
      await fireEvent.changeText(addressField(), typed);
      await fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
      screen.getByText(sentence);
      screen.getByText('TALV billing wallet');
      expect(addressField().props.value).toBe(typed);
      // toBe compares identity: the store must not even have replaced its state with an equal one.
      expect(billing.state).toBe(before);
      // Lets a call started late reach the backend double, so the empty list below proves that
      // none was made.
      await act(async () => undefined);
      expect(backend.prepared).toEqual([]);
    },
  );

  // "ab12" is valid hex but 4 of 64 characters, so typing it shows just the counter. "ab12zz" can
  // no longer become valid by typing on, so it is refused at once, and deleting the two letters
  // clears the message.
  it('says what is wrong as the address is typed: hex at once, the length once it is asked', async () => {
    await openDialog();
    await fireEvent.changeText(addressField(), 'ab12');
    expect(screen.queryByText(WALLET_TEXTS.hexOnly)).toBeNull();
    expect(screen.queryByText(WALLET_TEXTS.length(4))).toBeNull();
    await fireEvent.changeText(addressField(), 'ab12zz');
    screen.getByText(WALLET_TEXTS.hexOnly);
    await fireEvent.changeText(addressField(), 'ab12');
    expect(screen.queryByText(WALLET_TEXTS.hexOnly)).toBeNull();
    screen.getByText('4/64');
  });

  it('calls nothing when cancelled', async () => {
    const { backend } = await openDialog();
    // A valid address is typed first, so it is the cancelling, not a failed check, that keeps the
    // backend from being called.
    await fireEvent.changeText(addressField(), WALLET);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('TALV billing wallet')).toBeNull();
    await act(async () => undefined);
    expect(backend.prepared).toEqual([]);
  });

  it('prepares from a good address, trimmed, and the card follows without a notice', async () => {
    const { backend } = await openDialog();
    backend.prepareAnswer = activeSession({ status: 'PREPARED' });
    // The blanks on both sides must be gone by the time the backend receives the address.
    await fireEvent.changeText(screen.getByLabelText('ZELM wallet address'), ` ${WALLET} `);
    await fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
    await screen.findByText('APPROVAL NEEDED');
    expect(backend.prepared.map((p) => p.payerAddress)).toEqual([WALLET]);
    // Covers the notices about copied terms as well as the dialog's "Enter a…" sentences: success
    // shows in the card alone.
    expect(screen.queryByText(/TALV stream terms|Enter a/)).toBeNull();
  });

  it('shows the sentence of a backend refusal', async () => {
    const { backend } = await openDialog();
    backend.prepareAnswer = refusal(429);
    await fireEvent.changeText(screen.getByLabelText('ZELM wallet address'), WALLET);
    await fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
    await screen.findByText('Too many TALV billing requests. Wait a moment, then refresh.');
    // The refusal leaves the stream not set up, so the user can try again from the same button.
    screen.getByText('NOT SET UP');
  });
});

describe('the information links', () => {
  it.each([
    ['Help & Support', 'mailto:support@zelm.example?subject=ZELM%20VPN%20Support'],
    ['Privacy Policy', 'https://zelm.example/privacy/'],
    ['Terms of Use', 'https://zelm.example/terms/'],
  ])('%s opens %s outside the app', async (title, url) => {
    const { launcher } = await renderSettings();
    await fireEvent.press(screen.getByRole('link', { name: title }));
    await waitFor(() => expect(launcher.opened).toEqual([url]));
  });

  it('says so when a link cannot be opened', async () => {
    const { launcher } = await renderSettings();
    launcher.outcome = 'throws';
    await fireEvent.press(screen.getByRole('link', { name: 'Help & Support' }));
    await screen.findByText(
      'Could not open mailto:support@zelm.example?subject=ZELM%20VPN%20Support',
    );
  });

  // The same plain-http loopback address is tried in both builds, so releaseBuild alone decides. A
  // refusal shows the notice for a failed link, and the launcher must not have been reached.
  it.each([
    ['a development build opens it', false, true],
    ['a release build refuses it', true, false],
  ])("the dev backend's page on loopback: %s", async (_label, releaseBuild, opens) => {
    const termsUrl = 'http://127.0.0.1:8787/terms/';
    const { launcher } = await renderSettings(undefined, { termsUrl, releaseBuild });
    await fireEvent.press(screen.getByRole('link', { name: 'Terms of Use' }));
    if (opens) await waitFor(() => expect(launcher.opened).toEqual([termsUrl]));
    else await screen.findByText(`Could not open ${termsUrl}`);
    expect(launcher.opened).toEqual(opens ? [termsUrl] : []);
  });

  it('opens About on top of the screen', async () => {
    const { view } = await renderSettings();
    await fireEvent.press(screen.getByRole('button', { name: 'About' }));
    expect(view.getPathname()).toBe('/about');
  });

  it('offers one row to reach support, not two that open the same mail', async () => {
    await renderSettings();
    expect(screen.queryByRole('link', { name: 'Contact Us' })).toBeNull();
  });

  it('shows the heading and the one theme', async () => {
    await renderSettings();
    screen.getByText('Settings');
    screen.getByText('Appearance, billing and support');
    screen.getByText('Dark theme');
    screen.getByText('ZELM VPN’s dark terminal interface');
  });
});

describe('the notifications line', () => {
  const off = 'Notifications are off';
  const where =
    'Android hides the VPN’s status and its Disconnect button. Turn them on in Android Settings › Apps › ZELM VPN › Notifications.';

  // Android 13 is API level 33, the first where notifications need a runtime permission. At 32 the
  // fake still answers "not granted", yet the line stays hidden because there is nothing to grant.
  it.each([
    ['Android 13 without the permission', 33, false, true],
    ['Android 13 with it', 33, true, false],
    ['Android 12', 32, false, false],
  ])('on %s: shown %s', async (_label, apiLevel, granted, shown) => {
    const permissions = new FakePermissionsAndroid();
    permissions.granted = granted;
    const notificationPermission = androidNotificationPermission({ apiLevel, permissions });
    await renderSettings(undefined, {}, { notificationPermission });
    await act(async () => undefined);
    expect(screen.queryByText(off) !== null).toBe(shown);
    expect(screen.queryByText(where) !== null).toBe(shown);
  });

  it('is not shown on the web', async () => {
    await renderSettings(
      undefined,
      {},
      { notificationPermission: notRequiredNotificationPermission },
    );
    await act(async () => undefined);
    expect(screen.queryByText(off)).toBeNull();
  });

  it('goes once the user has allowed notifications in Android and come back', async () => {
    const permissions = new FakePermissionsAndroid();
    const notificationPermission = androidNotificationPermission({ apiLevel: 34, permissions });
    await renderSettings(undefined, {}, { notificationPermission });
    await screen.findByText(off);
    // The permission changes first and the app state second, as when the user returns from
    // Android's settings; the other way round the check would still read the old answer.
    permissions.granted = true;
    // AppState.addEventListener is a mock that sends no events itself, so the registered handlers
    // are taken from its recorded calls and told that the app is active again.
    const handlers = jest
      .mocked(AppState.addEventListener)
      .mock.calls.map(([, handler]) => handler as (status: AppStateStatus) => void);
    await act(async () => {
      for (const handler of handlers) handler('active');
    });
    expect(screen.queryByText(off)).toBeNull();
  });
});
