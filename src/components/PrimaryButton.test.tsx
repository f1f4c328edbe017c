/*
 * Checks the button in its three states (ready, loading and without an action) through what a user
 * meets: the press, the visible label, the background and the accessibility state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/theme';

import { PrimaryButton } from './PrimaryButton';

// Loaded up front, as the root layout does, so icons draw on the first render.

const button = () => screen.getByRole('button');
/**
 * Flattened because the button's style is a list in which the state's background comes after the
 * shared one; the last one wins, and that is the colour to compare.
 */
const background = () => StyleSheet.flatten(button().props.style).backgroundColor;

describe('PrimaryButton', () => {
  it('runs its action and shows its label in capitals, 52 high', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Sign in" icon="login" onPress={onPress} />);
    expect(screen.getByText('SIGN IN')).toBeOnTheScreen();
    expect(StyleSheet.flatten(button().props.style)).toMatchObject({
      height: 52,
      backgroundColor: palette.green,
    });
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while loading ignores taps and shows the spinner on deep green', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Sign in" loading onPress={onPress} />);
    fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    expect(background()).toBe(palette.deepGreen);
    expect(screen.getByTestId('primary-button-spinner')).toBeOnTheScreen();
    // The spinner replaces the visible label, yet the button is still found by its role.
    expect(screen.queryByText('SIGN IN')).toBeNull();
    expect(button()).toBeBusy();
  });

  // Leaving out `onPress` is enough to disable the button; no separate prop is passed.
  it('without an action is disabled in the theme colours', () => {
    render(<PrimaryButton label="Sign in" />);
    expect(button()).toBeDisabled();
    expect(background()).toBe(palette.raised);
    expect(StyleSheet.flatten(screen.getByText('SIGN IN').props.style)).toMatchObject({
      color: palette.muted,
    });
  });
});
