import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RELEASE_WEB_REFUSED, StartupRefusal } from '@/platform/releaseTarget/startupRefusal';

import { FALLBACK_TEXT, FallbackScreen, StartupBoundary } from './FallbackScreen';
import { main } from './main';

describe('start-up', () => {
  it('shows the fallback screen when showing the root throws', () => {
    const calls: string[] = [];
    main({
      showApp: () => {
        calls.push('app');
        throw new Error('boom');
      },
      // Recording the message shows that the error thrown by `showApp` is the one handed on.
      showFallback: (error) => calls.push(`fallback: ${(error as Error).message}`),
    });
    expect(calls).toEqual(['app', 'fallback: boom']);
  });

  it('does not show the fallback when the root shows', () => {
    const calls: string[] = [];
    main({ showApp: () => calls.push('app'), showFallback: () => calls.push('fallback') });
    expect(calls).toEqual(['app']);
  });

  it('draws the fallback text in red on the near-black page, selectable, and nothing else', async () => {
    const { toJSON } = await render(<FallbackScreen />);
    const text = screen.getByText(FALLBACK_TEXT);
    expect(text.props.selectable).toBe(true);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: '#FF4D6D',
      fontSize: 12,
      textAlign: 'center',
    });
    const page = toJSON();
    // `toJSON` can give null or an array; the guard then yields a non-object, which fails the
    // match instead of skipping it.
    expect(page && !Array.isArray(page) && StyleSheet.flatten(page.props.style)).toMatchObject({
      backgroundColor: '#020403',
    });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('replaces a root that throws while it is first shown', async () => {
    function Broken(): never {
      throw new Error('root failed');
    }
    // React logs errors that a boundary catches, so this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(
      <StartupBoundary>
        <Broken />
      </StartupBoundary>,
    );
    expect(screen.getByText(FALLBACK_TEXT)).toBeTruthy();
  });

  it.each([
    ['a build that refuses to start says why', new StartupRefusal(RELEASE_WEB_REFUSED), true],
    ['any other failure says nothing more', new Error('secret detail'), false],
  ])('%s', async (_what, error, told) => {
    function Refused(): never {
      throw error;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(
      <StartupBoundary>
        <Refused />
      </StartupBoundary>,
    );
    expect(screen.getByText(FALLBACK_TEXT)).toBeTruthy();
    expect(screen.queryByText(RELEASE_WEB_REFUSED) !== null).toBe(told);
    // The second row gives this check its force: its message must stay off the screen.
    expect(screen.queryByText('secret detail')).toBeNull();
  });
});
