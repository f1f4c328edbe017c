import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Redirect, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import {
  activationEntry,
  type ActivationEntry,
  type ActivationStart,
} from '@test/doubles/activationEntry';

import { AccessRedirect } from './AccessRedirect';

// Watchers hear of a change inside the act that made it.
notifyManager.setScheduler((callback) => callback());

/**
 * The provider in the layout and the activation entry must use the same client, or AccessRedirect
 * would not see the changes a test makes.
 */
const queryClient = new QueryClient();

/** The activation entry of a fresh client, set by hand. */
function activationOf(start: ActivationStart): ActivationEntry<Promise<void>> {
  queryClient.clear();
  return activationEntry(queryClient, start, (change) => act(change));
}

function routes(source: ActivationEntry<Promise<void>>) {
  const page = (name: string) =>
    function Page() {
      return <Text>{name} page</Text>;
    };
  return {
    _layout: () => (
      <QueryClientProvider client={queryClient}>
        <Stack screenOptions={{ headerShown: false }} />
        <AccessRedirect activation={source} />
      </QueryClientProvider>
    ),
    index: function Index() {
      return <Redirect href="/splash" />;
    },
    splash: page('splash'),
    'sign-in': page('sign-in'),
    about: page('about'),
    notifications: page('notifications'),
    '(shell)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
    '(shell)/home': page('home'),
    '(shell)/servers': page('servers'),
    redeem: page('redeem'),
  };
}

jest.setTimeout(60_000);

describe('AccessRedirect in the router', () => {
  it('waits while loading, then moves a device that is not activated to sign-in', async () => {
    const activation = activationOf('checking');
    const router = await renderRouter(routes(activation), { initialUrl: '/home' });
    expect(router.getPathname()).toBe('/home');
    expect(screen.getByText('home page')).toBeTruthy();

    await activation.set({ isActivated: false });
    expect(router.getPathname()).toBe('/sign-in');
  });

  it.each(['/about', '/notifications'])(
    'leaves the open path %s alone for a device that is not activated',
    async (path) => {
      const activation = activationOf({ isActivated: false });
      const router = await renderRouter(routes(activation), { initialUrl: path });
      await activation.set({ isActivated: false });
      expect(router.getPathname()).toBe(path);
    },
  );

  it('applies the rule to a launch location other than the start page', async () => {
    const activation = activationOf(new Error('offline'));
    const router = await renderRouter(routes(activation), { initialUrl: '/redeem' });
    expect(router.getPathname()).toBe('/sign-in');
  });

  it('starts a launch at "/" on the splash screen, not on sign-in', async () => {
    const activation = activationOf({ isActivated: false });
    const router = await renderRouter(routes(activation), { initialUrl: '/' });
    expect(router.getPathname()).toBe('/splash');
    expect(screen.getByText('splash page')).toBeTruthy();
  });

  it('keeps an activated device where it is', async () => {
    const activation = activationOf({ isActivated: true });
    const router = await renderRouter(routes(activation), { initialUrl: '/servers' });
    await activation.recheck();
    expect(router.getPathname()).toBe('/servers');
    expect(screen.getByText('servers page')).toBeTruthy();
  });
});
