import { Redirect, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AsyncValue } from '@/core/async/asyncValue';

import { AccessRedirect } from './AccessRedirect';
import type { ActivationLike, ActivationSource } from './activationSource';

/** An activation source that the test sets by hand. */
function controllableSource(initial: AsyncValue<ActivationLike>) {
  let value = initial;
  const listeners = new Set<() => void>();
  const source: ActivationSource = {
    get: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set(next: AsyncValue<ActivationLike>) {
      value = next;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

function routes(source: ActivationSource) {
  const page = (name: string) =>
    function Page() {
      return <Text>{name} page</Text>;
    };
  return {
    _layout: () => (
      <>
        <Stack screenOptions={{ headerShown: false }} />
        <AccessRedirect activation={source} />
      </>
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
    const activation = controllableSource(AsyncValue.loading());
    const router = renderRouter(routes(activation.source), { initialUrl: '/home' });
    expect(router.getPathname()).toBe('/home');
    expect(screen.getByText('home page')).toBeTruthy();

    activation.set(AsyncValue.data({ isActivated: false }));
    expect(router.getPathname()).toBe('/sign-in');
  });

  it.each(['/about', '/notifications'])(
    'leaves the open path %s alone for a device that is not activated',
    (path) => {
      const activation = controllableSource(AsyncValue.data({ isActivated: false }));
      const router = renderRouter(routes(activation.source), { initialUrl: path });
      activation.set(AsyncValue.data({ isActivated: false }, false));
      expect(router.getPathname()).toBe(path);
    },
  );

  it('applies the rule to a launch location other than the start page', () => {
    const activation = controllableSource(AsyncValue.error(new Error('offline')));
    const router = renderRouter(routes(activation.source), { initialUrl: '/redeem' });
    expect(router.getPathname()).toBe('/sign-in');
  });

  it('starts a launch at "/" on the splash screen, not on sign-in', () => {
    const activation = controllableSource(AsyncValue.data({ isActivated: false }));
    const router = renderRouter(routes(activation.source), { initialUrl: '/' });
    expect(router.getPathname()).toBe('/splash');
    expect(screen.getByText('splash page')).toBeTruthy();
  });

  it('keeps an activated device where it is', () => {
    const activation = controllableSource(AsyncValue.data({ isActivated: true }));
    const router = renderRouter(routes(activation.source), { initialUrl: '/servers' });
    activation.set(AsyncValue.data({ isActivated: true }, true));
    expect(router.getPathname()).toBe('/servers');
    expect(screen.getByText('servers page')).toBeTruthy();
  });
});
