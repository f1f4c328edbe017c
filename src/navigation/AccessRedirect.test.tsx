import { Redirect, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AsyncValue } from '@/core/async/asyncValue';

import { AccessRedirect } from './AccessRedirect';
import type { ActivationLike, ActivationSource } from './activationSource';
import { settableSource } from '@test/doubles/settableSource';

/** An activation source that the test sets by hand. */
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
    const activation = settableSource<ActivationLike>(AsyncValue.loading(), (notify) =>
      act(notify),
    );
    const router = renderRouter(routes(activation), { initialUrl: '/home' });
    expect(router.getPathname()).toBe('/home');
    expect(screen.getByText('home page')).toBeTruthy();

    activation.set(AsyncValue.data({ isActivated: false }));
    expect(router.getPathname()).toBe('/sign-in');
  });

  it.each(['/about', '/notifications'])(
    'leaves the open path %s alone for a device that is not activated',
    (path) => {
      const activation = settableSource<ActivationLike>(
        AsyncValue.data({ isActivated: false }),
        (notify) => act(notify),
      );
      const router = renderRouter(routes(activation), { initialUrl: path });
      activation.set(AsyncValue.data({ isActivated: false }, false));
      expect(router.getPathname()).toBe(path);
    },
  );

  it('applies the rule to a launch location other than the start page', () => {
    const activation = settableSource<ActivationLike>(
      AsyncValue.error(new Error('offline')),
      (notify) => act(notify),
    );
    const router = renderRouter(routes(activation), { initialUrl: '/redeem' });
    expect(router.getPathname()).toBe('/sign-in');
  });

  it('starts a launch at "/" on the splash screen, not on sign-in', () => {
    const activation = settableSource<ActivationLike>(
      AsyncValue.data({ isActivated: false }),
      (notify) => act(notify),
    );
    const router = renderRouter(routes(activation), { initialUrl: '/' });
    expect(router.getPathname()).toBe('/splash');
    expect(screen.getByText('splash page')).toBeTruthy();
  });

  it('keeps an activated device where it is', () => {
    const activation = settableSource<ActivationLike>(
      AsyncValue.data({ isActivated: true }),
      (notify) => act(notify),
    );
    const router = renderRouter(routes(activation), { initialUrl: '/servers' });
    activation.set(AsyncValue.data({ isActivated: true }, true));
    expect(router.getPathname()).toBe('/servers');
    expect(screen.getByText('servers page')).toBeTruthy();
  });
});
