import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AsyncValue } from '@/core/async/asyncValue';
import type { ActivationLike, ActivationSource } from '@/navigation/activationSource';

import { NOT_FOUND_TEXTS, NotFoundView } from './NotFoundScreen';

function fixed(value: AsyncValue<ActivationLike>): ActivationSource {
  return { get: () => value, subscribe: () => () => undefined };
}

function routes(activation: ActivationSource) {
  const page = (name: string) =>
    function Page() {
      return <Text>{name} page</Text>;
    };
  return {
    _layout: () => <Stack screenOptions={{ headerShown: false }} />,
    'sign-in': page('sign-in'),
    '(shell)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
    '(shell)/home': page('home'),
    '+not-found': () => <NotFoundView activation={activation} />,
  };
}

jest.setTimeout(60_000);

describe('an address without a screen', () => {
  it.each<[string, string, AsyncValue<ActivationLike>, string]>([
    ['activated', NOT_FOUND_TEXTS.home, AsyncValue.data({ isActivated: true }), '/home'],
    ['still being checked', NOT_FOUND_TEXTS.home, AsyncValue.loading(), '/home'],
    ['not activated', NOT_FOUND_TEXTS.signIn, AsyncValue.data({ isActivated: false }), '/sign-in'],
    [
      'unknown after an error',
      NOT_FOUND_TEXTS.signIn,
      AsyncValue.error(new Error('x')),
      '/sign-in',
    ],
  ])('on a device %s says so and offers "%s"', (_label, button, activation, path) => {
    const router = renderRouter(routes(fixed(activation)), { initialUrl: '/no/such-page' });
    expect(screen.getByText(NOT_FOUND_TEXTS.title)).toBeTruthy();
    expect(screen.getByText('> /no/such-page')).toBeTruthy();
    expect(screen.queryByText(/Unmatched Route/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(router.getPathname()).toBe(path);
    expect(screen.getByText(`${path.slice(1)} page`)).toBeTruthy();
  });
});
