/*
 * Mounts the splash screen over a real service graph with only the activation entry set by hand,
 * then moves fake time to check when it leaves and for where. `show` returns that entry and spies
 * on the router's `replace` and `prefetch`, so a test changes the activation, advances the clock,
 * and reads the screen or the recorded paths. Time runs from the mount, so the advances within a
 * test add up. The graphs opened by `show` gather in one shared list that is emptied after each
 * test.
 */
import { notifyManager, QueryClient } from '@tanstack/react-query';
import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import * as splashShell from '@/platform/splashShell/splashShell';
import type { ActivationQuery } from '@/state/session/activation';
import { palette } from '@/theme';

import { activationEntry, type ActivationStart } from '@test/doubles/activationEntry';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { SplashScreen } from './SplashScreen';

// Watchers hear of a change inside the act that made it.
notifyManager.setScheduler((callback) => callback());

const activated = { isActivated: true };
const notActivated = { isActivated: false };

/**
 * The async forms let promises settle between timers, and `act` flushes the renders they cause
 * before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const graphs: TestServices[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the graphs, so no graph is disposed a
  // second time after a later test.
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The screen over the app's graph, its activation value set by hand; `go` watches where the
 * router's replace sends it. */
async function show(initial: ActivationStart) {
  const queryClient = new QueryClient();
  const activation = activationEntry(queryClient, initial, (change) => act(change));
  const graph = createTestServices();
  graphs.push(graph);
  // The screen reads only the entry and its changes, which the hand-set entry gives.
  const services = {
    ...graph,
    queryClient,
    activation: activation as unknown as ActivationQuery,
  };
  const go = jest.spyOn(router, 'replace');
  // Spying on a method that is already spied on gives back the same spy, so calls from an earlier
  // test would be counted here without the clear.
  go.mockClear();
  const prefetch = jest.spyOn(router, 'prefetch');
  prefetch.mockClear();
  const view = await renderScreen(<SplashScreen />, { services, url: '/splash' });
  return { activation, go, prefetch, ...view };
}

