import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AsyncValue } from '@/core/async/asyncValue';
import { ServicesProvider } from '@/hooks/servicesContext';
import type { ActivationLike } from '@/navigation/activationSource';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { NOT_FOUND_TEXTS, NotFoundScreen } from './NotFoundScreen';

const graphs: TestServices[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The app's graph with its activation value where `wanted` says. */
function graphWith(wanted: AsyncValue<ActivationLike>): TestServices {
  const graph = createTestServices();
  graphs.push(graph);
  if (wanted.kind === 'loading') {
    jest.spyOn(graph.storage, 'isDeviceActivated').mockReturnValue(new Promise(() => undefined));
  } else if (wanted.kind === 'error') {
    jest.spyOn(graph.deviceService, 'getOrCreateDeviceId').mockRejectedValue(wanted.error);
  } else if (wanted.value.isActivated) {
    graph.activation.signedIn({ accessToken: 'access-1', device: { deviceId: 'zelm-1' } });
  }
  return graph;
}

function routes(services: TestServices) {
  const page = (name: string) =>
    function Page() {
      return <Text>{name} page</Text>;
    };
  return {
    _layout: () => (
      <ServicesProvider services={services}>
        <Stack screenOptions={{ headerShown: false }} />
      </ServicesProvider>
    ),
    'sign-in': page('sign-in'),
    '(shell)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
    '(shell)/home': page('home'),
    '+not-found': NotFoundScreen,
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
  ])('on a device %s says so and offers "%s"', async (_label, button, activation, path) => {
    const router = renderRouter(routes(graphWith(activation)), { initialUrl: '/no/such-page' });
    // The check of a stored session settles on later turns.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText(NOT_FOUND_TEXTS.title)).toBeTruthy();
    expect(screen.getByText('> /no/such-page')).toBeTruthy();
    expect(screen.queryByText(/Unmatched Route/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(router.getPathname()).toBe(path);
    expect(screen.getByText(`${path.slice(1)} page`)).toBeTruthy();
  });
});
