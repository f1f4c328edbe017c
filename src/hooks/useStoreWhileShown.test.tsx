/*
 * Puts three copies of one counter into a small stack app: on the first screen, on a screen pushed
 * over it, and beside the stack. All read the same store, and a profiler around each counts its
 * commits. The test ticks the store while the first screen is covered, compares the commits of the
 * three copies, then goes back and looks at what the covered copy shows.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Profiler } from 'react';
import { Pressable, Text } from 'react-native';
import { createStore } from 'zustand/vanilla';

import { useStoreWhileShown } from './useStoreWhileShown';

const ticks = createStore(() => ({ count: 0 }));
const renders: Record<string, number> = { below: 0, above: 0, outside: 0 };
const counted = (where: string) => (renders[where] = (renders[where] ?? 0) + 1);

function Count({ where }: { where: string }) {
  const count = useStoreWhileShown(ticks, (state) => state.count);
  return <Text testID={`${where}-count`}>{String(count)}</Text>;
}

function Ticks({ where }: { where: string }) {
  return (
    <Profiler id={where} onRender={() => counted(where)}>
      <Count where={where} />
    </Profiler>
  );
}

const routes = {
  _layout: () => (
    <>
      <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
      <Ticks where="outside" />
    </>
  ),
  index: () => (
    <>
      <Ticks where="below" />
      <Pressable onPress={() => router.push('/above')}>
        <Text>open</Text>
      </Pressable>
    </>
  ),
  above: () => <Ticks where="above" />,
};

const tick = () => act(() => ticks.setState((state) => ({ count: state.count + 1 })));
const shownCount = (where: string) => screen.getByTestId(`${where}-count`).props.children;

describe('a store slice that follows the store only while its screen is shown', () => {
  it('renders a covered screen on no update, and shows it the latest value when uncovered', async () => {
    await renderRouter(routes, { initialUrl: '/' });
    await tick();
    expect(shownCount('below')).toBe('1');

    await fireEvent.press(screen.getByText('open'));
    expect(shownCount('above')).toBe('1');
    // A copy is needed because `counted` changes `renders` in place. It is taken after the push,
    // so the render that losing focus causes is not counted.
    const before = { ...renders };
    // Each tick is awaited in its own act, so five updates make five commits instead of being
    // batched into fewer.
    for (let n = 0; n < 5; n += 1) await tick();
    expect(renders.below! - before.below!).toBe(0);
    expect(renders.above! - before.above!).toBe(5);
    // Outside any screen it always follows.
    expect(renders.outside! - before.outside!).toBe(5);

    await act(() => router.back());
    // One tick before the push and five under it make 6. The covered copy last rendered 1, so 6
    // can only come from a fresh read of the store.
    expect(screen.getByTestId('below-count', { includeHiddenElements: true }).props.children).toBe(
      '6',
    );
  });
});
