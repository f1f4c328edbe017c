/*
 * Checks the about screen in two settings. The first suite renders it over a test service graph,
 * with a fake launcher and spies that record opened addresses and back presses; each test renders,
 * lets pending work settle, then acts and looks at texts, notices or opacity. The second suite
 * mounts only the back action in a small router with an access redirect, to see where it leads
 * with and without a screen beneath. Fake timers are on in both, so animation time passes only
 * when a test advances it.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Link, router, Stack, useRouter } from 'expo-router';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { AccessibilityInfo, Text } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { hideNotice } from '@/components/terminal';
import { readBuildSettings } from '@/config/buildSettings';
import { AccessRedirect } from '@/navigation/AccessRedirect';

import { activationEntry } from '@test/doubles/activationEntry';
import { FakeUrlLauncher } from '@test/doubles/platform/fakeUrlLauncher';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { aboutBack, AboutScreen } from './AboutScreen';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  hideNotice();
  jest.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets resolved promises continue; `act` makes the
 * resulting state updates reach the tree before the next assertion.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

const graphs: TestServices[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the graphs, so a graph is not disposed again
  // after a later test.
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The screen opened on top of the settings, over the app's graph with these build settings. */
async function renderAbout(options: { origin?: string; opens?: boolean } = {}) {
  const launcher = new FakeUrlLauncher();
  const graph = createTestServices({
    platform: { urlLauncher: launcher },
    settings: readBuildSettings({
      ZELM_BACKEND_ORIGIN: options.origin ?? 'https://api.zelm.example',
      ZELM_LEGAL_URL: 'https://zelm.example',
      ZELM_SUPPORT_EMAIL: 'help@zelm.example',
      ZELM_LEGAL_NOTICE: '© 2026 ZELM VPN.\nAll rights reserved.',
    }),
  });
  graphs.push(graph);
  const deps = {
    openUrl: jest.spyOn(launcher, 'open').mockImplementation(async () => options.opens ?? true),
    back: jest.spyOn(router, 'back'),
  };
  // `router` is shared by the tests, and spying on a method that is already spied on returns the
  // same spy. Without this, calls from an earlier test could count towards
  // `toHaveBeenCalledTimes(1)`.
  deps.back.mockClear();
  // A switch outside the tree: setting it to false removes just the screen, while whatever
  // `renderScreen` put around it stays mounted. The second argument of `setState` replaces the
  // state, as a boolean cannot be merged.
  const shown = createStore(() => true);
  function Frame() {
    return useStore(shown) ? <AboutScreen /> : null;
  }
  const view = await renderScreen(<Frame />, {
    services: graph,
    url: '/about',
    beneath: '/settings',
  });
  /** Takes the screen away, leaving the notices. */
  const leave = () => act(() => shown.setState(false, true));
  return { ...view, deps, leave };
}

/**
 * Joins the notice's text pieces with blanks. It gives undefined when no notice is up, so a test
 * can tell silence from a wrong text.
 */
function noticeText(): string | undefined {
  const notice = screen.queryByTestId('notice');
  return notice
    ? within(notice)
        .getAllByText(/.+/)
        .map((n) => n.props.children)
        .join(' ')
    : undefined;
}

