import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Link, Stack, useRouter } from 'expo-router';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { AccessibilityInfo, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { readBuildSettings } from '@/config/buildSettings';
import { AsyncValue } from '@/core/async/asyncValue';
import { ApiEndpoints } from '@/core/network';
import { AccessRedirect } from '@/navigation/AccessRedirect';
import { hideNotice, NoticeHost } from '@/components/terminal';

import { aboutBack, AboutView, type AboutDependencies } from './AboutScreen';

jest.mock('@/components/terminal/nativeDriver', () => ({ nativeDriver: false }));

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
});
afterEach(() => {
  hideNotice();
  jest.useRealTimers();
});

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

function renderAbout(options: { origin?: string; opens?: boolean } = {}) {
  const settings = readBuildSettings({
    ZELM_BACKEND_ORIGIN: options.origin ?? 'https://api.zelm.example',
    ZELM_LEGAL_URL: 'https://zelm.example',
    ZELM_SUPPORT_EMAIL: 'help@zelm.example',
    ZELM_LEGAL_NOTICE: '© 2026 ZELM VPN.\nAll rights reserved.',
  });
  const deps: AboutDependencies = {
    settings: {
      version: settings.version,
      backendHost: new ApiEndpoints(settings.backendOrigin).backendHost,
      privacyUrl: settings.privacyUrl,
      termsUrl: settings.termsUrl,
      supportEmail: settings.supportEmail,
      legalNotice: settings.legalNotice,
    },
    openUrl: jest.fn(async () => options.opens ?? true),
    back: jest.fn(),
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AboutView deps={deps} />
      <NoticeHost />
    </SafeAreaProvider>,
  );
  return { ...view, deps };
}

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
    renderAbout();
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
    renderAbout({ origin });
    await settle();
    expect(screen.getByLabelText(`Backend, ${host}`)).toBeTruthy();
  });

  it.each([
    ['Privacy Policy', 'https://zelm.example/privacy/'],
    ['Terms of Use', 'https://zelm.example/terms/'],
    ['Contact Us', 'mailto:help@zelm.example'],
  ])('opens %s at %s outside the app', async (title, url) => {
    const { deps } = renderAbout();
    await settle();
    fireEvent.press(screen.getByRole('link', { name: title }));
    await settle();
    expect(deps.openUrl).toHaveBeenCalledWith(url);
    expect(noticeText()).toBeUndefined();
  });

  it('names the address that no app could open', async () => {
    renderAbout({ opens: false });
    await settle();
    fireEvent.press(screen.getByRole('link', { name: 'Contact Us' }));
    await settle();
    expect(noticeText()).toBe('Could not open mailto:help@zelm.example');
    expect(screen.getByText('Private access. Simply managed.')).toBeTruthy();
  });

  it('says nothing when the screen has gone before the link is answered', async () => {
    let answer: (opened: boolean) => void = () => undefined;
    const view = renderAbout();
    jest.mocked(view.deps.openUrl).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await settle();
    fireEvent.press(screen.getByRole('link', { name: 'Terms of Use' }));
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <NoticeHost />
      </SafeAreaProvider>,
    );
    await act(async () => answer(false));
    expect(noticeText()).toBeUndefined();
  });

  it('goes back with its back button', async () => {
    const { deps } = renderAbout();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(deps.back).toHaveBeenCalledTimes(1);
  });

  const opacityOf = (testID: string) =>
    (screen.getByTestId(testID).props.style as { opacity?: number }).opacity ?? 1;

  it('brings the blocks in one after another otherwise', async () => {
    renderAbout();
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(240));
    expect(opacityOf('about-block-0')).toBe(1);
    expect(opacityOf('about-block-4')).toBeLessThan(1);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(opacityOf('about-block-4')).toBe(1);
  });

  // Runs after the test above: the platform's setting is kept between screens.
  it('shows every block at once when animations are removed', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    renderAbout();
    await settle();
    for (const step of [0, 1, 2, 3, 4]) expect(opacityOf(`about-block-${step}`)).toBe(1);
  });
});

jest.setTimeout(60_000);

describe('the back button in the router', () => {
  const settled = AsyncValue.data({ isActivated: false });
  const notActivated = {
    get: () => settled,
    subscribe: () => () => undefined,
  };

  function About() {
    const router = useRouter();
    return <Text onPress={() => aboutBack(router)}>back</Text>;
  }

  const routes = {
    _layout: () => (
      <>
        <Stack screenOptions={{ headerShown: false }} />
        <AccessRedirect activation={notActivated} />
      </>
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

  it('leads to the settings, and from there to sign-in on a phone not activated', () => {
    const router = renderRouter(routes, { initialUrl: '/about' });
    fireEvent.press(routerScreen.getByText('back'));
    expect(router.getPathname()).toBe('/sign-in');
    expect(routerScreen.getByText('sign-in page')).toBeTruthy();
  });

  it('closes the screen when it was opened on top of another', () => {
    const router = renderRouter(routes, { initialUrl: '/sign-in' });
    fireEvent.press(routerScreen.getByText('sign-in page'));
    expect(router.getPathname()).toBe('/about');
    fireEvent.press(routerScreen.getByText('back'));
    expect(router.getPathname()).toBe('/sign-in');
  });
});
