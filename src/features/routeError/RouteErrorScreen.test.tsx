/*
 * Mounts a small in-memory router whose `usage` route throws while rendering, with
 * RouteErrorScreen as its error boundary. The `broken` flag, shared by the tests, decides whether
 * a render fails, so a test can repair the screen between the first render and the retry.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ROUTE_ERROR_TEXTS, RouteErrorScreen } from './RouteErrorScreen';

/** A route whose screen throws while `broken.now`; a retry renders it again. */
const broken = { now: true };

function Failing() {
  const [shown] = useState('the screen');
  if (broken.now) throw new RangeError('Invalid array length');
  return <Text>{shown}</Text>;
}

/**
 * Given up front because SafeAreaProvider renders its children only once it knows the insets, and
 * no native side reports them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function show() {
  return renderRouter(
    {
      // The routes are given as modules: `usage` pairs its screen with the boundary just as a
      // route file's exports would.
      _layout: () => (
        <SafeAreaProvider initialMetrics={metrics}>
          <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
        </SafeAreaProvider>
      ),
      usage: { default: Failing, ErrorBoundary: RouteErrorScreen },
      home: () => <Text>page /home</Text>,
    },
    { initialUrl: '/usage' },
  );
}

beforeEach(() => {
  // Set again each time because the retry test leaves it false.
  broken.now = true;
  // React logs errors that a boundary catches; this keeps the expected ones out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('shows a clear sentence in place of a screen that throws while it renders, not a blank app', async () => {
  await show();
  expect(screen.getByText(ROUTE_ERROR_TEXTS.title)).toBeTruthy();
  expect(screen.getByText(ROUTE_ERROR_TEXTS.detail)).toBeTruthy();
  expect(screen.queryByText(/Invalid array length/)).toBeNull();
});

it('retries the screen, and offers the way home', async () => {
  await show();
  // Must come before the press, or the retried render would throw again.
  broken.now = false;
  await fireEvent.press(screen.getByRole('button', { name: ROUTE_ERROR_TEXTS.retry }));
  expect(screen.getByText('the screen')).toBeTruthy();
});

it('leads home', async () => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: ROUTE_ERROR_TEXTS.home }));
  expect(screen.getByText('page /home')).toBeTruthy();
});