describe('about screen', () => {
  it('names the app, its version and its build', async () => {
    await renderAbout();
    await settle();
    expect(screen.getByText('Private access. Simply managed.')).toBeTruthy();
    expect(screen.getByText('VERSION 1.0.2')).toBeTruthy();
    expect(screen.getByLabelText('Application, ZELM VPN')).toBeTruthy();
    expect(screen.getByLabelText('Version, 1.0.2 (build 12)')).toBeTruthy();
    expect(screen.getByLabelText('Platform, Android')).toBeTruthy();
    expect(screen.getByText('© 2026 ZELM VPN.\nAll rights reserved.')).toBeTruthy();
    expect(screen.getByLabelText('ZELM VPN logo')).toBeTruthy();
  });

  it.each([
    ['https://api.zelm.example', 'api.zelm.example'],
    ['https://api.zelm.example:8443', 'api.zelm.example:8443'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787'],
  ])('shows the backend %s as %s', async (origin, host) => {
    await renderAbout({ origin });
    await settle();
    expect(screen.getByLabelText(`Backend, ${host}`)).toBeTruthy();
  });

  it.each([
    ['Privacy Policy', 'https://zelm.example/privacy/'],
    ['Terms of Use', 'https://zelm.example/terms/'],
    ['Contact Us', 'mailto:help@zelm.example'],
  ])('opens %s at %s outside the app', async (title, url) => {
    const { deps } = await renderAbout();
    await settle();
    await fireEvent.press(screen.getByRole('link', { name: title }));
    await settle();
    expect(deps.openUrl).toHaveBeenCalledWith(url);
    expect(noticeText()).toBeUndefined();
  });

  it('names the address that no app could open', async () => {
    await renderAbout({ opens: false });
    await settle();
    await fireEvent.press(screen.getByRole('link', { name: 'Contact Us' }));
    await settle();
    expect(noticeText()).toBe('Could not open mailto:help@zelm.example');
    expect(screen.getByText('Private access. Simply managed.')).toBeTruthy();
  });

  it('says nothing when the screen has gone before the link is answered', async () => {
    let answer: (opened: boolean) => void = () => undefined;
    const view = await renderAbout();
    // Replaces the immediate answer set up by `renderAbout` with a promise the test settles
    // itself. It has to be in place before the press, so that the screen can leave while the
    // launcher is still pending.
    jest.mocked(view.deps.openUrl).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await settle();
    await fireEvent.press(screen.getByRole('link', { name: 'Terms of Use' }));
    await view.leave();
    await act(async () => answer(false));
    expect(noticeText()).toBeUndefined();
  });

  it('goes back with its back button', async () => {
    const { deps } = await renderAbout();
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(deps.back).toHaveBeenCalledTimes(1);
  });

  // A block whose style sets no opacity counts as fully visible, so a missing style reads as 1.
  const opacityOf = (testID: string) =>
    (screen.getByTestId(testID).props.style as { opacity?: number }).opacity ?? 1;

  it('brings the blocks in one after another otherwise', async () => {
    await renderAbout();
    await settle();
    // At 240 ms the first block has finished while the fifth is still fading in; 200 ms later, at
    // 440 ms, the fifth has finished too.
    await act(() => jest.advanceTimersByTimeAsync(240));
    expect(opacityOf('about-block-0')).toBe(1);
    expect(opacityOf('about-block-4')).toBeLessThan(1);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(opacityOf('about-block-4')).toBe(1);
  });

  // Runs after the test above: the platform's setting is kept between screens.
  it('shows every block at once when animations are removed', async () => {
    // Set before rendering, so that the screen already finds reduced motion when it asks. No time
    // is advanced beyond `settle`, hence opacity 1 cannot come from a finished animation.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    await renderAbout();
    await settle();
    for (const step of [0, 1, 2, 3, 4]) expect(opacityOf(`about-block-${step}`)).toBe(1);
  });
});

jest.setTimeout(60_000);

describe('the back button in the router', () => {
  const queryClient = new QueryClient();
  const notActivated = activationEntry(queryClient, { isActivated: false });

  // Only the back action is under test here, so a bare text calls `aboutBack` with the router of
  // the mounted tree.
  function About() {
    const router = useRouter();
    return <Text onPress={() => aboutBack(router)}>back</Text>;
  }

  // The keys play the part of route file names. The layout places the redirect beside the stack,
  // so it can react to whichever route is current.
  const routes = {
    _layout: () => (
      <QueryClientProvider client={queryClient}>
        <Stack screenOptions={{ headerShown: false }} />
        <AccessRedirect activation={notActivated} />
      </QueryClientProvider>
    ),
    about: About,
    'sign-in': () => (
      <Link href="/about">
        <Text>sign-in page</Text>
      </Link>
    ),
    settings: () => (
      <Link href="/about">
        <Text>settings page</Text>
      </Link>
    ),
  };

  // Starting at "/about" leaves nothing beneath to return to. The back action therefore goes to
  // the settings, and the redirect moves the phone that is not activated on to sign-in.
  it('leads to the settings, and from there to sign-in on a phone not activated', async () => {
    const router = await renderRouter(routes, { initialUrl: '/about' });
    await fireEvent.press(routerScreen.getByText('back'));
    expect(router.getPathname()).toBe('/sign-in');
    expect(routerScreen.getByText('sign-in page')).toBeTruthy();
  });

  // The link puts "/about" on top of "/sign-in", so going back has a screen to uncover.
  it('closes the screen when it was opened on top of another', async () => {
    const router = await renderRouter(routes, { initialUrl: '/sign-in' });
    await fireEvent.press(routerScreen.getByText('sign-in page'));
    expect(router.getPathname()).toBe('/about');
    await fireEvent.press(routerScreen.getByText('back'));
    expect(router.getPathname()).toBe('/sign-in');
  });
});
