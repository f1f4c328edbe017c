/*
 * Renders the not-found screen inside a small route tree and checks where its button leads for
 * each outcome of the activation check. `graphWith` brings a services graph into the wanted state,
 * `routes` wraps the pages in the providers, and the test opens an address that matches no route.
 * A check still running is treated like an activated device, a failed one like a device that is
 * not activated.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ServicesProvider } from '@/hooks/servicesContext';
import type { ActivationLike } from '@/navigation/activationSource';

import { createTestServices, type TestServices } from '@test/harness/testServices';

import { NOT_FOUND_TEXTS, NotFoundScreen } from './NotFoundScreen';

/**
 * `splice(0)` empties the list while handing over its graphs, so each graph is disposed once,
 * after the test that made it.
 */
const graphs: TestServices[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** What the activation check comes to: a value, still checking, or a failure. */
type Wanted = ActivationLike | 'checking' | Error;

/** The app's graph with its activation value where `wanted` says. */
function graphWith(wanted: Wanted): TestServices {
  const graph = createTestServices();
  graphs.push(graph);
  if (wanted === 'checking') {
    // A promise that never settles holds the check in its pending state for the whole test.
    jest.spyOn(graph.storage, 'isDeviceActivated').mockReturnValue(new Promise(() => undefined));
  } else if (wanted instanceof Error) {
    jest.spyOn(graph.deviceService, 'getOrCreateDeviceId').mockRejectedValue(wanted);
  } else if (wanted.isActivated) {
    // For `isActivated: false` no branch applies, and the new graph is used as it was created.
    graph.activation.signedIn({ accessToken: 'access-1', device: { deviceId: 'zelm-1' } });
  }
  return graph;
}

function routes(services: TestServices) {
  // Builds a page that shows its own route name, which is how the test recognises where it landed.
  const page = (name: string) =>
    function Page() {
      return <Text>{name} page</Text>;
    };
  // The group name in parentheses is not part of the address, so `(shell)/home` answers to
  // `/home`.
  return {
    _layout: () => (
      <ServicesProvider services={services}>
        <QueryClientProvider client={services.queryClient}>
          <Stack screenOptions={{ headerShown: false }} />
        </QueryClientProvider>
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
  it.each<[string, string, Wanted, string]>([
    ['activated', NOT_FOUND_TEXTS.home, { isActivated: true }, '/home'],
    ['still being checked', NOT_FOUND_TEXTS.home, 'checking', '/home'],
    ['not activated', NOT_FOUND_TEXTS.signIn, { isActivated: false }, '/sign-in'],
    ['unknown after an error', NOT_FOUND_TEXTS.signIn, new Error('x'), '/sign-in'],
  ])('on a device %s says so and offers "%s"', async (_label, button, activation, path) => {
    const router = await renderRouter(routes(graphWith(activation)), {
      initialUrl: '/no/such-page',
    });
    // The check of a stored session settles on later turns.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText(NOT_FOUND_TEXTS.title)).toBeTruthy();
    expect(screen.getByText('> /no/such-page')).toBeTruthy();
    // This is the heading of the router's built-in page, which would appear if `+not-found` were
    // not picked up.
    expect(screen.queryByText(/Unmatched Route/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(router.getPathname()).toBe(path);
    // The path without its slash gives the page's text: "/home" becomes "home page". It proves
    // that the page was rendered, not just that the address changed.
    expect(screen.getByText(`${path.slice(1)} page`)).toBeTruthy();
  });
});
