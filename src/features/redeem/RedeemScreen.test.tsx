/*
 * Tests the redeem screen from typing a code to the message that follows, with a redeem call that
 * stays open until the test settles it. `renderRedeem` puts that call into a services graph and
 * watches the usage, the session user and the router. A usual test types a code, presses Redeem,
 * and only then answers or refuses, because there is nothing to settle before the call has been
 * made.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { ServerRefusal } from '@/core/network';
import { palette } from '@/theme';

import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { RedeemScreen } from './RedeemScreen';

/** A redeem call the test answers. */
function pendingRedeem() {
  // Holds the handles of the latest call only. A second call would overwrite them and leave the
  // first promise open for good.
  let settle: { resolve: (message: string) => void; reject: (error: unknown) => void } | undefined;
  const redeem = jest.fn(
    (_code: string) =>
      new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    redeem,
    // Settling inside an async `act` lets the screen's follow-up work and its render finish before
    // the test goes on. Before a call has been made, the `?.` turns this into a no-op.
    answer: (message: string) => act(async () => settle?.resolve(message)),
    refuse: (message: string) => act(async () => settle?.reject(new ServerRefusal(message))),
  };
}

const graphs: TestServices[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The screen opened from the account page, over the app's graph with a redeem call to answer;
 * `navigation` watches the router's back and its replace (the way home). */
async function renderRedeem() {
  const account = pendingRedeem();
  const graph = createTestServices();
  graphs.push(graph);
  jest.spyOn(graph.accountService, 'redeem').mockImplementation(account.redeem);
  // This spy only watches and lets the real `invalidate` run, while `refresh` below is replaced
  // and does nothing.
  const usage = { invalidate: jest.spyOn(graph.usage, 'invalidate') };
  const sessionUser = {
    refresh: jest.spyOn(graph.sessionUser, 'refresh').mockImplementation(async () => undefined),
  };
  const navigation = { back: jest.spyOn(router, 'back'), home: jest.spyOn(router, 'replace') };
  const view = await renderScreen(<RedeemScreen />, {
    services: graph,
    url: '/redeem',
    beneath: '/account',
  });
  // The router is shared by all tests here, and spying again on a method already spied on returns
  // the same spy. Clearing drops calls from earlier tests and from opening the screen, so a count
  // of 1 later means one press.
  navigation.back.mockClear();
  navigation.home.mockClear();
  return { ...view, account, usage, sessionUser, navigation };
}

const field = () => screen.getByLabelText('Code');
const redeemButton = () => screen.getByRole('button', { name: 'Redeem' });

describe('the redeem screen', () => {
  it('has a centred green code field without corrections, with the hint', async () => {
    await renderRedeem();
    expect(field().props).toMatchObject({
      placeholder: 'ZELM-XXXX-XXXX',
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'off',
    });
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      color: palette.green,
      letterSpacing: 2,
      textAlign: 'center',
      fontSize: 15,
    });
    expect(screen.getByText('Redeem a code')).toBeTruthy();
    expect(screen.getByText('Add data or time to your plan')).toBeTruthy();
  });

  // A refusal is brought about first, to set clearing apart from typing: the Clear button empties
  // the field but leaves the message, whereas a typed change removes it, as the next test shows.
  it('shows the clear button only while the field holds text; clearing keeps the message', async () => {
    const view = await renderRedeem();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    await fireEvent.changeText(field(), 'ZELM-USED-0000');
    await fireEvent.press(redeemButton());
    await view.account.refuse('This code has already been used.');
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(field().props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.getByText('This code has already been used.')).toBeTruthy();
  });

  it('shows a refusal in red until one character is typed', async () => {
    const view = await renderRedeem();
    await fireEvent.changeText(field(), 'ZELM-NOPE-0000');
    await fireEvent.press(redeemButton());
    await view.account.refuse('This code is not valid.');
    const banner = screen.getByText('This code is not valid.');
    expect(StyleSheet.flatten(banner.props.style).color).toBe(palette.red);
    expect(screen.queryByRole('button', { name: 'Back to Home' })).toBeNull();
    // The same code with one more character, so the smallest edit is enough to remove the message.
    await fireEvent.changeText(field(), 'ZELM-NOPE-00001');
    expect(screen.queryByText('This code is not valid.')).toBeNull();
  });

  // Three blanks count as empty: the screen answers by itself and the service is not called. The
  // submit comes from the keyboard here, not from the button.
  it('shows "Enter a code" for blanks', async () => {
    const view = await renderRedeem();
    await fireEvent.changeText(field(), '   ');
    await fireEvent(field(), 'submitEditing');
    expect(screen.getByText('Enter a code')).toBeTruthy();
    expect(view.account.redeem).not.toHaveBeenCalled();
  });

  // The first call is left open, so the second submit and the press both fall into the busy time.
  // One recorded call shows that both were ignored, and the spinner goes once the answer is in.
  it('while busy shows the spinner and ignores the keyboard submit and the button', async () => {
    const view = await renderRedeem();
    await fireEvent.changeText(field(), 'ZELM-10GB-DEMO');
    await fireEvent(field(), 'submitEditing');
    expect(screen.getByTestId('primary-button-spinner')).toBeTruthy();
    await fireEvent(field(), 'submitEditing');
    await fireEvent.press(redeemButton());
    expect(view.account.redeem).toHaveBeenCalledTimes(1);
    await view.account.answer('10 GB added to your plan.');
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
  });

  // The blanks around the typed code must not reach the service. A success also empties the field
  // and, once each, invalidates the usage and refreshes the user, since the code may have changed
  // the plan.
  it('after a success: the green message, an empty field, "Back to Home", and fresh usage and user', async () => {
    const view = await renderRedeem();
    await fireEvent.changeText(field(), ' ZELM-10GB-DEMO ');
    await fireEvent.press(redeemButton());
    await view.account.answer('Code redeemed.');
    expect(view.account.redeem).toHaveBeenCalledWith('ZELM-10GB-DEMO');
    const banner = screen.getByText('Code redeemed.');
    expect(StyleSheet.flatten(banner.props.style).color).toBe(palette.green);
    expect(field().props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(view.usage.invalidate).toHaveBeenCalledTimes(1);
    expect(view.sessionUser.refresh).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    // `home` is the spy on the router's `replace`, so the way home takes the place of this screen
    // instead of being stacked on top of it.
    expect(view.navigation.home).toHaveBeenCalledTimes(1);
  });

  it('goes back with the back button', async () => {
    const view = await renderRedeem();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(view.navigation.back).toHaveBeenCalledTimes(1);
  });

  // The answer arrives after the screen is gone. The code has been redeemed by then, so the usage
  // must still be invalidated, though no component is left to show the message.
  it('left while a request runs: nothing is shown afterwards and nothing fails', async () => {
    // The spy lets messages through to the real console and only records them; a React complaint
    // after the unmount would be caught here.
    const errors = jest.spyOn(console, 'error');
    const view = await renderRedeem();
    await fireEvent.changeText(field(), 'ZELM-10GB-DEMO');
    await fireEvent.press(redeemButton());
    await view.unmount();
    await view.account.answer('10 GB added to your plan.');
    expect(errors).not.toHaveBeenCalled();
    expect(view.usage.invalidate).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
