/*
 * Checks the button's three states: ready, loading, and without an action. Each test renders one
 * state and reads the button's role, colours and label, pressing it where a tap should or should
 * not reach `onPress`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/theme';

import { PrimaryButton } from './PrimaryButton';

// The spinner turns on timers: fake ones, so that it moves only when a test lets it.
beforeEach(() => jest.useFakeTimers());
// Puts the real timers back so the fakes do not outlast the test.
afterEach(() => jest.useRealTimers());

const button = () => screen.getByRole('button');
/**
 * Looks the button up at each call, so it reads the current style, flattened in case it is a list.
 */
const background = () => StyleSheet.flatten(button().props.style).backgroundColor;

describe('PrimaryButton', () => {
  it('runs its action and shows its label in capitals, 52 high', async () => {
    const onPress = jest.fn();
    await render(<PrimaryButton label="Sign in" icon="login" onPress={onPress} />);
    expect(screen.getByText('SIGN IN')).toBeOnTheScreen();
    expect(StyleSheet.flatten(button().props.style)).toMatchObject({
      height: 52,
      backgroundColor: palette.green,
    });
    await fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while loading ignores taps and shows the spinner on deep green', async () => {
    const onPress = jest.fn();
    await render(<PrimaryButton label="Sign in" loading onPress={onPress} />);
    await fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    expect(background()).toBe(palette.deepGreen);
    expect(screen.getByTestId('primary-button-spinner')).toBeOnTheScreen();
    // The spinner replaces the label; the two are not shown together.
    expect(screen.queryByText('SIGN IN')).toBeNull();
    expect(button()).toBeBusy();
  });

  it('without an action is disabled in the theme colours', async () => {
    await render(<PrimaryButton label="Sign in" />);
    // Here the button is disabled because it has no `onPress`, not because it is busy.
    expect(button()).toBeDisabled();
    expect(background()).toBe(palette.raised);
    expect(StyleSheet.flatten(screen.getByText('SIGN IN').props.style)).toMatchObject({
      color: palette.muted,
    });
  });
});