/** The activation line: its tag (with the brackets) and its text. */
function activationLineShown(): string | undefined {
  // The two dots match any two characters, so `ok`, `!!`, `--` and a literal `..` all pass.
  const lines = screen.queryAllByText(/^\[ .. \] /).map((node) => {
    // The children may be a single value or an array; `concat` turns both into one flat list, in
    // which a nested element gives its own text.
    const parts = ([] as unknown[]).concat(node.props.children as unknown);
    return parts
      .map((part) =>
        typeof part === 'string'
          ? part
          : String((part as { props: { children: string } }).props.children),
      )
      .join('');
  });
  // The "interface ready" line has a tag of the same form and must be dropped. The result is
  // undefined while no activation line is drawn, as during the intro.
  return lines.find((line) => !line.includes('interface ready'));
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the intro for 1200 ms even when the check ends at once, then "device verified" for 600 ms, then /home', async () => {
    const { activation, go, prefetch } = await show('checking');
    expect(screen.getByText('ZELM VPN')).toBeTruthy();
    expect(screen.getByText('Private access. Simply managed.')).toBeTruthy();
    await advance(300);
    await activation.set(activated);
    // 300 + 899 = 1199 ms, one short of `INTRO_MS`. The check has settled by now, but
    // `maybeNavigate` returns while the intro shows, so nothing is prefetched either.
    await advance(899);
    expect(screen.queryByText('$ zelm-vpn --start')).toBeNull();
    expect(prefetch).not.toHaveBeenCalled();

    await advance(1);
    expect(screen.getByText('$ zelm-vpn --start')).toBeTruthy();
    expect(activationLineShown()).toBe('[ ok ] device verified');
    // Home is built during the wait, out of sight, and shown only at its end.
    expect(prefetch.mock.calls).toEqual([['/home']]);
    await advance(599);
    expect(go).not.toHaveBeenCalled();
    await advance(1);
    expect(go.mock.calls).toEqual([['/home']]);
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  it("counts the page's own frame of the intro toward its 1200 ms", async () => {
    // With 500 ms already shown, the intro timer gets 1200 - 500 = 700 ms, hence the steps of 699
    // and 1 below.
    jest.spyOn(splashShell, 'takeShellShownMs').mockReturnValueOnce(500);
    const { go } = await show(activated);
    await advance(699);
    expect(screen.queryByText('$ zelm-vpn --start')).toBeNull();
    await advance(1);
    expect(activationLineShown()).toBe('[ ok ] device verified');
    await advance(600);
    expect(go.mock.calls).toEqual([['/home']]);
  });

  it('keeps "verifying device activation" while a slow check runs, then leaves 600 ms after it ends', async () => {
    const { activation, go } = await show('checking');
    await advance(1200);
    expect(activationLineShown()).toBe('[ .. ] verifying device activation');
    // 5000 ms in all with neither data nor an error: the leave timer has not started, so the 600
    // ms count from the `set` below.
    await advance(3800);
    expect(go).not.toHaveBeenCalled();
    await activation.set(activated);
    expect(activationLineShown()).toBe('[ ok ] device verified');
    await advance(599);
    expect(go).not.toHaveBeenCalled();
    await advance(1);
    expect(go.mock.calls).toEqual([['/home']]);
  });

  it.each([
    [
      'a failed check',
      new Error('Secure device identity storage is unavailable'),
      '[ !! ] activation check failed',
      palette.amber,
    ],
    ['a phone not activated', notActivated, '[ -- ] activation required', palette.amber],
  ])('after %s shows its line, then /sign-in', async (_label, value, line, colour) => {
    const { go, prefetch } = await show(value);
    await advance(1200);
    expect(activationLineShown()).toBe(line);
    expect(prefetch.mock.calls).toEqual([['/sign-in']]);
    // The first seven characters are the tag and the space after it, such as `[ !! ] `; the tag is
    // a text of its own with its own colour.
    const tag = screen.getByText(line.slice(0, 7));
    expect(StyleSheet.flatten(tag.props.style)).toMatchObject({ color: colour });
    await advance(600);
    expect(go.mock.calls).toEqual([['/sign-in']]);
  });

  it('does not leave while a failed check runs again', async () => {
    const { activation, go } = await show(new Error('x'));
    // During a recheck there is either no error or a fetch under way, and `maybeNavigate` returns
    // on both, so the end of the intro at 1200 ms schedules nothing.
    await activation.recheck();
    await advance(5000);
    expect(go).not.toHaveBeenCalled();
    await activation.fail(new Error('x'));
    await advance(600);
    expect(go.mock.calls).toEqual([['/sign-in']]);
  });

  it('navigates once however often the activation changes in the 600 ms, by the latest value', async () => {
    const { activation, go } = await show(notActivated);
    // The leave timer started at 1200 ms and ends at 1800, so these changes fall inside the wait.
    // `/sign-in` was prefetched at its start, but the destination is worked out again at its end,
    // which gives `/home`.
    await advance(1300);
    await activation.recheck();
    await activation.set(notActivated);
    await activation.set(activated);
    await advance(500);
    // The navigation is done by now, and `navigating` stays true until the screen is deactivated,
    // so this change starts no second one.
    await activation.set(activated);
    await advance(5000);
    expect(go.mock.calls).toEqual([['/home']]);
  });

  it('does nothing more once it is gone', async () => {
    const { go, unmount } = await show(activated);
    // 1500 ms lies between the end of the intro at 1200 and the navigation due at 1800, so the
    // unmount has a pending leave timer to cancel.
    await advance(1500);
    await unmount();
    await advance(5000);
    expect(go).not.toHaveBeenCalled();
  });

  it('cross-fades the two views over 400 ms', async () => {
    await show(activated);
    await advance(1300);
    expect(screen.getByTestId('splash-intro')).toBeTruthy();
    expect(screen.getByTestId('splash-boot-log')).toBeTruthy();
    // The fade starts at 1200 ms and ends at 1600: this step stops at 1599, with the intro still
    // mounted.
    await advance(299);
    expect(screen.getByTestId('splash-intro')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('splash-intro')).toBeNull();
  });

  it('without motion shows the intro at once and switches without a fade, on the same timings', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    const { go } = await show(activated);
    // The motion setting arrives through a promise, which needs one flush before the styles are
    // read.
    await advance(0);
    // A style without an opacity counts as fully opaque.
    expect(StyleSheet.flatten(screen.getByText('ZELM VPN').props.style).opacity ?? 1).toBe(1);
    await advance(1200);
    expect(screen.queryByTestId('splash-intro')).toBeNull();
    const bootLog = StyleSheet.flatten(screen.getByTestId('splash-boot-log').props.style);
    expect(bootLog.opacity ?? 1).toBe(1);
    await advance(600);
    expect(go.mock.calls).toEqual([['/home']]);
  });
});
